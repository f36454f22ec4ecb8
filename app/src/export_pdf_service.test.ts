// @vitest-environment node

import { crc32, inflateRawSync } from 'node:zlib';
import { BackendError } from '@tralvo/shared/errors';
import type { DocumentData } from '@tralvo/shared/port';
import { unzipSync } from 'fflate';
import { honourSelection } from './backend/memory/selected_fields';
import { ExportPdfService } from './export_pdf_service';
import { type EcmrModel, EcmrStatus } from './models/ecmr_model';
import { copyOwner } from './pdf/copy_owner';
import { nodePdfAssets } from './pdf/testing/node_assets';
import { nationalNote } from './pdf/testing/sample_notes';
import { type ServiceKit, serviceKit, VERIFICATION_URL } from './pdf/testing/service_kit';
import { PdfService } from './pdf_service';

/**
 * Runs the monthly export against the service kit's backend and platform, then judges it by three
 * results: the returned sentence, the progress calls and the archive handed to the user. Each test
 * builds its own kit, stores notes and PDF copies through `addNote`, calls `run`, and unzips what
 * reached `platform.shared`. Notes have to be stored before `run`, and `archive` accepts exactly
 * one shared ZIP, so a test that exports twice empties that list in between. Kits built with
 * `renderable: false` show that a PDF came from storage, since no rendering can stand in for it.
 */
const COMPANY = 'company1';
/**
 * The label ends up inside the bytes, so a test can tell whose copy landed under an entry name.
 * These copies hold nothing else that identifies a note, and `isCopyOf` has to accept them, as
 * tests without rendering expect them in the archive.
 */
const pdfBytes = (label: string) => new TextEncoder().encode(`%PDF-1.7\n% ${label}\n%%EOF`);
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/**
 * `progress` is filled by the callback that `run` passes and is not reset between runs of the same
 * kit.
 */
interface ExportKit extends ServiceKit {
  readonly exporter: ExportPdfService;
  readonly progress: [number, number][];
  /** Stores a note document, and its PDF copy at `copyAt` ('folder', 'top' or nowhere). */
  addNote(
    id: string,
    changes: Parameters<typeof nationalNote>[0],
    copyAt?: 'folder' | 'top',
  ): Promise<EcmrModel>;
  run(year: number, month: number, driver?: string): Promise<string>;
  /** The PDF entries of the archive handed to the user, entry name → content. */
  archive(): Record<string, Uint8Array>;
  /** Every entry of that archive, the month's figures beside the PDFs included. */
  archiveEntries(): Record<string, Uint8Array>;
}

/** `renderable: false` makes every fresh rendering fail (the form picture cannot be read). */
function exportKit({ renderable = true } = {}): ExportKit {
  const kit = serviceKit();
  // The failing service shares the kit's context, so its log lines still reach `kit.logs`. With
  // it, a note without an acceptable stored copy ends in the catch of `_pdfOf`, which logs the
  // error and yields null.
  const pdf = renderable
    ? kit.pdf
    : PdfService.fromContext(kit.ctx, {
        ...nodePdfAssets,
        readFormPicture: async () => {
          throw new Error('image du formulaire illisible');
        },
      });
  const exporter = new ExportPdfService(kit.ctx, pdf);
  const progress: [number, number][] = [];
  return {
    ...kit,
    exporter,
    progress,
    // `changes` comes last, so a test can override the id's company as well. Without `copyAt` only
    // the document is written, and the export has to render the note or count it as missing.
    async addNote(id, changes, copyAt) {
      const note = nationalNote({ id, companyId: COMPANY, ...changes });
      kit.backend.admin.setDoc(`ecmrs/${id}`, note.toJson() as DocumentData);
      // Has to give the folder in which the export looks. Characters other than ASCII letters,
      // digits, underscore and whitespace are dropped, not transliterated: `Transports Éric`
      // becomes `Transports ric`, and a name left empty falls back to `Independant`.
      const folder = note.transporteur.replace(/[^A-Za-z0-9_\s]/g, '').trim() || 'Independant';
      // The prefix is added only where it is absent: `4711` gives `CMR-4711.pdf`, while `CMR-12`
      // gives `CMR-12.pdf`.
      const name = note.cmrNumber.startsWith('CMR-') ? `${note.cmrNumber}.pdf` : `CMR-${note.cmrNumber}.pdf`;
      if (copyAt) {
        const path = copyAt === 'folder' ? `pdfs/${folder}/${name}` : `pdfs/${name}`;
        // The content is labelled with the note's id, not its number, so copies of notes that
        // share a number still differ.
        await kit.backend.storage.upload(path, pdfBytes(id), 'application/pdf');
      }
      return note;
    },
    run(year, month, driver = 'ALL') {
      return exporter.downloadAndZipPdfsForMonth(
        COMPANY,
        'Transports Martin',
        year,
        month,
        driver,
        (done, total) => progress.push([done, total]),
      );
    },
    // Leaves out the two CSV files, which lets most tests compare entry names without knowing the
    // month's figures. It reaches `archiveEntries` through `this`, so call it on the kit and do
    // not destructure it.
    archive() {
      return Object.fromEntries(
        Object.entries(this.archiveEntries()).filter(([name]) => name.endsWith('.pdf')),
      );
    },
    archiveEntries() {
      const shared = kit.platform.shared.filter((file) => file.mimeType === 'application/zip');
      // Also checks each caller: a run that shared no archive, or a second run without clearing
      // `shared`, fails here.
      expect(shared).toHaveLength(1);
      return unzipSync(shared[0]!.bytes);
    },
  };
}

