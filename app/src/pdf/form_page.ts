/**
 * Page 1: the blank form picture with the note's values written in its boxes, in the layout's
 * order. Every text goes through its box's fitting; what does not fit is returned, labelled, for
 * the continuation page.
 */
import { type PDFDocument, rgb } from 'pdf-lib';
import type { EcmrModel } from '../models/ecmr_model';
import type { Continuation } from './continuation_page';
import type { Fonts } from './fonts';
import { type FormBox, type FormBoxName, formBoxes, layoutOffsets, SIGNATURE_BOX } from './form_boxes';
import { fitInside, LINE_HEIGHT, type PageWriter, printableText, type TextStyle } from './page_writer';
import { embedPicture, type Picture } from './pictures';
import { buildSignature } from './signature_box';
import { fitText, type Paragraph } from './text_fit';
import {
  formatDateOnly,
  formatDateTime,
  formatQuantity,
  formatVolume,
  formatWeight,
  splitAddress,
  verificationAddress,
} from './text_formats';
import { qrRectangles } from './verification_qr';

const BLACK = rgb(0, 0, 0);
/**
 * `rgb` takes components from 0 to 1, so the bytes are divided by 255: 0xf4 is 244, which gives
 * about 0.957.
 */
const RED = rgb(0xf4 / 255, 0x43 / 255, 0x36 / 255);
const BLUE_GREY = rgb(0x37 / 255, 0x47 / 255, 0x4f / 255);

/**
 * Compared with the note's packaging type exactly, capitals included; any other type leaves the
 * two load carrier rows out.
 */
const LOAD_CARRIER_TYPES = new Set(['Palette', 'Roll', 'Caisse', 'Autre']);
const QR_BOX = 55;

/**
 * The order of the steps matters twice: the form picture is drawn first because later drawing
 * covers earlier drawing, and the continuations are returned in the order in which their boxes
 * were written.
 */
