/**
 * One consignment note as PDF bytes: page 1 is the blank CMR form picture with the note's
 * values written at fixed positions, page 2 (only when a photograph is at hand) the annexes.
 * Pure: no storage, no sharing, no network, so that Node scripts and tests use it as the app does.
 */
import { type PDFDocument as Document, PDFDocument, rgb } from 'pdf-lib';
import type { EcmrModel } from '../models/ecmr_model';
import { type AnnexPictures, drawAnnexPage, hasAnnexPictures } from './annex_page';
import { embedFonts, type FontFiles, type Fonts } from './fonts';
import { fitInside, LINE_HEIGHT, PageWriter, type TextStyle } from './page_writer';
import { type CheckedPicture, checkPicture, DamagedPictureError } from './picture_check';
import { embedDeflatedJpeg, embedPicture, type Picture } from './pictures';
import { buildSignature } from './signature_box';
import {
  formatDateOnly,
  formatDateTime,
  formatQuantity,
  formatVolume,
  formatWeight,
  splitAddress,
} from './text_formats';
import { qrRectangles, verificationAddress } from './verification_qr';

const A4_PORTRAIT: [number, number] = [595.28, 841.89];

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

/** The three positions that the Qualimat layout moves, fixed once per rendering. */
export function layoutOffsets(isQualimat: boolean): {
  signatureShift: number;
  lowerBlockTop: number;
  reservesTop: number;
} {
  return isQualimat
    ? { signatureShift: -55, lowerBlockTop: 485, reservesTop: 815 }
    : { signatureShift: 0, lowerBlockTop: 510, reservesTop: 760 };
}

const BLACK = rgb(0, 0, 0);
const RED = rgb(0xf4 / 255, 0x43 / 255, 0x36 / 255);
const BLUE_GREY = rgb(0x37 / 255, 0x47 / 255, 0x4f / 255);

const LOAD_CARRIER_TYPES = new Set(['Palette', 'Roll', 'Caisse', 'Autre']);
const SIGNATURE_BOX = { width: 120, height: 60 } as const;
const QR_BOX = 55;

export async function renderEcmrPdf(note: EcmrModel, inputs: EcmrPdfInputs): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = await embedFonts(doc, inputs.fontFiles);
  const formPicture = embedDeflatedJpeg(doc, checkedFormPicture(inputs.formPicture));
  const annex: AnnexPictures = {
    adr: inputs.annexPhotos.adr && (await embedPicture(doc, inputs.annexPhotos.adr)),
    qualimat: inputs.annexPhotos.qualimat && (await embedPicture(doc, inputs.annexPhotos.qualimat)),
  };
  await drawFormPage(new PageWriter(doc.addPage(A4_PORTRAIT)), doc, fonts, formPicture, note, inputs);
  if (hasAnnexPictures(annex)) drawAnnexPage(new PageWriter(doc.addPage(A4_PORTRAIT)), fonts, annex);
  return doc.save();
}

function checkedFormPicture(bytes: Uint8Array) {
  const picture = checkPicture(bytes);
  if (picture.format !== 'jpeg') throw new DamagedPictureError("l'image du formulaire n'est pas un JPEG");
  return picture;
}

