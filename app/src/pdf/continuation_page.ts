/**
 * The continuation ("suite") of the form: what did not fit in a box of page 1, under that box's
 * name, in the text's own style, on as many A4 pages with 2 cm margins as it takes.
 */
import { type PDFDocument, rgb } from 'pdf-lib';
import type { Fonts } from './fonts';
import { A4_PORTRAIT, LINE_HEIGHT, MARGIN, PageWriter, type TextStyle, wrapLines } from './page_writer';
import type { Paragraph } from './text_fit';

export interface Continuation {
  /** The name of the form's box the text belongs to. */
  readonly label: string;
  readonly rest: readonly Paragraph[];
}

const DARK_BLUE = rgb(0x0d / 255, 0x47 / 255, 0xa1 / 255);
const BLACK = rgb(0, 0, 0);
const RULE_BAND = 16;
const SECTION_GAP = 12;

export function drawContinuationPages(
  doc: PDFDocument,
  fonts: Fonts,
  cmrNumber: string,
  continuations: readonly Continuation[],
): void {
  const heading = { font: fonts.bold, size: 18, color: DARK_BLUE };
  const caption = { font: fonts.bold, size: 11, color: BLACK };
  const contentWidth = A4_PORTRAIT[0] - 2 * MARGIN;
  const bottom = A4_PORTRAIT[1] - MARGIN;
  let page: PageWriter | null = null;
  let top = 0;
  const number = { font: fonts.bold, size: 11, color: BLACK };
  const newPage = () => {
    const created = new PageWriter(doc.addPage(A4_PORTRAIT));
    top = MARGIN + created.text('SUITE DE LA LETTRE DE VOITURE', heading, MARGIN, MARGIN);
    for (const line of wrapLines(`N° e-CMR : ${cmrNumber}`, number, contentWidth)) {
      top += created.text(line, number, top, MARGIN);
    }
    created.horizontalRule(top + RULE_BAND / 2, MARGIN, contentWidth, 2, DARK_BLUE);
    top += RULE_BAND + SECTION_GAP;
    page = created;
    return created;
  };
  // Each line goes on the current page when it fits above the bottom margin, else on a new one.
  const writeLine = (text: string, style: TextStyle) => {
    const height = style.size * LINE_HEIGHT;
    const current: PageWriter = page && top + height <= bottom ? page : newPage();
    current.text(text, style, top, MARGIN);
    top += height;
  };
  for (const { label, rest } of continuations) {
    if (page && top + SECTION_GAP + 3 * caption.size * LINE_HEIGHT > bottom) page = null;
    writeLine(`${label} (suite) :`, caption);
    for (const paragraph of rest) {
      for (const line of wrapLines(paragraph.text, paragraph.style, contentWidth))
        writeLine(line, paragraph.style);
    }
    top += SECTION_GAP;
  }
}