export async function drawFormPage(
  page: PageWriter,
  doc: PDFDocument,
  fonts: Fonts,
  formPicture: Picture,
  note: EcmrModel,
  verificationUrl: string,
): Promise<Continuation[]> {
  const style = (font: keyof Fonts, size: number, color = BLACK): TextStyle => ({
    font: fonts[font],
    size,
    color,
  });
  const boxes = formBoxes(note.isQualimat);
  const continuations: Continuation[] = [];
  // The text is made printable before it is fitted, so that what is measured is exactly what is
  // drawn. All paragraphs share the one box, and whatever is left of them goes to the continuation
  // under that box's label.
  const writeParagraphs = (box: FormBox, paragraphs: Paragraph[]) => {
    const printable = paragraphs.map((part) => ({
      ...part,
      text: printableText(part.text, part.style.font),
    }));
    const fitted = fitText(printable, box);
    for (const line of fitted.lines) page.text(line.text, line.style, line.top, line.left);
    if (fitted.rest.length > 0) continuations.push({ label: box.label, rest: fitted.rest });
  };
  // An empty value draws nothing and makes no continuation, so callers can pass '' for an absent
  // field. A value with a fixed prefix is never empty, which is why such fields are tested before
  // the call.
  const write = (name: FormBoxName, value: string, textStyle: TextStyle) => {
    if (value !== '') writeParagraphs(boxes[name], [{ text: value, style: textStyle }]);
  };
  const { signatureShift } = layoutOffsets(note.isQualimat);
  const sender = splitAddress(note.expediteurAddress);
  const orderingParty = splitAddress(note.donneurOrdreAddress);
  const consignee = splitAddress(note.destinataireAddress);

  // 1: the form picture covers the sheet, centred, proportions kept.
  const cover = Math.max(page.width / formPicture.width, page.height / formPicture.height);
  // The larger of the two ratios is used, so one side matches the page and the other may run past
  // it. On a page of 595.28 × 841.89, a picture of 1000 × 1400 is scaled by about 0.601 to a width
  // of 601.35.
  const pictureWidth = formPicture.width * cover;
  const pictureHeight = formPicture.height * cover;
  // The offsets are zero or negative, which spreads the excess over both edges: with a width of
  // 601.35 the left edge lies at about -3.04.
  page.image(
    formPicture,
    (page.height - pictureHeight) / 2,
    (page.width - pictureWidth) / 2,
    pictureWidth,
    pictureHeight,
  );

  // 2-8: title, date, verification code, number, driver and plates.
  const title = note.isInternational ? 'LETTRE DE VOITURE INTERNATIONALE' : 'LETTRE DE VOITURE NATIONALE';
  write('title', title, style('bold', 18));
  write('date', formatDateOnly(note.dateCreation), style('bold', 11));
  // The rectangles come relative to the code's own corner and are moved here. The 55 pt square
  // covers 510 to 565 across and 15 to 70 down, ending above the note number's box at 75.
  const qrLeft = 510;
  const qrTop = 15;
  page.fillRectangles(
    qrRectangles(verificationAddress(verificationUrl, note.id), QR_BOX).map(
      ([left, top, width, height]) => [qrLeft + left, qrTop + top, width, height] as const,
    ),
    BLACK,
  );
  write('cmrNumber', note.cmrNumber, style('bold', 10, RED));
  write('driverName', note.driverName, style('bold', 11));
  write('tracteurPlate', note.tracteurPlate, style('bold', 11));
  write('remorquePlate', note.remorquePlate, style('bold', 11));

  // 9-15: parties of the upper block.
  write('expediteur', note.expediteur, style('regular', 11));
  write('expediteurLine1', sender[0], style('regular', 11));
  write('expediteurLine2', sender[1], style('regular', 11));
  write('donneurOrdre', note.donneurOrdre ?? '', style('regular', 11));
  write('donneurOrdreLine1', orderingParty[0], style('regular', 11));
  write('donneurOrdreLine2', orderingParty[1], style('regular', 11));
  // Written in one call instead of three, so that a long name pushes the address and the number
  // down within the same block. Absent parts are left out entirely, which avoids a "SIRET/TVA:"
  // with nothing behind it.
  writeParagraphs(boxes.carrier, [
    { text: note.transporteur, style: style('bold', 11) },
    ...(note.transporteurAddress ? [{ text: note.transporteurAddress, style: style('regular', 11) }] : []),
    ...(note.transporteurSiret
      ? [{ text: `SIRET/TVA: ${note.transporteurSiret}`, style: style('regular', 10) }]
      : []),
  ]);

  // 16-24: goods.
  write('quantite', formatQuantity(note.quantite), style('regular', 11));
  write('marchandiseType', note.marchandiseType, style('regular', 11));
  write('natureMarchandise', note.natureMarchandise, style('regular', 11));
  write('poids', formatWeight(note.poids), style('regular', 11));
  write('volume', formatVolume(note.volume), style('regular', 11));
  write('livraison', `Livr: ${note.destinataire}`, style('italic', 9));
  if (note.isAdr) write('adrMark', 'X', style('bold', 14, RED));
  // Tested first because the unit alone would make the text non-empty and print it without a
  // value; the same goes for the "Plomb: " prefix below.
  if (note.temperature) write('temperature', `${note.temperature} °C`, style('bold', 11));
  if (note.plomb) write('plomb', `Plomb: ${note.plomb}`, style('regular', 10));

  // 25-30: lower block of sender and consignee.
  write('lowerExpediteur', note.expediteur, style('regular', 11));
  // The place of loading repeats the sender's address from the upper block, already split into two
  // rows.
  write('lowerExpediteurLine1', sender[0], style('regular', 11));
  write('lowerExpediteurLine2', sender[1], style('regular', 11));
  write('lowerDestinataire', note.destinataire, style('regular', 11));
  write('lowerDestinataireLine1', consignee[0], style('regular', 11));
  write('lowerDestinataireLine2', consignee[1], style('regular', 11));

  // 31-38: the four signatures and their signers. Phase-2 rows test only whether a signature exists.
  const signatureTop = signatureShift + 660;
  // Each picture starts 5 pt left of its signer's name, for example 40 against 45. These positions
  // are kept apart from the signers' boxes in the box table, so moving a column means changing
  // both.
  const signatures = [
    [note.signatureSender, 40],
    [note.signatureDriverStart, 175],
    [note.signatureReceiver, 315],
    [note.signatureDriverEnd, 455],
  ] as const;
  for (const [signature, left] of signatures) {
    // Awaited one after the other, which keeps the order of drawing and embedding the same at
    // every rendering.
    await drawSignature(page, doc, fonts, signature, signatureTop, left);
  }
  // A signature that cannot be drawn still counts here: its box shows "Erreur", while the signer
  // and the time are written as usual.
  const hasReceiverSignature = note.signatureReceiver !== null;
  const hasDriverEndSignature = note.signatureDriverEnd !== null;
  const signer = style('italic', 8);
  // `||` also replaces an empty signer name, so the party's own name is printed under the
  // signature in that case.
  write('signataireExpediteur', note.signataireExpediteur || note.expediteur, signer);
  write('driverNameStart', note.driverName, signer);
  if (hasReceiverSignature)
    write('signataireDestinataire', note.signataireDestinataire || note.destinataire, signer);
  // The driver of the second phase may differ from the first; the note's main driver is named when
  // none was recorded.
  if (hasDriverEndSignature) write('driverNameEnd', note.driverNamePhase2 ?? note.driverName, signer);

  // 39-42: times of the two phases.
  const time = style('bold', 9, BLUE_GREY);
  // Missing loading times fall back to the note's creation date. The delivery times below have no
  // such fallback and depend on the signatures instead.
  write('arrivalPhase1', formatDateTime(note.arrivalPhase1 ?? note.dateCreation, 'Arrivée'), time);
  write('departurePhase1', formatDateTime(note.departurePhase1 ?? note.dateCreation, 'Départ'), time);
  if (hasReceiverSignature) write('arrivalPhase2', formatDateTime(note.arrivalPhase2, 'Arrivée'), time);
  if (hasDriverEndSignature) write('departurePhase2', formatDateTime(note.departurePhase2, 'Départ'), time);

  // 43-48: the Qualimat washing block.
  if (note.isQualimat) {
    const small = style('regular', 9);
    const previousLoads = [
      ['previousLoad1', note.dateN1, note.produitN1],
      ['previousLoad2', note.dateN2, note.produitN2],
      ['previousLoad3', note.dateN3, note.produitN3],
    ] as const;
    // The " : " makes every text non-empty, so all three rows are written even when no earlier
    // load is known.
    for (const [name, date, product] of previousLoads) {
      write(name, `${formatDateOnly(date)} : ${product ?? ''}`, small);
    }
    write('washing', `${note.typeLavage ?? ''} - ${note.stationLavage ?? ''}`, small);
    write('washingDate', formatDateTime(note.dateLavage, 'Lavage'), small);
    write('washingProducts', `Produits : ${note.produitsLavage ?? ''}`, small);
  }

  // 49-52: reserves and load carriers.
  write('reservesChargement', note.reservesChargement ?? '', style('regular', 10));
  write('reservesDechargement', note.reservesDechargement ?? '', style('regular', 10));
  // The load carrier rows lie between 805 and 820, where the Qualimat layout has its reserves from
  // 815 on, so the two are never written together.
  if (!note.isQualimat && LOAD_CARRIER_TYPES.has(note.marchandiseType)) {
    const carriers = style('bold', 9, BLUE_GREY);
    const kind = note.consigneType;
    write(
      'loadCarriersDeparture',
      `CONSIGNE DÉPART : ${note.palettesChargees} x [${kind}] chargé(s) / ${note.palettesRenduesDepart} rendu(s)`,
      carriers,
    );
    write(
      'loadCarriersArrival',
      `CONSIGNE ARRIVÉE : ${note.palettesLivrees} x [${kind}] livré(s) / ${note.palettesRenduesArrivee} rendu(s)`,
      carriers,
    );
  }
  // An empty list means that everything fitted, and the caller then adds no continuation page.
  return continuations;
}

