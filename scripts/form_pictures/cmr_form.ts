/**
 * The blank CMR consignment note drawn in points on an A4 portrait sheet (595.28 × 841.89),
 * in the template and Qualimat variants. Every box sits under the positions where the PDF
 * writes the note's values, so the drawing and the PDF layout are read together.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';

export type FormVariant = 'template' | 'qualimat';

export const PAGE = { width: 595.28, height: 841.89 } as const;

const INK = '#1d3f7a';
const TINT = '#e8eef8';
const FAINT = '#c5d3ea';
const FONT = 'Liberation Sans';
/**
 * The outer edges shared by every full-width row; moving one shifts the frames but not the inner
 * positions, which are written as plain numbers in each section.
 */
const LEFT = 14;
const RIGHT = 586;

interface Caption {
  readonly number?: string;
  readonly fr: string;
  readonly en: string;
}

/**
 * Thin helpers over the canvas, in page points with y going down. Each call sets the colours,
 * widths and fonts it uses, so no call depends on the style left by an earlier one; only the
 * painting order matters, because later shapes cover earlier ones.
 */
class FormDrawing {
  constructor(private readonly ctx: SKRSContext2D) {}

  /**
   * Takes two opposite corners, not a width and height. The fill goes first so that it does not
   * cover the inner half of the outline.
   */
  box(x1: number, y1: number, x2: number, y2: number, fill?: string): void {
    const { ctx } = this;
    if (fill) {
      ctx.fillStyle = fill;
      ctx.fillRect(x1, y1, x2 - x1, y2 - y1);
    }
    ctx.strokeStyle = INK;
    ctx.lineWidth = 0.8;
    ctx.strokeRect(x1, y1, x2 - x1, y2 - y1);
  }

  line(x1: number, y1: number, x2: number, y2: number, width = 0.6, color = INK): void {
    const { ctx } = this;
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }

  /**
   * `y` is the top of the text, not its baseline, which lets captions be placed by distance from a
   * box's top edge. Returns the drawn width, which `caption` needs to put the English after the
   * French.
   */
  text(
    value: string,
    x: number,
    y: number,
    size: number,
    style = '',
    color = INK,
    align: CanvasTextAlign = 'left',
  ): number {
    const { ctx } = this;
    ctx.font = `${style} ${size}px "${FONT}"`.trim();
    ctx.fillStyle = color;
    ctx.textBaseline = 'top';
    ctx.textAlign = align;
    ctx.fillText(value, x, y);
    return ctx.measureText(value).width;
  }

  /** A box number in a small filled square, then the French and English captions. */
  caption(caption: Caption, x: number, y: number, layout: 'inline' | 'stacked' = 'inline'): void {
    let left = x;
    if (caption.number) {
      // The square grows with the number of characters: `1` gives 7.4 points, `21` gives 10.8, and
      // `2 · 3`, five characters, gives 21.
      const width = 4 + 3.4 * caption.number.length;
      this.ctx.fillStyle = INK;
      // Starts half a point higher than the text and is 7 high, so the 6-point digits have a
      // margin above and below.
      this.ctx.fillRect(x, y - 0.5, width, 7);
      this.text(caption.number, x + width / 2, y, 6, 'bold', '#ffffff', 'center');
      left += width + 2.5;
    }
    const frWidth = this.text(caption.fr, left, y, 6, 'bold');
    // Inline, the English starts 2.5 points after the measured end of the French, so the two never
    // overlap whatever the wording. Stacked, it goes 7.5 points lower, aligned with the French and
    // not with the number square.
    if (layout === 'inline') this.text(`/ ${caption.en}`, left + frWidth + 2.5, y + 0.4, 5.5, 'italic');
    else this.text(caption.en, left, y + 7.5, 5.5, 'italic');
  }

  /** Captions written as several stacked lines, French first. */
  captionLines(
    caption: Caption & { readonly frMore?: string; readonly enMore?: string },
    x: number,
    y: number,
  ): void {
    // Only the number and the French go through `caption`. The layout must be stacked, since
    // inline would draw a lone slash for the empty English.
    this.caption(
      { ...(caption.number ? { number: caption.number } : {}), fr: caption.fr, en: '' },
      x,
      y,
      'stacked',
    );
    // The following lines return to `x`, under the number square. With `y` = 99 and all four
    // texts, the tops are 99, 106.5, 113.5 and 120.5; without `frMore` the English moves up to
    // 106.5.
    let top = y + 7.5;
    if (caption.frMore) {
      this.text(caption.frMore, x, top, 5.5);
      top += 7;
    }
    this.text(caption.en, x, top, 5.5, 'italic');
    if (caption.enMore) this.text(caption.enMore, x, top + 7, 5.5, 'italic');
  }
}

