// @vitest-environment node
import { EcmrModel, EcmrStatus } from '../models/ecmr_model';
import { nationalNote } from '../pdf/testing/sample_notes';
import { csvDocument, frenchNumber } from './csv';
import { monthSummaryCsv, summaryFileName } from './month_summary';
import { PALLET_FIELDS, palletBalanceCsv, palletBalances, palletFileName } from './pallet_balance';
import type { NoteSealStates } from './seal_states';

/** A minimal RFC 4180 reader with ";" between cells, to read back what a spreadsheet would. */
function readCsv(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.slice(1);
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    // Inside quotes, two quotes stand for one: `"a""b"` reads as a"b. This case has to come before
    // the single quote below, which would otherwise close and reopen the cell and lose the
    // character.
    if (quoted && char === '"' && body[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (char === '"') {
      // An opening or closing quote only switches the mode and isn't kept, so a quoted cell and a
      // plain one with the same text read alike.
      quoted = !quoted;
    } else if (!quoted && char === ';') {
      row.push(cell);
      cell = '';
    } else if (!quoted && char === '\r' && body[i + 1] === '\n') {
      // Only CRLF outside quotes ends a row. A lone line feed, or any break inside quotes, falls
      // through to the last branch and stays in the cell, as in "Blé tendre\nrécolte 2023".
      rows.push([...row, cell]);
      row = [];
      cell = '';
      i++;
    } else {
      cell += char;
    }
  }
  // Every row, the last one included, must end with CRLF, which leaves nothing pending here. A
  // missing final line end or an unclosed quote leaves text behind and fails the test.
  expect([row, cell]).toEqual([[], '']);
  return rows;
}

/**
 * Keys each row by its column titles, so the checks don't depend on column order. A row shorter
 * than the header reads as empty texts for the missing cells; a repeated title would keep only its
 * last column.
 */
function byHeader(text: string): Record<string, string>[] {
  const [header, ...rows] = readCsv(text);
  return rows.map((row) =>
    Object.fromEntries(header?.map((title, index) => [title, row[index] ?? '']) ?? []),
  );
}

describe('CSV cells', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floating point: `toFixed(6)` gives "0.300000", `Number`
  // trims it to 0.3, and the comma makes "0,3". NaN gives an empty cell rather than a word in a
  // number column.
  it.each([
    [12.5, '12,5'],
    [0, '0'],
    [-3, '-3'],
    [1234567.25, '1234567,25'],
    [0.1 + 0.2, '0,3'],
    [Number.NaN, ''],
  ])('writes the number %s as %s', (value, text) => {
    expect(frenchNumber(value)).toBe(text);
  });

  // The last two cases get an apostrophe in front, which also forces quotes: "-3 palettes cassées"
  // has no separator and would otherwise be written bare. In the formula, the inner quotes are
  // doubled as well.
  it.each([
    ['plain', 'Martin SA', 'Martin SA'],
    ['separator', 'Dupont; fils', '"Dupont; fils"'],
    ['quotes', 'Le "Grand" quai', '"Le ""Grand"" quai"'],
    ['line break', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['leading minus text', '-3 palettes cassées', '"\'-3 palettes cassées"'],
  ])('quotes a text cell with %s', (_case, value, written) => {
    expect(csvDocument(['A'], [[value]])).toBe(`\uFEFFA\r\n${written}\r\n`);
  });
});

describe('monthly summary', () => {
  // The date strings carry no offset, so they are read as local time; the expected "05/03/2024
  // 08:05" then holds whatever time zone the tests run in.
  const delivered = nationalNote({
    id: 'n1',
    cmrNumber: 'CMR-2024-001',
    dateCreation: new Date('2024-03-05T08:05:00'),
    status: EcmrStatus.completed,
    driverName: 'ŁUKASZ ŻÓŁTOWSKI',
    expediteur: 'Coopérative; Céréales "Sud"',
    destinataire: 'Boulangerie Éloïse',
    natureMarchandise: 'Blé tendre\nrécolte 2023',
    quantite: 22,
    poids: 24500.5,
    volume: 31.25,
    isAdr: true,
    palettesChargees: 20,
    palettesRenduesDepart: 18,
    palettesLivrees: 20,
    palettesRenduesArrivee: 20,
    arrivalPhase2: new Date('2024-03-06T14:30:00'),
    departurePhase2: null,
    reservesDechargement: '2 sacs percés',
  });
  const inTransit = nationalNote({ id: 'n2', cmrNumber: 'CMR-2024-002', status: EcmrStatus.phase1Locked });
  // Only the first note has an entry: the second tests what is written when nothing is known about
  // a note's seals.
  const seals = new Map<string, NoteSealStates>([['n1', { PHASE_1: 'conforme', PHASE_2: 'modifiee' }]]);

  it('gives one row per note with French numbers, dates and texts as written', () => {
    const [first, second] = byHeader(monthSummaryCsv([delivered, inTransit], seals));
    // `toMatchObject` checks the listed columns only, so a column added to the summary doesn't
    // break this test.
    expect(first).toMatchObject({
      'N° CMR': 'CMR-2024-001',
      'Date de création': '05/03/2024 08:05',
      'Arrivée à la livraison': '06/03/2024 14:30',
      'Départ de la livraison': '',
      Chauffeur: 'ŁUKASZ ŻÓŁTOWSKI',
      Expéditeur: 'Coopérative; Céréales "Sud"',
      Destinataire: 'Boulangerie Éloïse',
      'Nature de la marchandise': 'Blé tendre\nrécolte 2023',
      Quantité: '22',
      'Poids (kg)': '24500,5',
      'Volume (m³)': '31,25',
      ADR: 'Oui',
      Qualimat: 'Non',
      'Palettes chargées': '20',
      'Palettes rendues au départ': '18',
      "Palettes rendues à l'arrivée": '20',
      'Réserves à la livraison': '2 sacs percés',
      Statut: 'Livré',
      'Scellement du chargement': 'Conforme',
      'Scellement de la livraison': 'Modifiée après scellement',
    });
    // Any status other than completed reads "En transit", and a note absent from the seal map
    // gives "Inconnu" for both phases.
    expect(second).toMatchObject({
      Statut: 'En transit',
      'Scellement du chargement': 'Inconnu',
      'Scellement de la livraison': 'Inconnu',
    });
  });

  it('names its files by month', () => {
    expect(summaryFileName(2024, 3)).toBe('Synthese_03_2024.csv');
    expect(palletFileName(2024, 11)).toBe('Palettes_11_2024.csv');
  });
});

describe('pallet balance per client', () => {
  // Months count from 0 in this constructor, so 2 is March. `changes` is spread last and can
  // override the number and date set here.
  const note = (id: string, day: number, changes: Parameters<typeof nationalNote>[0]) =>
    nationalNote({ id, cmrNumber: `CMR-${id}`, dateCreation: new Date(2024, 2, day, 9), ...changes });
  // A hand-counted month: Lidl ships twice, Carrefour receives twice, once still on the road.
  const notes = [
    note('1', 1, {
      expediteur: 'Lidl SA',
      destinataire: 'Carrefour',
      status: EcmrStatus.completed,
      palettesChargees: 20,
      palettesRenduesDepart: 15,
      palettesLivrees: 20,
      palettesRenduesArrivee: 12,
    }),
    note('2', 2, {
      expediteur: '  lidl   sa ',
      destinataire: 'Carrefour',
      status: EcmrStatus.completed,
      palettesChargees: 10,
      palettesRenduesDepart: 10,
      palettesLivrees: 10,
      palettesRenduesArrivee: 13,
    }),
    note('3', 3, {
      expediteur: 'Lidl SA',
      destinataire: 'Carrefour',
      status: EcmrStatus.phase1Locked,
      palettesChargees: 6,
      palettesRenduesDepart: 0,
      palettesLivrees: 0,
      palettesRenduesArrivee: 0,
    }),
    note('4', 4, {
      expediteur: 'Lidl SA',
      destinataire: 'Metro',
      consigneType: '100x120',
      status: EcmrStatus.completed,
      palettesChargees: 4,
      palettesRenduesDepart: 4,
      palettesLivrees: 4,
      palettesRenduesArrivee: 0,
    }),
    note('5', 5, {
      expediteur: 'Sans échange',
      status: EcmrStatus.phase1Locked,
      palettesChargees: 0,
      palettesRenduesDepart: 0,
    }),
  ];

  // Each note is rebuilt from `PALLET_FIELDS` and its id alone. If the calculation began to read a
  // field missing from that list, the two results would differ wherever that field matters.
  it('reads the same balances from the fields it selects as from whole notes', () => {
    const listed = notes.map((whole) => {
      const json = whole.toJson() as Record<string, unknown>;
      return EcmrModel.fromJson({
        ...Object.fromEntries(PALLET_FIELDS.map((key) => [key, json[key]])),
        id: whole.id,
      });
    });
    expect(palletBalances(listed)).toEqual(palletBalances(notes));
  });

  it('equals the hand count, per client and pallet type', () => {
    // Movements are cut down to their note numbers, which still checks their order: the latest
    // note comes first.
    const rows = palletBalances(notes).map(({ client, palletType, left, taken, balance, movements }) => ({
      client,
      palletType,
      left,
      taken,
      balance,
      notes: movements.map((movement) => movement.cmrNumber),
    }));
    // Row order is part of the check. "  lidl   sa " of note 2 counts under "Lidl SA", so case and
    // extra spaces don't split a client, while note 4's other pallet type gets rows of its own.
    // Note 5, with no pallets moved, gives no row.
    expect(rows).toEqual([
      // Carrefour: 20 + 10 delivered, 12 + 13 taken back; note 3 not delivered yet.
      {
        client: 'Carrefour',
        palletType: '80x120 (Europe)',
        left: 30,
        taken: 25,
        balance: 5,
        notes: ['CMR-2', 'CMR-1'],
      },
      // Lidl: 15 + 10 + 0 empties left, 20 + 10 + 6 loaded: we owe Lidl 11.
      {
        client: 'Lidl SA',
        palletType: '80x120 (Europe)',
        left: 25,
        taken: 36,
        balance: -11,
        notes: ['CMR-3', 'CMR-2', 'CMR-1'],
      },
      { client: 'Lidl SA', palletType: '100x120', left: 4, taken: 4, balance: 0, notes: ['CMR-4'] },
      { client: 'Metro', palletType: '100x120', left: 4, taken: 0, balance: 4, notes: ['CMR-4'] },
    ]);
  });

  it('writes the same figures in the archive file', () => {
    const rows = byHeader(palletBalanceCsv(palletBalances(notes)));
    // Index 1 is the second data row, since the header is already taken off. `toEqual` also fixes
    // the set of columns. The balance must reach the file as a number: as text, "-11" would start
    // like a formula and read back with an apostrophe in front.
    expect(rows[1]).toEqual({
      Client: 'Lidl SA',
      'Type de palettes': '80x120 (Europe)',
      'Laissées chez le client': '25',
      'Reprises au client': '36',
      Solde: '-11',
    });
  });
});
