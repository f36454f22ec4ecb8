/**
 * The monthly export: the stored PDF copies of one company's notes for one calendar month
 * (optionally one driver's) gathered into one ZIP archive, handed to the user as a file.
 * A note whose copy is missing is rendered then and there and its copy stored, so that the
 * archive holds every note that can be rendered.
 */

import type { EqualityFilter, QuerySpec } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { deflateSync, strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { ALL_DRIVERS } from './export/driver_filter';
import { monthSummaryCsv, SUMMARY_FIELDS, summaryFileName } from './export/month_summary';
import { PALLET_FIELDS, palletBalanceCsv, palletBalances, palletFileName } from './export/pallet_balance';
import { readSealStates } from './export/seal_states';
import { EcmrModel } from './models/ecmr_model';
import { isCopyOf } from './pdf/copy_owner';
import { ownPdfPath, pdfFileName, storedPdfPath, topLevelPdfPath } from './pdf/text_formats';
import { zlibCodec } from './pdf/zlib_codec';
import type { PdfService } from './pdf_service';
import type { StoreContext } from './viewmodels/store_context';

export type ExportProgressCallback = (done: number, total: number) => void;

/** The local-time range of a calendar month: its first instant, and the next month's, excluded. */
export function monthRange(year: number, month: number): { from: Date; before: Date } {
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`mois invalide : ${month}/${year}`);
  }
  return { from: new Date(year, month - 1, 1), before: new Date(year, month, 1) };
}

/**
 * What the export reads of a listed note: its PDF's entry name and stored places (number and
 * carrier), the summary's columns and the pallet balances. No signature and no address: a
 * note is read whole only to render it.
 */
const EXPORT_FIELDS = [...new Set(['cmrNumber', 'transporteur', ...SUMMARY_FIELDS, ...PALLET_FIELDS])];

/** A month of the company's notes, or of one of its drivers (`driverFilter`, else ALL_DRIVERS). */
export function monthNotesQuery(
  companyId: string,
  year: number,
  month: number,
  driverFilter: string,
): QuerySpec {
  const { from, before } = monthRange(year, month);
  const where: EqualityFilter[] = [{ field: 'companyId', value: companyId }];
  if (driverFilter !== ALL_DRIVERS) where.push({ field: 'driverId', value: driverFilter });
  return {
    collection: 'ecmrs',
    where,
    range: { field: 'dateCreation', from: Timestamp.fromDate(from), before: Timestamp.fromDate(before) },
    select: EXPORT_FIELDS,
  };
}

function archiveName(companyName: string, year: number, month: number): string {
  return `Export_eCMR_${companyName}_${String(month).padStart(2, '0')}_${year}.zip`;
}

/**
 * A ZIP archive of top-level entries compressed with Deflate (names in UTF-8), written as
 * entries arrive. Two notes of the same entry name get " (2)", " (3)"… before ".pdf".
 */
class ArchiveWriter {
  private readonly _chunks: Uint8Array[] = [];
  private readonly _names = new Set<string>();
  private _error: Error | null = null;
  private readonly _zip = new Zip((error, chunk) => {
    if (error) this._error = error;
    else this._chunks.push(chunk);
  });

  constructor(private readonly _mtime: Date) {}

  add(entryName: string, bytes: Uint8Array): void {
    const name = this._uniqueName(entryName);
    this._names.add(name);
    this._write(name, bytes, compressionPays(bytes) ? 6 : 0);
  }

  /** A text file beside the PDFs, under a name no PDF entry can take. */
  addText(name: string, text: string): void {
    this._write(name, strToU8(text), 6);
  }

  private _write(name: string, bytes: Uint8Array, level: 0 | 6): void {
    const entry = level === 0 ? new StoredBlocksEntry(name) : new ZipDeflate(name, { level });
    entry.mtime = this._mtime;
    this._zip.add(entry);
    entry.push(bytes, true);
  }

  finish(): Uint8Array {
    this._zip.end();
    if (this._error) throw this._error;
    const archive = new Uint8Array(this._chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of this._chunks) {
      archive.set(chunk, offset);
      offset += chunk.length;
    }
    return archive;
  }

  private _uniqueName(name: string): string {
    if (!this._names.has(name)) return name;
    const stem = name.slice(0, -'.pdf'.length);
    for (let copy = 2; ; copy++) {
      const candidate = `${stem} (${copy}).pdf`;
      if (!this._names.has(candidate)) return candidate;
    }
  }
}

// The largest stored block Deflate allows.
const STORED_BLOCK = 65535;

/**
 * An entry of Deflate stored blocks, framed here, its checksum taken by the codec: fflate's own
 * level 0 copies the data into the blocks byte by byte and its CRC reads it byte by byte again,
 * a second or more for a month of PDFs.
 */
class StoredBlocksEntry extends ZipPassThrough {
  constructor(name: string) {
    super(name);
    this.compression = 8; // Deflate
  }

  override push(chunk: Uint8Array, final = false): void {
    this.crc = zlibCodec.crc32(chunk, this.size === 0 ? 0 : this.crc);
    this.size += chunk.length;
    this.process(chunk, final);
  }