/**
 * Draws from top to bottom. Down to y = 446 the two variants are identical; below that, Qualimat
 * squeezes the common boxes to make room for the washing block.
 */
export function drawCmrForm(ctx: SKRSContext2D, variant: FormVariant): void {
  const form = new FormDrawing(ctx);
  const qualimat = variant === 'qualimat';
  // The white sheet has to come first, because it covers the whole page and would erase anything
  // drawn earlier.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, PAGE.width, PAGE.height);

  drawHeader(form);
  drawParties(form);
  drawGoods(form);
  // Boxes 17 and 19 start at 448 in both variants, so this leaves them 19 points high for Qualimat
  // and 42 for the template.
  const rowCBottom = qualimat ? 467 : 490;
  drawInstructions(form, rowCBottom);
  const lowerTop = qualimat ? 470 : 495;
  const lowerBottom = qualimat ? 540 : 596;
  drawLowerBlock(form, lowerTop, lowerBottom);
  // The signature block is 141 points high, so it ends at 684 for Qualimat and 739 for the
  // template, just above the washing block at 686 and the reserves at 742. A change to its height
  // or start must keep those gaps.
  const signatureTop = qualimat ? 543 : 598;
  drawSignatures(form, signatureTop);
  // Qualimat has no load-carrier boxes: they would lie at 803 to 828, inside its reserves, which
  // run from 800 to 840.
  if (qualimat) {
    drawWashingBlock(form);
    drawReserves(form, 800, 840);
  } else {
    drawReserves(form, 742, 801);
    drawLoadCarriers(form);
  }
}

function drawHeader(form: FormDrawing): void {
  form.text(
    'Convention relative au contrat de transport international de marchandises par route (CMR)',
    LEFT + 4,
    8,
    5.5,
    'italic',
  );
  form.text('Lettre de voiture / Consignment note', LEFT + 4, 15, 5.5, 'italic');
  // The title itself is written on the page by the PDF (national or international).
  form.text('CMR', 470, 22, 30, 'bold', FAINT, 'right');
  form.caption({ number: '21', fr: 'Établie le', en: 'Established on' }, LEFT + 4, 56, 'stacked');
  // Faint rules mark where the date and the place are written, to the right of their captions.
  form.line(100, 69, 170, 69, 0.5, FAINT);
  form.caption({ fr: 'à', en: 'in' }, 180, 56, 'stacked');
  form.line(195, 69, 470, 69, 0.5, FAINT);
  // Verification code and note number.
  form.box(488, 6, RIGHT, 92);
  form.line(488, 73, RIGHT, 73, 0.5);
  form.text('N° e-CMR', 537, 87, 4.5, 'bold', INK, 'center');
  // The thick rule runs between the header, whose box ends at 92, and the first party boxes, which
  // start at 95.
  form.line(LEFT, 93, RIGHT, 93, 1.2);
}

function drawParties(form: FormDrawing): void {
  // 1 Sender: values at left 100, from top 108.
  form.box(LEFT, 95, 300, 161);
  form.captionLines(
    {
      number: '1',
      fr: 'Expéditeur',
      frMore: '(nom, adresse, pays)',
      en: 'Sender',
      enMore: '(name, address, country)',
    },
    LEFT + 5,
    99,
  );
  // Ordering party: values at left 145, from top 177.
  form.box(LEFT, 163, 300, 225);
  form.captionLines(
    { fr: "Donneur d'ordre", frMore: '(nom, adresse)', en: 'Principal', enMore: '(ordering party)' },
    LEFT + 5,
    168,
  );
  // 16 Carrier: a block at left 310, 150 wide, from top 123.
  form.box(303, 95, 467, 225);
  // The English is left empty and drawn separately below, so that it starts at the box's own
  // margin instead of after the number square.
  form.caption({ number: '16', fr: 'Transporteur (nom, adresse, pays)', en: '' }, 308, 99, 'stacked');
  form.text('Carrier (name, address, country)', 308, 108, 5.5, 'italic');
  // Driver and vehicles: values at 475 (top 130) and 490 (tops 165 and 200).
  form.box(470, 95, RIGHT, 148);
  form.caption({ fr: 'Conducteur', en: 'Driver' }, 475, 99, 'stacked');
  form.box(470, 150, RIGHT, 184);
  form.caption({ fr: 'Tracteur', en: 'Tractor unit' }, 475, 153, 'inline');
  form.box(470, 186, RIGHT, 225);
  form.caption({ fr: 'Remorque', en: 'Trailer' }, 475, 189, 'inline');
  // 5 Documents attached and 20 To be paid by.
  form.box(LEFT, 228, 300, 251);
  form.caption({ number: '5', fr: 'Documents annexés', en: 'Documents attached' }, LEFT + 5, 231);
  form.box(303, 228, RIGHT, 251);
  form.caption({ number: '20', fr: 'À payer par', en: 'To be paid by' }, 308, 231);
}