async function drawFormPage(
  page: PageWriter,
  doc: Document,
  fonts: Fonts,
  formPicture: Picture,
  note: EcmrModel,
  inputs: EcmrPdfInputs,
): Promise<void> {
  const style = (font: keyof Fonts, size: number, color = BLACK): TextStyle => ({
    font: fonts[font],
    size,
    color,
  });
  const text = (value: string, textStyle: TextStyle, top: number, left: number) =>
    page.text(value, textStyle, { top, left });
  const { signatureShift, lowerBlockTop, reservesTop } = layoutOffsets(note.isQualimat);
  const sender = splitAddress(note.expediteurAddress);
  const orderingParty = splitAddress(note.donneurOrdreAddress);
  const consignee = splitAddress(note.destinataireAddress);

  // 1: the form picture covers the sheet, centred, proportions kept.
  const cover = Math.max(page.width / formPicture.width, page.height / formPicture.height);
  const pictureWidth = formPicture.width * cover;
  const pictureHeight = formPicture.height * cover;
  page.image(
    formPicture,
    (page.height - pictureHeight) / 2,
    (page.width - pictureWidth) / 2,
    pictureWidth,
    pictureHeight,
  );

  // 2-8: title, date, verification code, number, driver and plates.
  const title = note.isInternational ? 'LETTRE DE VOITURE INTERNATIONALE' : 'LETTRE DE VOITURE NATIONALE';
  text(title, style('bold', 18), 25, 35);
  text(formatDateOnly(note.dateCreation), style('bold', 11), 55, 100);
  const qrLeft = 510;
  const qrTop = 15;
  page.fillRectangles(
    qrRectangles(verificationAddress(inputs.verificationUrl, note.id), QR_BOX).map(
      ([left, top, width, height]) => [qrLeft + left, qrTop + top, width, height] as const,
    ),
    BLACK,
  );
  page.text(note.cmrNumber, style('bold', 10, RED), { top: 75, left: 490, width: 95, align: 'center' });
  text(note.driverName, style('bold', 11), 130, 475);
  text(note.tracteurPlate, style('bold', 11), 165, 490);
  text(note.remorquePlate, style('bold', 11), 200, 490);

  // 9-15: parties of the upper block.
  text(note.expediteur, style('regular', 11), 108, 100);
  text(sender[0], style('regular', 11), 123, 100);
  text(sender[1], style('regular', 11), 138, 100);
  text(note.donneurOrdre ?? '', style('regular', 11), 177, 145);
  text(orderingParty[0], style('regular', 11), 192, 145);
  text(orderingParty[1], style('regular', 11), 207, 145);
  let carrierTop = 123;
  const carrierLine = (value: string, textStyle: TextStyle) => {
    carrierTop += page.text(value, textStyle, { top: carrierTop, left: 310, width: 150 });
  };
  carrierLine(note.transporteur, style('bold', 11));
  if (note.transporteurAddress) carrierLine(note.transporteurAddress, style('regular', 11));
  if (note.transporteurSiret) carrierLine(`SIRET/TVA: ${note.transporteurSiret}`, style('regular', 10));

  // 16-24: goods.
  text(formatQuantity(note.quantite), style('regular', 11), 280, 30);
  text(note.marchandiseType, style('regular', 11), 280, 90);
  text(note.natureMarchandise, style('regular', 11), 280, 195);
  text(formatWeight(note.poids), style('regular', 11), 280, 340);
  text(formatVolume(note.volume), style('regular', 11), 280, 400);
  text(`Livr: ${note.destinataire}`, style('italic', 9), 280, 470);
  if (note.isAdr) text('X', style('bold', 14, RED), 400, 47);
  if (note.temperature) text(`${note.temperature} °C`, style('bold', 11), 400, 365);
  if (note.plomb) text(`Plomb: ${note.plomb}`, style('regular', 10), 430, 395);

  // 25-30: lower block of sender and consignee.
  text(note.expediteur, style('regular', 11), lowerBlockTop, 60);
  text(sender[0], style('regular', 11), lowerBlockTop + 15, 60);
  text(sender[1], style('regular', 11), lowerBlockTop + 30, 60);
  text(note.destinataire, style('regular', 11), lowerBlockTop, 350);
  text(consignee[0], style('regular', 11), lowerBlockTop + 15, 350);
  text(consignee[1], style('regular', 11), lowerBlockTop + 30, 350);

  // 31-38: the four signatures and their signers. Phase-2 rows test only whether a signature exists.
  const signatureTop = signatureShift + 660;
  const signatures = [
    [note.signatureSender, 40],
    [note.signatureDriverStart, 175],
    [note.signatureReceiver, 315],
    [note.signatureDriverEnd, 455],
  ] as const;
  for (const [signature, left] of signatures) {
    await drawSignature(page, doc, fonts, signature, signatureTop, left);
  }
  const hasReceiverSignature = note.signatureReceiver !== null;
  const hasDriverEndSignature = note.signatureDriverEnd !== null;
  const signer = (value: string, left: number) =>
    page.text(value, style('italic', 8), { top: signatureShift + 645, left, width: 110, maxLines: 1 });
  signer(note.signataireExpediteur || note.expediteur, 45);
  signer(note.driverName, 180);
  if (hasReceiverSignature) signer(note.signataireDestinataire || note.destinataire, 320);
  if (hasDriverEndSignature) signer(note.driverNamePhase2 ?? note.driverName, 460);

  // 39-42: times of the two phases.
  const time = style('bold', 9, BLUE_GREY);
  text(formatDateTime(note.arrivalPhase1 ?? note.dateCreation, 'Arrivée'), time, signatureShift + 610, 45);
  text(formatDateTime(note.departurePhase1 ?? note.dateCreation, 'Départ'), time, signatureShift + 625, 45);
  if (hasReceiverSignature)
    text(formatDateTime(note.arrivalPhase2, 'Arrivée'), time, signatureShift + 610, 320);
  if (hasDriverEndSignature)
    text(formatDateTime(note.departurePhase2, 'Départ'), time, signatureShift + 625, 320);

  // 43-48: the Qualimat washing block.
  if (note.isQualimat) {
    const small = style('regular', 9);
    const previousLoads = [
      [note.dateN1, note.produitN1],
      [note.dateN2, note.produitN2],
      [note.dateN3, note.produitN3],
    ] as const;
    previousLoads.forEach(([date, product], index) => {
      text(`${formatDateOnly(date)} : ${product ?? ''}`, small, 700 + index * 15, 20);
    });
    text(`${note.typeLavage ?? ''} - ${note.stationLavage ?? ''}`, small, 710, 335);
    text(formatDateTime(note.dateLavage, 'Lavage'), small, 725, 335);
    text(`Produits : ${note.produitsLavage ?? ''}`, small, 740, 335);
  }

  // 49-52: reserves and load carriers.
  const reserves = style('regular', 10);
  page.text(note.reservesChargement ?? '', reserves, { top: reservesTop, left: 35, width: 250 });
  page.text(note.reservesDechargement ?? '', reserves, { top: reservesTop, left: 325, width: 250 });
  if (!note.isQualimat && LOAD_CARRIER_TYPES.has(note.marchandiseType)) {
    const carriers = style('bold', 9, BLUE_GREY);
    const kind = note.consigneType;
    text(
      `CONSIGNE DÉPART : ${note.palettesChargees} x [${kind}] chargé(s) / ${note.palettesRenduesDepart} rendu(s)`,
      carriers,
      805,
      35,
    );
    text(
      `CONSIGNE ARRIVÉE : ${note.palettesLivrees} x [${kind}] livré(s) / ${note.palettesRenduesArrivee} rendu(s)`,
      carriers,
      805,
      325,
    );
  }
}

async function drawSignature(
  page: PageWriter,
  doc: Document,
  fonts: Fonts,
  signature: string | null,
  top: number,
  left: number,
): Promise<void> {
  const content = buildSignature(signature);
  if (content.kind === 'empty') return;
  const picture =
    content.kind === 'picture' ? await embedPicture(doc, content.picture).catch(() => null) : null;
  if (!picture) {
    const error = { font: fonts.regular, size: 12, color: RED };
    const textWidth = fonts.regular.widthOfTextAtSize('Erreur', error.size);
    page.text('Erreur', error, {
      top: top + (SIGNATURE_BOX.height - error.size * LINE_HEIGHT) / 2,
      left: left + (SIGNATURE_BOX.width - textWidth) / 2,
    });
    return;
  }
  const size = fitInside(picture.width, picture.height, SIGNATURE_BOX.width, SIGNATURE_BOX.height, false);
  page.image(
    picture,
    top + (SIGNATURE_BOX.height - size.height) / 2,
    left + (SIGNATURE_BOX.width - size.width) / 2,
    size.width,
    size.height,
  );
}
