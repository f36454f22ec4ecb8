/** Page 2: the photographs of the annexed documents, stacked inside 2 cm margins. */
import { rgb } from 'pdf-lib';
import type { Fonts } from './fonts';
import { fitInside, LINE_HEIGHT, MARGIN, type PageWriter } from './page_writer';
import type { Picture } from './pictures';

const DARK_BLUE = rgb(0x0d / 255, 0x47 / 255, 0xa1 / 255);
const BLACK = rgb(0, 0, 0);
/**
 * Height kept for the rule under the heading, which is drawn at its middle. Both the space
 * computation and the running top count it.
 */
const RULE_BAND = 16;

export interface AnnexPictures {
  readonly adr: Picture | null;
  readonly qualimat: Picture | null;
}

export function hasAnnexPictures(pictures: AnnexPictures): boolean {
  return pictures.adr !== null || pictures.qualimat !== null;
}

export function drawAnnexPage(page: PageWriter, fonts: Fonts, pictures: AnnexPictures): void {
  const contentWidth = page.width - 2 * MARGIN;
  const contentHeight = page.height - 2 * MARGIN;
  const heading = { font: fonts.bold, size: 18, color: DARK_BLUE };
  const title = { font: fonts.bold, size: 12, color: BLACK };
  // Absent pictures are dropped together with their captions, so the length of this list drives
  // the computation below. The order is fixed: ADR first, then the certificate.
  const sections = [
    { caption: 'Déclaration Marchandises Dangereuses (ADR) :', picture: pictures.adr },
    { caption: 'Certificat de Lavage (Protocole Qualimat / Vrac) :', picture: pictures.qualimat },
  ].flatMap(({ caption, picture }) => (picture ? [{ caption, picture }] : []));

  // The photographs share equally what the texts, the rule and the gaps leave.
  const textsAndGaps =
    heading.size * LINE_HEIGHT +
    RULE_BAND +
    20 +
    sections.length * (title.size * LINE_HEIGHT + 10) +
    Math.max(0, sections.length - 1) * 20;
  // With one picture on A4 and a line height of 1.156: 728.51 − 20.81 − 36 − 23.87 leaves about
  // 647.8 points. The floor of 0 keeps a page too short for its texts from giving a negative
  // share.
  const share = Math.max(0, contentHeight - textsAndGaps) / sections.length;

  let top = MARGIN;
  top += page.text('DOCUMENTS ANNEXES', heading, top, MARGIN);
  page.horizontalRule(top + RULE_BAND / 2, MARGIN, contentWidth, 2, DARK_BLUE);
  top += RULE_BAND + 20;
  sections.forEach(({ caption, picture }, index) => {
    top += page.text(caption, title, top, MARGIN) + 10;
    const size = fitInside(picture.width, picture.height, contentWidth, share, true);
    const left = MARGIN + (contentWidth - size.width) / 2;
    page.image(picture, top + (share - size.height) / 2, left, size.width, size.height);
    // The gap follows every picture but the last, matching the `sections.length - 1` gaps
    // subtracted above; changing one without the other would push the last picture off the bottom
    // margin or leave space unused.
    top += share + (index < sections.length - 1 ? 20 : 0);
  });
}