/**
 * Listed from left to right by position, not by box number. `x1` is a column's left edge and the
 * next entry's `x1` its right edge, the last column ending at `RIGHT`. The first entry must stay
 * at `LEFT`, because `drawGoods` draws no separator there.
 */
const GOODS_COLUMNS: readonly { x1: number; caption: Caption }[] = [
  { x1: LEFT, caption: { number: '7', fr: 'Nombre de colis', en: 'Number of packages' } },
  { x1: 85, caption: { number: '8', fr: "Mode d'emballage", en: 'Method of packing' } },
  { x1: 190, caption: { number: '9', fr: 'Nature de la marchandise', en: 'Nature of the goods' } },
  { x1: 335, caption: { number: '11', fr: 'Poids brut kg', en: 'Gross weight kg' } },
  { x1: 398, caption: { number: '12', fr: 'Cubage m3', en: 'Volume m3' } },
  { x1: 465, caption: { number: '6', fr: 'Marques et numéros', en: 'Marks and Nos' } },
];

function drawGoods(form: FormDrawing): void {
  // Values on one row at top 280.
  form.box(LEFT, 253, RIGHT, 276, TINT);
  // Drawn after the tinted heading band, so the frame and the column lines stay visible over the
  // tint.
  form.box(LEFT, 253, RIGHT, 390);
  for (const { x1, caption } of GOODS_COLUMNS) {
    // The first column's left edge is already part of the frame.
    if (x1 > LEFT) form.line(x1, 253, x1, 390);
    form.caption(caption, x1 + 3, 257, 'stacked');
  }
  // Faint guides 18 points apart. The first row runs from the heading's bottom, 276, to 298, and
  // so holds the values written at 280.
  for (const y of [298, 316, 334, 352, 370]) form.line(LEFT, y, RIGHT, y, 0.4, FAINT);
}

/**
 * `bottom` only moves the lower edge of boxes 19 and 17; the instruction and transport boxes above
 * them are fixed.
 */
function drawInstructions(form: FormDrawing, bottom: number): void {
  // 13 Sender's instructions with the ADR box (the mark "X" at top 400, left 47).
  form.box(LEFT, 392, 300, 446);
  form.text("13  Instructions de l'expéditeur / Sender's instructions", LEFT + 5, 394, 5.5, 'bold');
  // An 18-point square that surrounds the "X" written at left 47, top 400.
  form.box(43, 400, 61, 418);
  form.text('ADR — Marchandises dangereuses', 66, 402, 6.5, 'bold');
  form.text('Dangerous goods (classe, n° ONU / class, UN No.)', 66, 410, 5.5, 'italic');
  form.text(
    'Temp., scellés : voir conditions de transport / see transport conditions',
    LEFT + 5,
    430,
    5.5,
    'italic',
  );
  // Transport conditions: temperature at top 400, left 365; seal at top 430, left 395.
  form.box(303, 392, RIGHT, 446);
  form.text('Conditions de transport / Transport conditions', 308, 394, 5.5, 'bold');
  form.text('Température dirigée', 308, 403, 5.5, 'bold');
  form.text('Temperature', 308, 410, 5.5, 'italic');
  form.text('Scellés', 308, 432, 5.5, 'bold');
  form.text('Seals', 308, 439, 5.5, 'italic');
  // Runs under the temperature value, which is written from left 365 at top 400.
  form.line(360, 415, 470, 415, 0.4, FAINT);
  form.box(LEFT, 448, 300, bottom);
  form.caption({ number: '19', fr: 'Conventions particulières', en: 'Special agreements' }, LEFT + 5, 451);
  form.box(303, 448, RIGHT, bottom);
  form.caption({ number: '17', fr: 'Transporteurs successifs', en: 'Successive carriers' }, 308, 451);
}

/**
 * The captions are inline to stay on one line: they start 3 points below the top and are 6 points
 * high, so they are clear of the values, which start 15 below. For Qualimat that means captions at
 * 473 and values from 485.
 */
function drawLowerBlock(form: FormDrawing, top: number, bottom: number): void {
  // Sender at left 60 and consignee at left 350, from 15 pt below the box top.
  form.box(LEFT, top, 300, bottom);
  form.caption(
    { number: '4', fr: 'Lieu de la prise en charge', en: 'Place of taking over the goods' },
    LEFT + 5,
    top + 3,
  );
  form.box(303, top, RIGHT, bottom);
  form.caption(
    { number: '2 · 3', fr: 'Destinataire, lieu de livraison', en: 'Consignee, place of delivery' },
    308,
    top + 3,
  );
}

/**
 * Four boxes of 130 points each: the first two lie within the taking-over frame (14 to 300), the
 * other two within the delivery frame (303 to 586). The last has no box number, so its caption
 * starts directly with the French.
 */