async function drawSignature(
  page: PageWriter,
  doc: PDFDocument,
  fonts: Fonts,
  signature: string | null,
  top: number,
  left: number,
): Promise<void> {
  const content = buildSignature(signature);
  // Nothing is drawn for an empty signature, not even the error text, so an unsigned box stays
  // blank.
  if (content.kind === 'empty') return;
  // A picture that fails to embed becomes null and is treated like unreadable content: one bad
  // signature costs its own box and not the whole document.
  const picture =
    content.kind === 'picture' ? await embedPicture(doc, content.picture).catch(() => null) : null;
  if (!picture) {
    const error = { font: fonts.regular, size: 12, color: RED };
    // The width is needed to centre the word by hand, because the text is placed by its left edge.
    const textWidth = fonts.regular.widthOfTextAtSize('Erreur', error.size);
    page.text(
      'Erreur',
      error,
      top + (SIGNATURE_BOX.height - error.size * LINE_HEIGHT) / 2,
      left + (SIGNATURE_BOX.width - textWidth) / 2,
    );
    return;
  }
  // The fitted size is centred in the 120 × 60 box: a result of 120 × 40 would start at the box's
  // left edge, 10 pt below its top.
  const size = fitInside(picture.width, picture.height, SIGNATURE_BOX.width, SIGNATURE_BOX.height, false);
  page.image(
    picture,
    top + (SIGNATURE_BOX.height - size.height) / 2,
    left + (SIGNATURE_BOX.width - size.width) / 2,
    size.width,
    size.height,
  );
}
