/**
 * "Envoyer au destinataire": the PDF of a delivered note, drawn on the device, handed to the
 * consignee with the address of its public verification page. The system share sheet takes both
 * where it takes files (the phone, most mobile browsers); elsewhere the PDF is downloaded and a
 * mail message is opened, since a mail link cannot carry a file.
 */
import type { EcmrModel } from './models/ecmr_model';
import { sharedPdfFileName, verificationAddress } from './pdf/text_formats';
import { PdfService } from './pdf_service';
import type { LinkOpener, ShareSheet } from './platform/port';
import type { Log, StoreContext } from './viewmodels/store_context';

export interface SendToConsigneeDeps {
  readonly pdf: { renderEcmr(note: EcmrModel): Promise<Uint8Array> };
  readonly share: ShareSheet;
  readonly links: LinkOpener;
  readonly verificationUrl: string;
  readonly log: Log;
}

/**
 * - `shared`: an app of the share sheet took the PDF and the message;
 * - `cancelled`: the user closed the share sheet;
 * - `mailed`: the PDF was downloaded and a mail message opened, the file still to attach;
 * - `saved`: the PDF was downloaded, but no mail program can be opened;
 * - `failed`: nothing was handed over (logged).
 */
export type SendOutcome = 'shared' | 'cancelled' | 'mailed' | 'saved' | 'failed';

const PDF_MIME_TYPE = 'application/pdf';

// Letters, digits and . _ + - only: what a mail link carries as it is, and nothing that could
// add a header or a second recipient to it.
const EMAIL_IN_TEXT = /[A-Z0-9._+-]+@[A-Z0-9-]+(?:\.[A-Z0-9-]+)*\.[A-Z]{2,}/i;

/** The consignee's e-mail address when the note holds one, in its address or its name. */
export function consigneeEmail(note: Pick<EcmrModel, 'destinataire' | 'destinataireAddress'>): string | null {
  for (const text of [note.destinataireAddress, note.destinataire]) {
    const found = text?.match(EMAIL_IN_TEXT);
    if (found) return found[0].toLowerCase();
  }
  return null;
}

/** The message beside the file in the share sheet. */
export function shareText(note: Pick<EcmrModel, 'cmrNumber'>, verificationLink: string): string {
  return `e-CMR ${note.cmrNumber}\nVérifier son authenticité : ${verificationLink}`;
}

/** A new mail message to the consignee (or to no one yet), with the number and the verification link. */
export function consigneeMailUrl(
  note: Pick<EcmrModel, 'cmrNumber' | 'destinataire' | 'destinataireAddress' | 'transporteur'>,
  verificationLink: string,
): string {
  const subject = `e-CMR ${note.cmrNumber}`;
  const body = [
    'Bonjour,',
    '',
    `Veuillez trouver ci-joint la lettre de voiture électronique (e-CMR) ${note.cmrNumber}.`,
    `Vérifier son authenticité : ${verificationLink}`,
    '',
    'Cordialement,',
    note.transporteur,
  ].join('\n');
  const query = `subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  return `mailto:${consigneeEmail(note) ?? ''}?${query}`;
}

export class SendToConsigneeService {
  private _prepared: { readonly note: EcmrModel; readonly bytes: Promise<Uint8Array> } | null = null;

  constructor(private readonly _deps: SendToConsigneeDeps) {}

  /** The service as the app builds it, drawing the PDF as every other PDF of the app. */
  static fromContext(ctx: StoreContext, pdf: SendToConsigneeDeps['pdf'] = PdfService.fromContext(ctx)) {
    return new SendToConsigneeService({
      pdf,
      share: ctx.platform.share,
      links: ctx.platform.links,
      verificationUrl: ctx.config.verificationUrl,
      log: ctx.log,
    });
  }

  /**
   * Starts drawing the PDF of a note about to be sent, so that the tap hands it over at once: a
   * browser lets a page open the share sheet only shortly after the tap.
   */
  prepare(note: EcmrModel): void {
    void this._pdfOf(note).catch(() => {});
  }

  /** Never throws: a failure is logged and answered with `failed`. */
  async sendToConsignee(note: EcmrModel): Promise<SendOutcome> {
    const link = verificationAddress(this._deps.verificationUrl, note.id);
    const fileName = sharedPdfFileName(note.cmrNumber);
    try {
      const bytes = await this._pdfOf(note);
      const text = shareText(note, link);
      const shared = await this._deps.share.shareFileWithText({
        bytes,
        fileName,
        mimeType: PDF_MIME_TYPE,
        text,
      });
      if (shared !== 'unavailable') return shared;
      await this._deps.share.saveFile(bytes, fileName, PDF_MIME_TYPE);
    } catch (error) {
      this._deps.log(`Erreur d'envoi au destinataire : ${String(error)}`);
      return 'failed';
    }
    return (await this._openMail(consigneeMailUrl(note, link))) ? 'mailed' : 'saved';
  }

  // The drawing of this very note, made once; a failed one is not kept, so that the next tap tries again.
  private _pdfOf(note: EcmrModel): Promise<Uint8Array> {
    if (this._prepared?.note === note) return this._prepared.bytes;
    const bytes = this._deps.pdf.renderEcmr(note);
    const prepared = { note, bytes };
    this._prepared = prepared;
    bytes.catch(() => {
      if (this._prepared === prepared) this._prepared = null;
    });
    return bytes;
  }

  // The PDF is already saved: a mail program that cannot be opened only leaves it to the user.
  private async _openMail(url: string): Promise<boolean> {
    try {
      if (!(await this._deps.links.canOpen(url))) return false;
      await this._deps.links.open(url);
      return true;
    } catch {
      return false;
    }
  }
}
