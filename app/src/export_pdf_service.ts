/**
 * The monthly export: the stored PDF copies of one company's notes for one calendar month
 * (optionally one driver's) gathered into one ZIP archive, handed to the user as a file.
 * A note whose copy is missing is rendered then and there and its copy stored, so that the
 * archive holds every note that can be rendered.
 */
import { type Zippable, zipSync } from 'fflate';
import type { EqualityFilter } from './backend/port';
import { Timestamp } from './backend/timestamp';
import { EcmrModel } from './models/ecmr_model';
import { legacyStoredPdfPath, pdfFileName, storedPdfPath } from './pdf/text_formats';
import type { PdfService } from './pdf_service';
import type { StoreContext } from './viewmodels/store_context';

export type ExportProgressCallback = (done: number, total: number) => void;

export const ALL_DRIVERS = 'ALL';
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** The local-time range of a calendar month: its first instant, and the next month's, excluded. */
export function monthRange(year: number, month: number): { from: Date; before: Date } {
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`mois invalide : ${month}/${year}`);
  }
  return { from: new Date(year, month - 1, 1), before: new Date(year, month, 1) };
}

export function archiveName(companyName: string, year: number, month: number): string {
  return `Export_eCMR_${companyName}_${String(month).padStart(2, '0')}_${year}.zip`;
}

/** The entry name, with " (2)", " (3)"… before ".pdf" when an earlier note took it. */
function uniqueEntryName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const stem = name.slice(0, -'.pdf'.length);
  for (let copy = 2; ; copy++) {
    const candidate = `${stem} (${copy}).pdf`;
    if (!taken.has(candidate)) return candidate;
  }
}

function isPdf(bytes: Uint8Array): boolean {
  return PDF_MAGIC.every((byte, index) => bytes[index] === byte);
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
    const { from, before } = monthRange(year, month);
    const where: EqualityFilter[] = [{ field: 'companyId', value: companyId }];
    if (driverFilter !== ALL_DRIVERS) where.push({ field: 'driverId', value: driverFilter });
    const { docs } = await this._ctx.backend.documents.getQuery({
      collection: 'ecmrs',
      where,
      range: { field: 'dateCreation', from: Timestamp.fromDate(from), before: Timestamp.fromDate(before) },
    });
    if (docs.length === 0) return 'Aucune e-CMR trouvée pour cette sélection.';

    const total = docs.length;
    let done = 0;
    let found = 0;
    const entries: Zippable = {};
    const taken = new Set<string>();
    const mtime = this._ctx.clock.now();
    for (const doc of docs) {
      const note = EcmrModel.fromJson({ ...doc.data, id: doc.id });
      const bytes = await this._pdfOf(note);
      if (bytes) {
        const name = uniqueEntryName(pdfFileName(note.cmrNumber), taken);
        taken.add(name);
        entries[name] = [bytes, { level: 6, mtime }];
        found += 1;
      }
      done += 1;
      onProgress(done, total);
    }

    // Compression holds the thread for a while: let the caller draw its compression status first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let archive: Uint8Array;
    try {
      archive = zipSync(entries);
    } catch (error) {
      this._ctx.log(`Erreur lors de la compression : ${String(error)}`);
      return 'Erreur lors de la compression.';
    }
    if (archive.length === 0) return 'Erreur lors de la compression.';
    try {
      await this._ctx.platform.share.shareFile(
        archive,
        archiveName(companyName, year, month),
        'application/zip',
      );
    } catch (error) {
      this._ctx.log(`Erreur lors du partage du ZIP : ${String(error)}`);
    }
    return found < total
      ? `Attention: ${found} PDF sur ${total} trouvés.`
      : `Succès : Les ${found} PDF ont été exportés !`;
  }

  // The copy in the carrier folder, else at the top of "pdfs/", else a fresh rendering.
  private async _pdfOf(note: EcmrModel): Promise<Uint8Array | null> {
    for (const path of [storedPdfPath(note), legacyStoredPdfPath(note)]) {
      const bytes = await this._download(path);
      if (bytes) return bytes;
    }
    try {
      return await this._pdf.renderAndStoreEcmr(note);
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
      return response.status === 200 && isPdf(response.bytes) ? response.bytes : null;
    } catch {
      return null;
    }
  }
}
