/**
 * The consignment-note PDF of the app: renders a note, stores its copy under "pdfs/" and hands
 * it to the share sheet. The PDF writer is loaded on first use so that it stays out of the
 * app's first download.
 */
import type { StoragePort } from '@tralvo/shared/port';
import type { EcmrModel } from './models/ecmr_model';
import { isCopyOf } from './pdf/copy_owner';
import type { AnnexPhotos, PdfAssets } from './pdf/ecmr_pdf';
import { type CheckedPicture, checkPicture } from './pdf/picture_check';
import { ownPdfPath, sharedPdfFileName, storedPdfPath } from './pdf/text_formats';
import type { Http, ShareSheet } from './platform/port';
import type { Clock, Log, StoreContext } from './viewmodels/store_context';

export interface PdfServiceDeps {
  readonly storage: StoragePort;
  readonly http: Http;
  readonly share: ShareSheet;
  readonly verificationUrl: string;
  readonly clock: Clock;
  readonly log: Log;
  readonly assets: PdfAssets;
}

const PDF_MIME_TYPE = 'application/pdf';
const SHARE_DELAY_MS = 300;

export class PdfService {
  constructor(private readonly _deps: PdfServiceDeps) {}

  /** The service as the app builds it; the form pictures and fonts come with the app's own files. */
  static fromContext(ctx: StoreContext, assets?: PdfAssets): PdfService {
    return new PdfService({
      storage: ctx.backend.storage,
      http: ctx.platform.http,
      share: ctx.platform.share,
      verificationUrl: ctx.config.verificationUrl,
      clock: ctx.clock,
      log: ctx.log,
      assets: assets ?? LAZY_BUNDLED_ASSETS,
    });
  }

  /**
   * Renders, stores and shares one note. Never throws: a failure is logged and answered with false.
   * `storeCopy: false` shares a note that is not the stored one (a delivery kept on this phone only),
   * so that it never takes the place of the note's copy.
   */
  async generateAndPrintEcmr(note: EcmrModel, { storeCopy = true } = {}): Promise<boolean> {
    try {
      const bytes = storeCopy ? await this.renderAndStoreEcmr(note) : await this._render(note);
      await this._deps.clock.sleep(SHARE_DELAY_MS);
      await this._deps.share.shareFile(bytes, sharedPdfFileName(note.cmrNumber), PDF_MIME_TYPE);
      return true;
    } catch (error) {
      this._deps.log(`Erreur de génération PDF : ${String(error)}`);
      return false;
    }
  }

  /**
   * Renders one note and stores its copy, without sharing. Rejects when the note cannot be
   * rendered; a failed upload is logged and the bytes are still returned.
   */
  async renderAndStoreEcmr(note: EcmrModel): Promise<Uint8Array> {
    const bytes = await this._render(note);
    try {
      await this._deps.storage.upload(await this._copyPath(note), bytes, PDF_MIME_TYPE);
    } catch (error) {
      this._deps.log(`Erreur lors de l'envoi du PDF sur le Cloud : ${String(error)}`);
    }
    return bytes;
  }

  /** Renders one note as every PDF of the app is drawn, storing nothing; rejects when it cannot. */
  renderEcmr(note: EcmrModel): Promise<Uint8Array> {
    return this._render(note);
  }

  private async _render(note: EcmrModel): Promise<Uint8Array> {
    const annexPhotos = await this._fetchAnnexPhotos(note);
    const { renderEcmrPdf, formPictureName } = await import('./pdf/ecmr_pdf');
    const [formPicture, fontFiles] = await Promise.all([
      this._deps.assets.readFormPicture(formPictureName(note)),
      this._deps.assets.readFontFiles(),
    ]);
    return renderEcmrPdf(note, {
      verificationUrl: this._deps.verificationUrl,
      formPicture,
      fontFiles,
      annexPhotos,
    });
  }

  // The number's own place, unless it holds the copy of another note of the same number.
  private async _copyPath(note: EcmrModel): Promise<string> {
    const numberPlace = storedPdfPath(note);
    try {
      const url = await this._deps.storage.downloadUrl(numberPlace);
      const response = await this._deps.http.get(url);
      const taken = response.status === 200 && !isCopyOf(response.bytes, note.id);
      return taken ? ownPdfPath(note) : numberPlace;
    } catch {
      return numberPlace; // nothing stored there yet
    }
  }

  // One guard for both downloads: the first failure ends the step, keeping what was fetched.
  private async _fetchAnnexPhotos(note: EcmrModel): Promise<AnnexPhotos> {
    const photos: { adr: CheckedPicture | null; qualimat: CheckedPicture | null } = {
      adr: null,
      qualimat: null,
    };
    try {
      if (note.adrDocumentUrl) photos.adr = await this._downloadPhoto(note.adrDocumentUrl);
      if (note.qualimatDocumentUrl) photos.qualimat = await this._downloadPhoto(note.qualimatDocumentUrl);
    } catch (error) {
      this._deps.log(`Erreur lors du chargement des images annexes : ${String(error)}`);
    }
    return photos;
  }

  // An error page, a cut-off file or one that is not a picture is a failed download.
  private async _downloadPhoto(url: string): Promise<CheckedPicture> {
    const response = await this._deps.http.get(url);
    if (response.status !== 200) throw new Error(`HTTP ${response.status} pour ${url}`);
    try {
      return checkPicture(response.bytes);
    } catch (error) {
      throw new Error(`image illisible (${error instanceof Error ? error.message : String(error)}) : ${url}`);
    }
  }
}

// The bundled files come with the PDF writer's chunk, loaded on first use.
const LAZY_BUNDLED_ASSETS: PdfAssets = {
  readFormPicture: async (name) =>
    (await import('./pdf/bundled_pdf_assets')).bundledPdfAssets.readFormPicture(name),
  readFontFiles: async () => (await import('./pdf/bundled_pdf_assets')).bundledPdfAssets.readFontFiles(),
};
