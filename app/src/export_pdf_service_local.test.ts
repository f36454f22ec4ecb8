// @vitest-environment node
/** The monthly export against a live local server: its query, its download addresses and HTTP. */
import { unzipSync } from 'fflate';
import { COMPANY_ID, type LocalExportKit, localExportKit, ownerOf } from './pdf/testing/local_server_kit';
import { nationalNote } from './pdf/testing/sample_notes';

/**
 * Exports a month through a running local server, so that the query, the download addresses and
 * the HTTP answers are real. Each test assigns the shared `kit` first, stores notes with or
 * without a copy, then calls `exportMonth`, which returns the sentence, the progress and the
 * unzipped PDFs together. The helpers agree on one naming scheme: a note's number comes from its
 * id, and `folderCopy` gives the place where that number is looked up.
 */
const pdf = (label: string) => new TextEncoder().encode(`%PDF-1.7\n% ${label}\n%%EOF`);
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

let kit: LocalExportKit;
// The optional call covers a first kit that failed to start and left the variable unset.
afterEach(async () => kit?.close());

/**
 * `changes` is spread last and may replace the number or the carrier. The copy's path must then be
 * given to match, since `folderCopy(id)` no longer points to it.
 */
function note(id: string, dateCreation: string, changes: Parameters<typeof nationalNote>[0] = {}) {
  return nationalNote({
    id,
    companyId: COMPANY_ID,
    cmrNumber: `CMR-${id}`,
    dateCreation: new Date(dateCreation),
    ...changes,
  });
}

/**
 * Holds only for the sample note's default carrier, whose accented letter is dropped from the
 * folder name.
 */
const folderCopy = (id: string) => `pdfs/Transports ric Martin/CMR-${id}.pdf`;

async function exportMonth(year: number, month: number, driver = 'ALL') {
  const progress: [number, number][] = [];
  const result = await kit.exporter.downloadAndZipPdfsForMonth(
    COMPANY_ID,
    'Transports Martin',
    year,
    month,
    driver,
    (done, total) => progress.push([done, total]),
  );
  // Takes the latest archive, so a test can export twice without emptying the list.
  const zip = kit.platform.shared.at(-1);
  // The PDF entries; the month's figures beside them have tests of their own.
  const entries = zip ? unzipSync(zip.bytes, { filter: (file) => file.name.endsWith('.pdf') }) : {};
  return { result, progress, zip, entries };
}

