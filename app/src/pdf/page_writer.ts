/**
 * Draws on a pdf-lib page with the form's coordinates: distances from the page's top and left
 * edges, a text's box being its first line. A character the font has no glyph for (a script
 * it lacks, an emoji) prints as its base letter when it has one, else as U+FFFD, so that no
 * character disappears without a trace and none fails the page.
 */
import {
  type Color,
  fill,
  type PDFFont,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFillingColor,
} from 'pdf-lib';
import type { Picture } from './pictures';

// Helvetica's font box, as a share of the font size: the line box runs from ascent to descent.
const ASCENT = 0.931;
const DESCENT = 0.225;
export const LINE_HEIGHT = ASCENT + DESCENT;

export const A4_PORTRAIT: [number, number] = [595.28, 841.89];
/** The 2 cm margins of the pages after the form. */
export const MARGIN = 56.69;

export interface TextStyle {
  readonly font: PDFFont;
  readonly size: number;
  readonly color: Color;
}

const charsetByFont = new WeakMap<PDFFont, Set<number>>();
const REPLACEMENT = '\uFFFD';
// Characters that show nothing themselves: variation selectors, joiners, format and control marks.
const INVISIBLE = /\p{Cf}|\p{Cc}|\p{Variation_Selector}/u;
const COMBINING_MARKS = /\p{M}/gu;

/**
 * The text as the font can write it: composed, line breaks as "\n", a tab as a space, each
 * missing character replaced.
 */
export function printableText(text: string, font: PDFFont): string {
  let charset = charsetByFont.get(font);
  if (!charset) {
    charset = new Set(font.getCharacterSet());
    charsetByFont.set(font, charset);
  }
  const has = (char: string) => charset.has(char.codePointAt(0) ?? -1);
  let printable = '';
  for (const char of text.normalize('NFC').replace(/\r\n?/g, '\n').replace(/\t/g, ' ')) {
    if (char === '\n' || has(char)) printable += char;
    else if (!INVISIBLE.test(char)) {
      const base = char.normalize('NFD').replace(COMBINING_MARKS, '');
      printable += base !== '' && [...base].every(has) ? base : REPLACEMENT;
    }
  }
  return printable;
}

/** Greedy word wrap inside `width`; a word longer than the width is broken between characters. */
export function wrapLines(text: string, style: TextStyle, width: number): string[] {
  const measure = (line: string) => style.font.widthOfTextAtSize(line, style.size);
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      for (const char of word) {
        if (line !== '' && measure(line + char) > width) {
          lines.push(line);
          line = '';
        }
        line += char;
      }
    }
    lines.push(line);
  }
  return lines;
}

export class PageWriter {
  constructor(readonly page: PDFPage) {}

  get width(): number {
    return this.page.getWidth();
  }

  get height(): number {
    return this.page.getHeight();
  }

  /** Draws one line of text whose line box starts at (top, left); returns its height. */
  text(value: string, style: TextStyle, top: number, left: number): number {
    const line = printableText(value, style.font);
    if (line !== '') {
      this.page.drawText(line, {
        x: left,
        y: this.height - top - style.size * ASCENT,
        font: style.font,
        size: style.size,
        color: style.color,
      });
    }
    return style.size * LINE_HEIGHT;
  }

  /** Draws a picture with its top-left corner at (top, left) and the given size. */
  image(picture: Picture, top: number, left: number, width: number, height: number): void {
    picture.draw(this.page, left, this.height - top - height, width, height);
  }

  /** Fills rectangles given as [left, top, width, height] in one path. */
  fillRectangles(rectangles: readonly (readonly [number, number, number, number])[], color: Color): void {
    if (rectangles.length === 0) return;
    this.page.pushOperators(
      pushGraphicsState(),
      setFillingColor(color),
      ...rectangles.map(([left, top, width, height]) =>
        rectangle(left, this.height - top - height, width, height),
      ),
      fill(),
      popGraphicsState(),
    );
  }

  horizontalRule(top: number, left: number, width: number, thickness: number, color: Color): void {
    const y = this.height - top;
    this.page.drawLine({ start: { x: left, y }, end: { x: left + width, y }, thickness, color });
  }
}

/** The size of a picture scaled to fit inside a box, proportions kept. */
export function fitInside(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
  allowEnlarging: boolean,
): { width: number; height: number } {
  const fit = Math.min(boxWidth / width, boxHeight / height);
  const scale = allowEnlarging ? fit : Math.min(1, fit);
  return { width: width * scale, height: height * scale };
}