  override process(chunk: Uint8Array, final: boolean): void {
    const blocks = Math.max(1, Math.ceil(chunk.length / STORED_BLOCK));
    const out = new Uint8Array(chunk.length + blocks * 5);
    let at = 0;
    for (let block = 0; block < blocks; block++) {
      const part = chunk.subarray(block * STORED_BLOCK, (block + 1) * STORED_BLOCK);
      // The block header: last-block bit, type 00 (stored), then the length and its complement.
      out.set([final && block === blocks - 1 ? 1 : 0, part.length & 0xff, part.length >> 8], at);
      out.set([~part.length & 0xff, (~part.length >> 8) & 0xff], at + 3);
      out.set(part, at + 5);
      at += 5 + part.length;
    }
    this.ondata(null, out, final);
  }
}

const SAMPLE_BYTES = 16 * 1024;

/**
 * Whether Deflate shrinks this content enough to be worth its time, judged on a sample. The
 * app's PDFs hold JPEG pictures and streams that are compressed already: searching them for
 * matches costs seconds per month and gains under 1 %, so those are written as stored
 * Deflate blocks.
 */
function compressionPays(bytes: Uint8Array): boolean {
  const start = Math.max(0, Math.floor(bytes.length / 2) - SAMPLE_BYTES / 2);
  const sample = bytes.subarray(start, start + SAMPLE_BYTES);
  return deflateSync(sample, { level: 1 }).length < sample.length * 0.9;
}

export class ExportPdfService {
  constructor(
    private readonly _ctx: StoreContext,
    private readonly _pdf: PdfService,
  ) {}

  /**
   * Returns the French result sentence. Rejects only when the month's query fails; every
   * per-note failure is counted in the sentence.
   */
  async downloadAndZipPdfsForMonth(
    companyId: string,
    companyName: string,
    year: number,
    month: number,
    driverFilter: string,
    onProgress: ExportProgressCallback,
  ): Promise<string> {
    const { docs } = await this._ctx.backend.documents.getQuery(
      monthNotesQuery(companyId, year, month, driverFilter),
    );
    if (docs.length === 0) return 'Aucune e-CMR trouvée pour cette sélection.';

    const total = docs.length;
    let done = 0;
    let found = 0;
    const archive = new ArchiveWriter(this._ctx.clock.now());
    const notes = docs.map((doc) => EcmrModel.fromJson({ ...doc.data, id: doc.id }));
    // Each download starts once the one before it has ended; the previous PDF is compressed
    // while the next one is on its way.
    let nextPdf = notes[0] ? this._pdfOf(notes[0]) : null;
    for (const [index, note] of notes.entries()) {
      const bytes = await nextPdf;
      const following = notes[index + 1];
      nextPdf = following ? this._pdfOf(following) : null;
      if (bytes) {
        archive.add(pdfFileName(note.cmrNumber), bytes);
        found += 1;
      }
      done += 1;
      onProgress(done, total);
    }
    await this._addMonthFigures(archive, notes, year, month);

    let zip: Uint8Array;
    try {
      zip = archive.finish();
    } catch (error) {
      this._ctx.log(`Erreur lors de la compression : ${String(error)}`);
      return 'Erreur lors de la compression.';
    }
    if (zip.length === 0) return 'Erreur lors de la compression.';
    try {
      await this._ctx.platform.share.shareFile(zip, archiveName(companyName, year, month), 'application/zip');
    } catch (error) {
      this._ctx.log(`Erreur lors du partage du ZIP : ${String(error)}`);
    }
    return found < total
      ? `Attention: ${found} PDF sur ${total} trouvés.`
      : `Succès : Les ${found} PDF ont été exportés !`;
  }

  /** The month as data beside its PDFs: a summary row per note and the pallet balance per client. */
  private async _addMonthFigures(
    archive: ArchiveWriter,
    notes: readonly EcmrModel[],
    year: number,
    month: number,
  ): Promise<void> {
    const { http } = this._ctx.platform;
    const sealStates = await readSealStates(
      http,
      this._ctx.config.verificationUrl,
      notes.map((note) => note.id),
    );
    archive.addText(summaryFileName(year, month), monthSummaryCsv(notes, sealStates));
    archive.addText(palletFileName(year, month), palletBalanceCsv(palletBalances(notes)));
  }

  // The note's copy in the carrier folder (at its number's place, else at its own), else at the
  // top of "pdfs/", else a fresh rendering. A copy that belongs to another note of the same
  // number is passed over.
  private async _pdfOf(note: EcmrModel): Promise<Uint8Array | null> {
    for (const path of [storedPdfPath(note), ownPdfPath(note), topLevelPdfPath(note)]) {
      const bytes = await this._download(path);
      if (bytes && isCopyOf(bytes, note.id)) return bytes;
    }
    try {
      const stored = await this._ctx.backend.documents.getDocument(`ecmrs/${note.id}`);
      if (!stored.exists) return null;
      return await this._pdf.renderAndStoreEcmr(EcmrModel.fromJson({ ...stored.data, id: note.id }));
    } catch (error) {
      this._ctx.log(`Erreur de génération PDF : ${String(error)}`);
      return null;
    }
  }

  // Only a PDF answered with 200 counts: an error page must not become an archive entry.
  private async _download(path: string): Promise<Uint8Array | null> {
    try {
      const url = await this._ctx.backend.storage.downloadUrl(path);
      const response = await this._ctx.platform.http.get(url);
      return response.status === 200 ? response.bytes : null;
    } catch {
      return null;
    }
  }
}
