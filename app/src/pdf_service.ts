/**
 * The consignment-note PDF of the app: renders a note, stores its copy under "pdfs/" and hands
 * it to the share sheet. The PDF writer is loaded on first use so that it stays out of the
 * app's first download.
 */
import type { StoragePort } from '@tralvo/shared/port';
import type { EcmrModel } from './models/ecmr_model';
import type { AnnexPhotos, FormPictureName } from './pdf/ecmr_pdf';
import { type CheckedPicture, checkPicture } from './pdf/picture_check';
import { sharedPdfFileName, storedPdfPath } from './pdf/text_formats';
import type { Http, ShareSheet } from './platform/port';
import type { Clock, Log, StoreContext } from './viewmodels/store_context';

/** Reads one of the application's form pictures. */
export type FormPictureReader = (name: FormPictureName) => Promise<Uint8Array>;

export interface PdfServiceDeps {
  readonly storage: StoragePort;
  readonly http: Http;
  readonly share: ShareSheet;
  readonly verificationUrl: string;
  readonly clock: Clock;
  readonly log: Log;
  readonly readFormPicture: FormPictureReader;
}

const PDF_MIME_TYPE = 'application/pdf';
const SHARE_DELAY_MS = 300;

export class PdfService {
  constructor(private readonly _deps: PdfServiceDeps) {}

  /** The service as the app builds it; the form pictures come with the app's own files. */
  static fromContext(ctx: StoreContext, readFormPicture?: FormPictureReader): PdfService {
    return new PdfService({
      storage: ctx.backend.storage,
      http: ctx.platform.http,
      share: ctx.platform.share,
      verificationUrl: ctx.config.verificationUrl,
      clock: ctx.clock,
      log: ctx.log,
      readFormPicture: readFormPicture ?? readBundledFormPicture,
    });
  }

  /** Renders, stores and shares one note. Never throws: a failure is logged and answered with false. */
  async generateAndPrintEcmr(note: EcmrModel): Promise<boolean> {
    try {
      const bytes = await this.renderAndStoreEcmr(note);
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
    const annexPhotos = await this._fetchAnnexPhotos(note);
    const { renderEcmrPdf, formPictureName } = await import('./pdf/ecmr_pdf');
    const formPicture = await this._deps.readFormPicture(formPictureName(note));
    const bytes = await renderEcmrPdf(note, {
      verificationUrl: this._deps.verificationUrl,
      formPicture,
      annexPhotos,
    });
    try {
      await this._deps.storage.upload(storedPdfPath(note), bytes, PDF_MIME_TYPE);
    } catch (error) {
      this._deps.log(`Erreur lors de l'envoi du PDF sur le Cloud : ${String(error)}`);
    }
    return bytes;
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

// The form pictures never change while the app runs: each is fetched once (and deflated once).
const bundledFormPictures = new Map<FormPictureName, Promise<Uint8Array>>();

function readBundledFormPicture(name: FormPictureName): Promise<Uint8Array> {
  let picture = bundledFormPictures.get(name);
  if (!picture) {
    picture = fetchBundledFormPicture(name);
    picture.catch(() => bundledFormPictures.delete(name));
    bundledFormPictures.set(name, picture);
  }
  return picture;
}

async function fetchBundledFormPicture(name: FormPictureName): Promise<Uint8Array> {
  const { formPictureUrl } = await import('./pdf/bundled_form_pictures');
  const response = await fetch(formPictureUrl(name));
  if (!response.ok) throw new Error(`HTTP ${response.status} pour assets/${name}`);
  return new Uint8Array(await response.arrayBuffer());
}