/**
 * A date-time string without an offset is parsed as local time, the same clock `monthRange` uses.
 * The month boundaries in these tests therefore hold in whatever time zone they run.
 */
const at = (text: string) => ({ dateCreation: new Date(text) });

describe('ExportPdfService.downloadAndZipPdfsForMonth', () => {
  it.each([
    [
      'December, up to 1 January excluded',
      2024,
      12,
      ['2024-12-01T00:00:00', '2024-12-31T23:59:59.500'],
      ['2024-11-30T23:59:59.999', '2025-01-01T00:00:00'],
    ],
    [
      'a leap February, its 29th included',
      2024,
      2,
      ['2024-02-01T00:00:00', '2024-02-29T23:59:59.500'],
      ['2024-01-31T23:59:59.999', '2024-03-01T00:00:00'],
    ],
    [
      'March, from the first instant',
      2024,
      3,
      ['2024-03-01T00:00:00', '2024-03-31T23:59:59.500'],
      ['2024-02-29T23:59:59.500'],
    ],
  ])('takes the local-time range of %s', async (_case, year, month, inside, outside) => {
    const kit = exportKit();
    // The inside dates come first, so their indexes are also the numbers expected in the archive.
    // For March, `CMR-0` and `CMR-1` are inside and `CMR-2`, from 29 February, must be absent.
    const dates = [...inside, ...outside];
    for (const [index, date] of dates.entries())
      await kit.addNote(`n${index}`, { cmrNumber: `CMR-${index}`, ...at(date) }, 'folder');
    expect(await kit.run(year, month)).toBe(`Succès : Les ${inside.length} PDF ont été exportés !`);
    expect(Object.keys(kit.archive()).sort()).toEqual(inside.map((_date, index) => `CMR-${index}.pdf`));
    // Progress counts only the notes the query returned: two inside dates give [1, 2] then [2, 2],
    // whatever lies outside the month.
    expect(kit.progress).toEqual(inside.map((_date, index) => [index + 1, inside.length]));
  });

  it('takes every driver of the company with "ALL" and one driver with that driver\'s id', async () => {
    const kit = exportKit();
    await kit.addNote(
      'a',
      { cmrNumber: 'CMR-1', driverId: 'driverA', ...at('2024-03-10T10:00:00') },
      'folder',
    );
    await kit.addNote(
      'b',
      { cmrNumber: 'CMR-2', driverId: 'driverB', ...at('2024-03-11T10:00:00') },
      'folder',
    );
    // Has the same driver id as the first note but another company, so it would appear under "ALL"
    // if the company filter were lost.
    await kit.addNote(
      'c',
      { cmrNumber: 'CMR-3', driverId: 'driverA', companyId: 'other', ...at('2024-03-12T10:00:00') },
      'folder',
    );
    expect(await kit.run(2024, 3, 'ALL')).toBe('Succès : Les 2 PDF ont été exportés !');
    expect(Object.keys(kit.archive()).sort()).toEqual(['CMR-1.pdf', 'CMR-2.pdf']);
    // The second run adds another ZIP to the same list, and `archiveEntries` insists on a single
    // one.
    kit.platform.shared.length = 0;
    expect(await kit.run(2024, 3, 'driverB')).toBe('Succès : Les 1 PDF ont été exportés !');
    expect(Object.keys(kit.archive())).toEqual(['CMR-2.pdf']);
  });

  it('finds a copy at the second place under the same entry name, and prefixes a bare number once', async () => {
    const kit = exportKit({ renderable: false });
    // Stored directly under `pdfs/`, the last place `_pdfOf` tries, so it is reached only once
    // both carrier-folder places have given nothing.
    await kit.addNote('a', { cmrNumber: '4711', ...at('2024-03-10T10:00:00') }, 'top');
    await kit.addNote('b', { cmrNumber: 'CMR-12', ...at('2024-03-11T10:00:00') }, 'folder');
    expect(await kit.run(2024, 3)).toBe('Succès : Les 2 PDF ont été exportés !');
    const archive = kit.archive();
    expect(text(archive['CMR-4711.pdf'])).toContain('% a');
    expect(text(archive['CMR-12.pdf'])).toContain('% b');
  });

  it('says "Attention: 2 PDF sur 3 trouvés." when one note has no copy and cannot be rendered', async () => {
    const kit = exportKit({ renderable: false });
    await kit.addNote('a', { cmrNumber: 'CMR-1', ...at('2024-03-10T10:00:00') }, 'folder');
    // All the places come up empty and rendering throws, so `_pdfOf` returns null. The note still
    // advances `done` but not `found`, hence three progress steps and "2 PDF sur 3".
    await kit.addNote('b', { cmrNumber: 'CMR-2', ...at('2024-03-11T10:00:00') });
    await kit.addNote('c', { cmrNumber: 'CMR-3', ...at('2024-03-12T10:00:00') }, 'top');
    expect(await kit.run(2024, 3)).toBe('Attention: 2 PDF sur 3 trouvés.');
    expect(Object.keys(kit.archive()).sort()).toEqual(['CMR-1.pdf', 'CMR-3.pdf']);
    expect(kit.progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // A single line, because `_download` swallows its failures silently; only the failed rendering
    // is logged.
    expect(kit.logs).toEqual(['Erreur de génération PDF : Error: image du formulaire illisible']);
  });

  it('renders, stores and counts a note that has no stored copy yet, without sharing its PDF', async () => {
    const kit = exportKit();
    await kit.addNote('fresh', {
      cmrNumber: 'CMR-77',
      transporteur: 'Transports Éric',
      ...at('2024-03-10T10:00:00'),
    });
    expect(await kit.run(2024, 3)).toBe('Succès : Les 1 PDF ont été exportés !');
    const entry = kit.archive()['CMR-77.pdf'];
    expect(text(entry?.slice(0, 5))).toBe('%PDF-');
    // The bytes put in the archive are the same ones stored as the note's copy, in the folder
    // whose name has lost its `É`.
    expect(kit.backend.admin.file('pdfs/Transports ric/CMR-77.pdf')?.bytes).toEqual(entry);
    // Rendering during an export must not hand over the single PDF as well; the user receives the
    // ZIP alone. The month is padded to two digits in its name.
    expect(kit.platform.shared.map((file) => file.fileName)).toEqual([
      'Export_eCMR_Transports Martin_03_2024.zip',
    ]);
  });

  it('never makes an entry of an error page that the storage server answers for an existing address', async () => {
    const kit = exportKit({ renderable: false });
    await kit.addNote('a', { cmrNumber: 'CMR-1', ...at('2024-03-10T10:00:00') }, 'folder');
    await kit.addNote('b', { cmrNumber: 'CMR-2', ...at('2024-03-11T10:00:00') }, 'folder');
    // The copy exists, so the storage gives a real address for it. Only the answer at that address
    // is replaced, which separates this case from a missing file.
    const url = await kit.backend.storage.downloadUrl('pdfs/Transports ric Martin/CMR-2.pdf');
    kit.platform.httpResponses.set(url, {
      status: 403,
      contentType: 'application/xml',
      bytes: new TextEncoder().encode('<Error>AccessDenied</Error>'),
    });
    // A status other than 200 makes `_download` return null. The remaining places hold nothing and
    // rendering is off, so the note counts as missing.
    expect(await kit.run(2024, 3)).toBe('Attention: 1 PDF sur 2 trouvés.');
    expect(Object.keys(kit.archive())).toEqual(['CMR-1.pdf']);
  });

  it('gives notes of the same entry name distinct entries instead of overwriting one', async () => {
    const kit = exportKit({ renderable: false });
    // Three carriers give three folders, so no stored copy replaces another; the names meet only
    // inside the archive. The third note's bare `1` becomes `CMR-1.pdf` too.
    await kit.addNote(
      'a',
      { cmrNumber: 'CMR-1', transporteur: 'Alpha', ...at('2024-03-10T10:00:00') },
      'folder',
    );
    await kit.addNote(
      'b',
      { cmrNumber: 'CMR-1', transporteur: 'Beta', ...at('2024-03-11T10:00:00') },
      'folder',
    );
    await kit.addNote('c', { cmrNumber: '1', transporteur: 'Gamma', ...at('2024-03-12T10:00:00') }, 'folder');
    expect(await kit.run(2024, 3)).toBe('Succès : Les 3 PDF ont été exportés !');
    const archive = kit.archive();
    // `_uniqueName` counts up from 2 until a name is free: the second note takes (2), and the
    // third finds that taken and gets (3).
    expect(Object.keys(archive).sort()).toEqual(['CMR-1 (2).pdf', 'CMR-1 (3).pdf', 'CMR-1.pdf']);
    // Distinct names alone would not prove distinct content; three different texts show that each
    // note's own copy was kept.
    expect(new Set(Object.values(archive).map(text)).size).toBe(3);
  });

  it("never ships one note's copy for another note of the same number", async () => {
    const kit = exportKit();
    // Same number and same carrier, so all three notes point to one place in the folder. Ownership
    // of the stored bytes is what keeps them apart.
    const notes = [
      await kit.addNote('first', { cmrNumber: 'CMR-7', ...at('2024-03-10T10:00:00') }),
      await kit.addNote('second', { cmrNumber: 'CMR-7', ...at('2024-03-11T10:00:00') }),
      await kit.addNote('third', { cmrNumber: 'CMR-7', ...at('2024-03-12T10:00:00') }),
    ];
    // The first two were opened on a phone; the third has no copy yet.
    for (const note of notes.slice(0, 2)) await kit.pdf.renderAndStoreEcmr(note);
    expect(await kit.run(2024, 3)).toBe('Succès : Les 3 PDF ont été exportés !');
    const archive = kit.archive();
    expect(Object.keys(archive).sort()).toEqual(['CMR-7 (2).pdf', 'CMR-7 (3).pdf', 'CMR-7.pdf']);
    // The owner is read from each PDF itself, so the check fails if one note's copy is packed
    // twice under two names.
    expect(Object.values(archive).map(copyOwner).sort()).toEqual(['first', 'second', 'third']);
    // The place named after the number already belongs to another note, so the fresh rendering is
    // stored under a name that adds the note's id.
    expect(copyOwner(kit.backend.admin.file('pdfs/Transports ric Martin/CMR-7 (third).pdf')!.bytes)).toBe(
      'third',
    );
  });

  it('writes a Deflate archive with UTF-8 entry names under the archive name', async () => {
    const kit = exportKit({ renderable: false });
    await kit.addNote('a', { cmrNumber: 'CMR-Été', ...at('2024-03-10T10:00:00') }, 'folder');
    expect(await kit.run(2024, 3)).toBe('Succès : Les 1 PDF ont été exportés !');
    const [zip] = kit.platform.shared;
    expect(zip?.fileName).toBe('Export_eCMR_Transports Martin_03_2024.zip');
    // The offset matters: the archive may be a view that does not start at the beginning of its
    // buffer.
    const header = new DataView(zip!.bytes.buffer, zip!.bytes.byteOffset);
    // The signature of a ZIP local file header, read as little-endian; the fields checked next are
    // at fixed offsets from it.
    expect(header.getUint32(0, true)).toBe(0x04034b50);
    // Masked to one flag, since the other bits of this field may be set without concern to the
    // test.
    expect(header.getUint16(6, true) & 0x0800).toBe(0x0800); // names in UTF-8
    expect(header.getUint16(8, true)).toBe(8); // Deflate
    expect(Object.keys(kit.archive())).toEqual(['CMR-Été.pdf']);
  });

  // The sizes surround the 65,535-byte limit of a stored block: 100 and 65,535 bytes fit in one
  // block, 65,536 needs a second one holding a single byte, and 200,000 takes four.
  it.each([100, 65_535, 65_536, 200_000])(
    'stores a PDF of %i bytes in Deflate blocks that another inflater reads back byte for byte, with its CRC',
    async (size) => {
      const kit = exportKit({ renderable: false });
      await kit.addNote('a', { cmrNumber: 'CMR-1', ...at('2024-03-10T10:00:00') });
      // A PDF that does not compress, so that it is stored.
      let state = size;
      // Seeded with the size, so each run gets the same bytes. The seed must not be zero, as
      // xorshift would then yield only zeros, which compress well and would miss the stored path.
      const pdf = Uint8Array.from({ length: size }, () => {
        state ^= state << 13; // xorshift
        state ^= state >>> 17;
        state ^= state << 5;
        return state & 0xff;
      });
      // Puts `%PDF-` over the first five bytes and leaves the noise after them untouched.
      pdf.set(pdfBytes('').subarray(0, 5));
      await kit.backend.storage.upload('pdfs/Transports ric Martin/CMR-1.pdf', pdf, 'application/pdf');
      expect(await kit.run(2024, 3)).toBe('Succès : Les 1 PDF ont été exportés !');
      const zip = kit.platform.shared[0]!.bytes;
      const header = new DataView(zip.buffer, zip.byteOffset);
      expect(header.getUint16(8, true)).toBe(8); // Deflate
      // The data follows the 30-byte fixed header, the name and the extra field, whose lengths are
      // at offsets 26 and 28. With the nine-byte `CMR-1.pdf` and no extra field it starts at 39.
      const data = 30 + header.getUint16(26, true) + header.getUint16(28, true);
      // The slice runs on to the end of the archive, so the inflater relies on the last-block bit
      // to stop. Set too early, that bit would cut the PDF short; never set, inflating would run
      // into the bytes that follow.
      expect(Buffer.from(inflateRawSync(zip.subarray(data))).equals(pdf)).toBe(true);
      // Looks for the signature of a central directory record. The first record describes the
      // first entry, which is the PDF because the CSV files are added after the notes.
      const central = Buffer.from(zip).indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // The record keeps the CRC at offset 16. The expected value comes from Node's own `crc32`
      // over the original bytes, not from the codec the export uses.
      expect(header.getUint32(central + 16, true)).toBe(crc32(pdf));
    },
  );

  it("puts the month as data beside the PDFs: the summary with each phase's seal and the pallet balance", async () => {
    const kit = exportKit();
    await kit.addNote(
      'a',
      { cmrNumber: 'CMR-1', expediteur: 'Lidl SA', ...at('2024-03-10T10:00:00') },
      'folder',
    );
    await kit.addNote('b', { cmrNumber: 'CMR-2', ...at('2024-03-11T10:00:00') }, 'folder');
    const verdict = {
      phases: [
        { phase: 'PHASE_1', conformity: 'conforme' },
        { phase: 'PHASE_2', conformity: 'non-scellee' },
      ],
    };
    // The answer is registered for the exact address `readSealStates` builds, query included. Note
    // `b` gets none, so both its phases fall back to `inconnu`.
    kit.platform.httpResponses.set(`${new URL('/api/verify', VERIFICATION_URL)}?id=a`, {
      status: 200,
      contentType: 'application/json',
      bytes: new TextEncoder().encode(JSON.stringify(verdict)),
    });
    await kit.run(2024, 3);
    const entries = kit.archiveEntries();
    expect(Object.keys(entries).sort()).toEqual([
      'CMR-1.pdf',
      'CMR-2.pdf',
      'Palettes_03_2024.csv',
      'Synthese_03_2024.csv',
    ]);
    const rows = text(entries['Synthese_03_2024.csv']).split('\r\n');
    // The two seal columns close the row, phase 1 before phase 2, with the verdicts turned into
    // display labels: `non-scellee` reads `Non scellée`.
    expect(rows.find((row) => row.startsWith('CMR-1;'))).toMatch(/;Lidl SA;.*;Conforme;Non scellée$/);
    expect(rows.find((row) => row.startsWith('CMR-2;'))).toMatch(/;Inconnu;Inconnu$/);
    expect(text(entries['Palettes_03_2024.csv'])).toContain('Lidl SA;');
  });

  it('exports from the listing, which carries no signature, what it exports from whole notes', async () => {
    // Index 0 holds the export made from whole notes, index 1 the one made from the selected
    // fields.
    const archives: Record<string, Uint8Array>[] = [];
    for (const listing of ['whole notes', 'the fields asked for']) {
      const kit = exportKit({ renderable: false });
      // Has to be in place before `run`, so that the month query goes through it. In the first
      // pass the list stays empty and the loop over `asked` checks nothing.
      const asked = listing === 'whole notes' ? [] : honourSelection(kit.backend.documents);
      await kit.addNote(
        'a',
        { cmrNumber: 'CMR-1', isAdr: true, isQualimat: true, quantite: 7.25, ...at('2024-03-10T10:00:00') },
        'folder',
      );
      // Delivered by another driver, to another consignee, on another carrier's folder.
      await kit.addNote(
        'b',
        {
          cmrNumber: 'CMR-2',
          transporteur: 'Fret Łódź',
          destinataire: 'Boulangerie Éloïse',
          consigneType: '100x120',
          driverNamePhase2: 'ANNA NOWAK',
          ...at('2024-03-11T10:00:00'),
        },
        'folder',
      );
      // Not delivered yet, its copy at the top of the folder.
      await kit.addNote(
        'c',
        {
          cmrNumber: '77',
          status: EcmrStatus.phase1Locked,
          arrivalPhase2: null,
          departurePhase2: null,
          palettesLivrees: 0,
          reservesDechargement: null,
          ...at('2024-03-12T10:00:00'),
        },
        'top',
      );
      expect(await kit.run(2024, 3)).toBe('Succès : Les 3 PDF ont été exportés !');
      for (const query of asked) expect(query.select).not.toContain('signatureSender');
      archives.push(kit.archiveEntries());
    }
    // Names the entries outright, so the comparison below cannot succeed on two archives that lack
    // the same file.
    expect(Object.keys(archives[1] ?? {}).sort()).toEqual([
      'CMR-1.pdf',
      'CMR-2.pdf',
      'CMR-77.pdf',
      'Palettes_03_2024.csv',
      'Synthese_03_2024.csv',
    ]);
    // Compares content too. A summary or pallet column that reads a field absent from
    // `EXPORT_FIELDS` would differ between the two passes and fail here.
    expect(archives[1]).toEqual(archives[0]);
  });

  it('answers an empty month without calling back or handing over an archive', async () => {
    const kit = exportKit();
    // Lies on the first instant of April, the excluded end of the March range.
    await kit.addNote('a', { cmrNumber: 'CMR-1', ...at('2024-04-01T00:00:00') }, 'folder');
    expect(await kit.run(2024, 3)).toBe('Aucune e-CMR trouvée pour cette sélection.');
    expect(kit.progress).toEqual([]);
    // The method returns before it creates an archive, so not even a ZIP with only the CSV files
    // is shared.
    expect(kit.platform.shared).toEqual([]);
  });

  it('fails as a whole only when the month query fails', async () => {
    const kit = exportKit();
    // The month query is the one backend call the export does not guard, so its error reaches the
    // caller unchanged.
    kit.backend.admin.failNext(
      'getQuery',
      new BackendError('failed-precondition', 'The query requires an index.'),
    );
    await expect(kit.run(2024, 3)).rejects.toThrow('The query requires an index.');
    // Month 13 is refused by `monthRange` while the query is being built, before the backend is
    // asked. As the method is async, the throw arrives as a rejection.
    await expect(kit.run(2024, 13)).rejects.toThrow(RangeError);
  });
});
