/**
 * One consignment note as PDF bytes: page 1 is the blank CMR form picture with the note's
 * values written in its boxes, then the continuation of what did not fit there (only when
 * something did not), then the annexes (only when a photograph is at hand).
 * Pure: no storage, no sharing, no network, so that Node scripts and tests use it as the app does.
 */
import { PDFDocument } from 'pdf-lib';
import type { EcmrModel } from '../models/ecmr_model';
import { type AnnexPictures, drawAnnexPage, hasAnnexPictures } from './annex_page';
import { drawContinuationPages } from './continuation_page';
import { markCopyOwner } from './copy_mark';
import { embedFonts, type FontFiles } from './fonts';
import { drawFormPage } from './form_page';
import { attachMachineCopy } from './machine_copy';
import { A4_PORTRAIT, PageWriter } from './page_writer';
import { deflatePageContents, writeStreamsWithCodec } from './pdf_streams';
import { type CheckedJpeg, type CheckedPicture, checkPicture, DamagedPictureError } from './picture_check';
import { embedDeflatedJpeg, embedPicture } from './pictures';

export type FormPictureName = 'template.jpg' | 'qualimat.jpg';

/** The photographs of the annexed documents that could be fetched and read through. */
export interface AnnexPhotos {
  readonly adr: CheckedPicture | null;
  readonly qualimat: CheckedPicture | null;
}

/** Reads the application files the PDF is drawn with. */
export interface PdfAssets {
  readFormPicture(name: FormPictureName): Promise<Uint8Array>;
  readFontFiles(): Promise<FontFiles>;
}

export interface EcmrPdfInputs {
  /** Address of the public verification page (ends in "verify.html"). */
  readonly verificationUrl: string;
  /** The JPEG of the blank form named by `formPictureName`. */
  readonly formPicture: Uint8Array;
  readonly fontFiles: FontFiles;
  readonly annexPhotos: AnnexPhotos;
}

export function formPictureName(note: Pick<EcmrModel, 'isQualimat'>): FormPictureName {
  return note.isQualimat ? 'qualimat.jpg' : 'template.jpg';
}

export async function renderEcmrPdf(note: EcmrModel, inputs: EcmrPdfInputs): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  writeStreamsWithCodec(doc);
  const fonts = await embedFonts(doc, inputs.fontFiles);
  const formPicture = embedDeflatedJpeg(doc, checkedFormPicture(inputs.formPicture));
  const annex: AnnexPictures = {
    adr: inputs.annexPhotos.adr && (await embedPicture(doc, inputs.annexPhotos.adr)),
    qualimat: inputs.annexPhotos.qualimat && (await embedPicture(doc, inputs.annexPhotos.qualimat)),
  };
  const formPage = new PageWriter(doc.addPage(A4_PORTRAIT));
  const continuations = await drawFormPage(formPage, doc, fonts, formPicture, note, inputs.verificationUrl);
  if (continuations.length > 0) drawContinuationPages(doc, fonts, note.cmrNumber, continuations);
  if (hasAnnexPictures(annex)) drawAnnexPage(new PageWriter(doc.addPage(A4_PORTRAIT)), fonts, annex);
  await attachMachineCopy(doc, note);
  markCopyOwner(doc, note.id);
  deflatePageContents(doc);
  // Written in one go: pdf-lib otherwise pauses for a timer tick every 50 objects.
  return doc.save({ objectsPerTick: Number.POSITIVE_INFINITY });
}

// The form pictures are the same two assets at every rendering: each is read through once.
const checkedFormPictures = new WeakMap<Uint8Array, CheckedJpeg>();

function checkedFormPicture(bytes: Uint8Array): CheckedJpeg {
  let checked = checkedFormPictures.get(bytes);
  if (!checked) {
    const picture = checkPicture(bytes);
    if (picture.format !== 'jpeg') throw new DamagedPictureError("l'image du formulaire n'est pas un JPEG");
    checked = picture;
    checkedFormPictures.set(bytes, checked);
  }
  return checked;
}
