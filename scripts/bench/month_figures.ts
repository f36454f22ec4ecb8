/**
 * The month as data: 5,000 notes of real size (four signatures each), read from their stored
 * form as the export reads them, turned into the summary CSV and the pallet balance. Goal: under
 * a second. Beside it, the floor of the same run: the same notes read and their cells merely
 * joined, without quoting, number formats or grouping.
 */
import { monthSummaryCsv } from '../../app/src/export/month_summary';
import { palletBalanceCsv, palletBalances } from '../../app/src/export/pallet_balance';
import { EcmrModel, EcmrStatus } from '../../app/src/models/ecmr_model';
import { nationalNote, signatureBase64 } from '../../app/src/pdf/testing/sample_notes';

const NOTES = 5000;
const RUNS = 7;
const CLIENTS = [
  'Lidl SA',
  'Carrefour; entrepôt "Nord"',
  'Coopérative du Val',
  'Moulins de Bretagne',
  'ŁÓDŹ Sp. z o.o.',
];

function storedMonth(): Record<string, unknown>[] {
  const signature = signatureBase64(600, 300);
  return Array.from({ length: NOTES }, (_, i) => ({
    ...nationalNote({
      cmrNumber: `CMR-2026${String(i).padStart(5, '0')}`,
      dateCreation: new Date(2026, 2, 1 + (i % 28), 8, i % 60),
      status: i % 3 === 0 ? EcmrStatus.phase1Locked : EcmrStatus.completed,
      expediteur: CLIENTS[i % CLIENTS.length] ?? '',
      destinataire: CLIENTS[(i + 2) % CLIENTS.length] ?? '',
      reservesChargement: i % 10 === 0 ? 'Palette n°3 abîmée\nfilm déchiré' : null,
      signatureDriverStart: signature,
      signatureSender: signature,
      signatureDriverEnd: signature,
      signatureReceiver: signature,
    }).toJson(),
    id: `note-${i}`,
  }));
}

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const docs = storedMonth();
  const read = () => docs.map((data) => EcmrModel.fromJson(data));
  const figures = median(() => {
    const notes = read();
    monthSummaryCsv(notes, new Map());
    palletBalanceCsv(palletBalances(notes));
  });
  const floor = median(() => {
    read()
      .map((note) => [note.cmrNumber, note.expediteur, note.destinataire, note.poids].join(';'))
      .join('\n');
  });
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `synthèse CSV et solde des palettes (${NOTES} lettres de taille réelle) : médiane ${ms(figures)} (objectif : < 1 000 ms ; plancher mesuré : lecture des mêmes lettres et simple jointure ${ms(floor)}, rapport ×${(figures / floor).toFixed(2)})`,
  );
}