describe('monthly export over the local server', () => {
  it.each([
    [
      'December',
      2024,
      12,
      ['2024-12-01T00:00:00', '2024-12-31T23:59:59.500'],
      ['2024-11-30T23:59:59.500', '2025-01-01T00:00:00'],
    ],
    [
      'a leap February',
      2024,
      2,
      ['2024-02-01T00:00:00', '2024-02-29T23:59:59.500'],
      ['2024-01-31T23:59:59.500', '2024-03-01T00:00:00'],
    ],
  ])(
    'exports %s in local time, its last day to the last half second',
    async (_case, year, month, inside, outside) => {
      kit = await localExportKit({ renderable: false });
      // Inside dates come first and become `m0` and `m1`; the outside ones, `m2` and `m3`, have
      // copies too, so only the date range can keep them out.
      [...inside, ...outside].forEach((date, index) => {
        kit.storeNote(note(`m${index}`, date), folderCopy(`m${index}`), pdf(`m${index}`));
      });
      const { result, progress, zip, entries } = await exportMonth(year, month);
      expect(result).toBe('Succès : Les 2 PDF ont été exportés !');
      expect(progress).toEqual([
        [1, 2],
        [2, 2],
      ]);
      // February gives `02` in the file name, December stays `12`.
      expect(zip?.fileName).toBe(
        `Export_eCMR_Transports Martin_${String(month).padStart(2, '0')}_${year}.zip`,
      );
      expect(Object.keys(entries).sort()).toEqual(['CMR-m0.pdf', 'CMR-m1.pdf']);
    },
  );

  it('takes every driver with "ALL" and only the chosen one otherwise', async () => {
    kit = await localExportKit({ renderable: false });
    kit.storeNote(note('a', '2024-03-02T09:00:00', { driverId: 'driverA' }), folderCopy('a'), pdf('a'));
    kit.storeNote(note('b', '2024-03-03T09:00:00', { driverId: 'driverB' }), folderCopy('b'), pdf('b'));
    // Its copy is stored like the others, so only the company filter of the query keeps it out.
    kit.storeNote(
      note('c', '2024-03-04T09:00:00', { companyId: 'other-company' }),
      folderCopy('c'),
      pdf('c'),
    );
    expect(Object.keys((await exportMonth(2024, 3)).entries).sort()).toEqual(['CMR-a.pdf', 'CMR-b.pdf']);
    expect(Object.keys((await exportMonth(2024, 3, 'driverB')).entries)).toEqual(['CMR-b.pdf']);
  });

  it('finds a copy at the second place, leaves out an error page and keeps duplicate names apart', async () => {
    kit = await localExportKit({ renderable: false });
    kit.storeNote(note('top', '2024-03-02T09:00:00'), 'pdfs/CMR-top.pdf', pdf('top'));
    const page = note('page', '2024-03-03T09:00:00');
    // Stored without a copy, because the file at its place is put there separately as HTML.
    kit.storeNote(page);
    kit.server.context.files.put(
      folderCopy('page'),
      'text/html',
      new TextEncoder().encode('<h1>503</h1>'),
      ownerOf(page),
    );
    // The bare `7` is looked up and archived as `CMR-7`, so it collides with the next note's entry
    // name while their files lie in different folders.
    kit.storeNote(note('d1', '2024-03-04T09:00:00', { cmrNumber: '7' }), folderCopy('7'), pdf('d1'));
    kit.storeNote(
      note('d2', '2024-03-05T09:00:00', { cmrNumber: 'CMR-7', transporteur: 'Autre' }),
      'pdfs/Autre/CMR-7.pdf',
      pdf('d2'),
    );
    const { result, entries } = await exportMonth(2024, 3);
    // The HTML file is not accepted as the note's copy and rendering is off, so `page` is the one
    // missing of four.
    expect(result).toBe('Attention: 3 PDF sur 4 trouvés.');
    expect(Object.keys(entries).sort()).toEqual(['CMR-7 (2).pdf', 'CMR-7.pdf', 'CMR-top.pdf']);
    expect(text(entries['CMR-top.pdf'])).toContain('% top');
    // Two different texts show that neither copy replaced the other; which of them took the plain
    // name is left open.
    expect(new Set([text(entries['CMR-7.pdf']), text(entries['CMR-7 (2).pdf'])]).size).toBe(2);
  });

  it('gives "Attention: 2 PDF sur 3 trouvés." for three notes of which two are stored', async () => {
    kit = await localExportKit({ renderable: false });
    kit.storeNote(note('x', '2024-03-02T09:00:00'), folderCopy('x'), pdf('x'));
    // No file is stored for this one, and with rendering off it counts in the total but not among
    // those found.
    kit.storeNote(note('y', '2024-03-03T09:00:00'));
    kit.storeNote(note('z', '2024-03-04T09:00:00'), folderCopy('z'), pdf('z'));
    expect((await exportMonth(2024, 3)).result).toBe('Attention: 2 PDF sur 3 trouvés.');
  });

  it('renders a note that has no stored copy and counts it, leaving the stored copy to its driver', async () => {
    // The default kit can render, which this test needs as the note has no copy to download.
    kit = await localExportKit();
    kit.storeNote(note('fresh', '2024-03-02T09:00:00'));
    const { result, entries } = await exportMonth(2024, 3);
    expect(result).toBe('Succès : Les 1 PDF ont été exportés !');
    expect(text(entries['CMR-fresh.pdf']?.slice(0, 5))).toBe('%PDF-');
    // The note counts as exported because its rendered bytes reached the archive, although nothing
    // was written at its place in the carrier folder.
    expect(kit.server.context.files.byPath(folderCopy('fresh'))).toBeNull();
  });
});