const SIGNATURE_BOXES: readonly { x1: number; x2: number; caption: Caption & { enMore?: string } }[] = [
  {
    x1: 35,
    x2: 165,
    caption: { number: '22', fr: "Signature de l'expéditeur", en: 'Signature and stamp of the sender' },
  },
  {
    x1: 170,
    x2: 300,
    caption: { number: '23', fr: 'Signature du transporteur', en: 'Signature of the carrier' },
  },
  { x1: 310, x2: 440, caption: { number: '24', fr: 'Marchandises reçues', en: 'Goods received: consignee' } },
  { x1: 450, x2: 580, caption: { fr: 'Transporteur à la livraison', en: 'Carrier at delivery' } },
];

function drawSignatures(form: FormDrawing, top: number): void {
  // Times at top + 12 and + 27 (left 45 and 320), signers at + 47, signatures from + 62 to + 122.
  form.box(LEFT, top, 300, top + 141);
  form.box(303, top, RIGHT, top + 141);
  form.text('PRISE EN CHARGE / TAKING OVER', LEFT + 5, top + 3, 5.5, 'bold');
  form.text('LIVRAISON / DELIVERY', 308, top + 3, 5.5, 'bold');
  for (const { x1, x2, caption } of SIGNATURE_BOXES) {
    form.box(x1, top + 44, x2, top + 139);
    // Separates the signature, which ends at `top` + 122, from the caption below it. The stacked
    // English starts at `top` + 133.5 and just fits above the box's bottom at `top` + 139.
    form.line(x1, top + 123, x2, top + 123, 0.4, FAINT);
    form.caption(
      { ...(caption.number ? { number: caption.number } : {}), fr: caption.fr, en: caption.en },
      x1 + 3,
      top + 126,
      'stacked',
    );
  }
}

/**
 * Takes no position because only Qualimat uses it: its fixed tops rely on the signatures ending at
 * 684 and on the reserves starting at 800. The columns part at 327 and 330 here, not at 300 and
 * 303 as in the rows above.
 */
function drawWashingBlock(form: FormDrawing): void {
  // Previous loads at left 20 (tops 700, 715, 730); washing at left 335 (tops 710, 725, 740).
  form.box(LEFT, 686, RIGHT, 697, TINT);
  form.box(LEFT, 686, 327, 758);
  form.box(330, 686, RIGHT, 758);
  form.text('PROTOCOLE QUALIMAT — Chargements précédents (date : produit)', LEFT + 5, 688.5, 5.5, 'bold');
  form.text('Previous loads N-1, N-2, N-3', 240, 689, 5.5, 'italic');
  form.text('Lavage (type - station, date, produits)', 335, 688.5, 5.5, 'bold');
  form.text('Washing / Cleaning', 470, 689, 5.5, 'italic');
  form.box(LEFT, 760, 327, 798);
  form.caption({ fr: 'Observations vrac', en: 'Bulk remarks' }, LEFT + 5, 763);
  form.box(330, 760, RIGHT, 798);
  form.caption({ fr: 'Visa de la station de lavage', en: 'Washing station stamp' }, 335, 763);
}

/**
 * The boxes are 59 points high in the template and 40 for Qualimat, which is why the values start
 * closer to the top there: 760 for the template, 815 for Qualimat.
 */
function drawReserves(form: FormDrawing, top: number, bottom: number): void {
  // Reserves at left 35 and 325, 250 wide, from 18 pt (template) or 15 pt (Qualimat) below the top.
  form.box(LEFT, top, 300, bottom);
  form.caption(
    { number: '18', fr: 'Réserves au chargement', en: "Carrier's reservations at loading" },
    LEFT + 5,
    top + 3,
  );
  form.box(303, top, RIGHT, bottom);
  form.caption({ fr: 'Réserves à la livraison', en: 'Reservations at delivery' }, 308, top + 3);
}

/**
 * Unlike the other boxes, the captions stand at the bottom, at 820, because the values are written
 * at the top, from 805.
 */
function drawLoadCarriers(form: FormDrawing): void {
  // Load-carrier lines at top 805, left 35 and 325.
  form.box(LEFT, 803, 300, 828);
  form.box(303, 803, RIGHT, 828);
  form.text(
    'Échange de supports de charge au chargement / Exchange of load carriers at loading',
    LEFT + 5,
    820,
    5,
    'italic',
  );
  form.text('Échange de supports de charge à la livraison / at delivery', 308, 820, 5, 'italic');
  // Centred on the page width, at x = 297.64, below the boxes that end at 828.
  form.text(
    'e-CMR · exemplaire électronique / electronic copy',
    PAGE.width / 2,
    832,
    5,
    'italic',
    INK,
    'center',
  );
}
