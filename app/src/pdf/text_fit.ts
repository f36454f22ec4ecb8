/**
 * Fits texts in the boxes of the form. A text that fits at its own size is set exactly where
 * the layout puts it. One that does not is made smaller, down to a floor size, then wrapped
 * inside its box at that size; what still does not fit is cut after a whole word, the box ends
 * with a marker, and the rest is handed back to be printed on a continuation page, so that no
 * word written by the driver is hidden or lost.
 */
import { LINE_HEIGHT, type TextStyle, wrapLines } from './page_writer';

/** The smallest size a text of the form is set at: still legible once printed. */
export const FLOOR_SIZE = 6;
export const OVERFLOW_MARKER = ' → suite';
const SIZE_STEP = 0.25;

export interface FitBox {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  /** A box of one line keeps its text on one line as long as it can (shrinking it first). */
  readonly lines: 'one' | 'wrap';
  readonly align?: 'left' | 'center';
}

/** One run of text in one style; a box may stack several (the carrier block). */
export interface Paragraph {
  readonly text: string;
  readonly style: TextStyle;
}

export interface SetLine {
  readonly text: string;
  readonly style: TextStyle;
  readonly top: number;
  readonly left: number;
}

export interface Fitted {
  readonly lines: readonly SetLine[];
  /** What did not fit, each part in its own style at its own size; empty when all fits. */
  readonly rest: readonly Paragraph[];
}

/** Lays the paragraphs out in the box, the first that fits of: own size, smaller, cut. */
export function fitText(paragraphs: readonly Paragraph[], box: FitBox): Fitted {
  const written = paragraphs.map((paragraph) => ({ ...paragraph, text: boxText(paragraph.text, box) }));
  const largest = Math.max(...written.map((paragraph) => paragraph.style.size));
  for (let size = largest; size >= FLOOR_SIZE; size -= SIZE_STEP) {
    const scaled = written.map((paragraph) => scaledTo(paragraph, size / largest));
    const lines = scaled.map((paragraph) =>
      box.lines === 'one' && size > FLOOR_SIZE
        ? [paragraph.text]
        : wrapLines(paragraph.text, paragraph.style, box.width),
    );
    const fitsWide = lines.every((paragraphLines, index) =>
      paragraphLines.every((line) => widthOf(line, scaled[index]?.style) <= box.width),
    );
    const height = lines.reduce(
      (sum, paragraphLines, index) => sum + paragraphLines.length * lineHeight(scaled[index]?.style),
      0,
    );
    if (fitsWide && height <= box.height + 0.01) return { lines: place(scaled, lines, box), rest: [] };
  }
  return cut(
    written.map((paragraph) => scaledTo(paragraph, FLOOR_SIZE / largest)),
    written,
    box,
  );
}

// A box of one line reads its text as one line.
function boxText(text: string, box: FitBox): string {
  return box.lines === 'one' ? text.replace(/\n/g, ' ') : text;
}

// Paragraphs shrink together, none below the floor.
function scaledTo(paragraph: Paragraph, scale: number): Paragraph {
  const size = Math.max(FLOOR_SIZE, paragraph.style.size * scale);
  return { text: paragraph.text, style: { ...paragraph.style, size } };
}

const widthOf = (text: string, style: TextStyle | undefined): number =>
  style ? style.font.widthOfTextAtSize(text, style.size) : 0;
const lineHeight = (style: TextStyle | undefined): number => (style ? style.size * LINE_HEIGHT : 0);

function place(paragraphs: readonly Paragraph[], lines: readonly string[][], box: FitBox): SetLine[] {
  const set: SetLine[] = [];
  let top = box.top;
  paragraphs.forEach(({ style }, index) => {
    for (const text of lines[index] ?? []) {
      const offset = box.align === 'center' ? (box.width - widthOf(text, style)) / 2 : 0;
      set.push({ text, style, top, left: box.left + offset });
      top += lineHeight(style);
    }
  });
  return set;
}

/**
 * At the floor size, as many whole lines as the box holds; the last one leaves room for the
 * marker. The rest keeps the paragraphs' own styles, for the continuation page.
 */
function cut(floor: readonly Paragraph[], own: readonly Paragraph[], box: FitBox): Fitted {
  const set: SetLine[] = [];
  const bottom = box.top + box.height + 0.01;
  let top = box.top;
  const parts = floor.flatMap((paragraph, index) => (paragraph.text === '' ? [] : [{ ...paragraph, index }]));
  for (const [position, paragraph] of parts.entries()) {
    const height = lineHeight(paragraph.style);
    const following = parts[position + 1];
    let remaining = paragraph.text;
    while (remaining !== '') {
      if (top + height > bottom) return { lines: set, rest: restFrom(remaining, paragraph.index, own) };
      const [line = '', ...more] = wrapLines(remaining, paragraph.style, box.width);
      const rest = more.length === 0 ? '' : remaining.slice(consumedLength(remaining, line));
      const nextHeight = rest !== '' ? height : following ? lineHeight(following.style) : 0;
      if (nextHeight > 0 && top + height + nextHeight > bottom) {
        const markerRoom = box.width - widthOf(OVERFLOW_MARKER, paragraph.style);
        const [short = ''] = wrapLines(remaining, paragraph.style, markerRoom);
        set.push({ text: `${short}${OVERFLOW_MARKER}`, style: paragraph.style, top, left: box.left });
        const shortRest = remaining.slice(consumedLength(remaining, short));
        return { lines: set, rest: restFrom(shortRest, paragraph.index, own) };
      }
      set.push({ text: line, style: paragraph.style, top, left: box.left });
      top += height;
      remaining = rest;
    }
  }
  return { lines: set, rest: [] };
}

/** How much of `text` its first wrapped line takes: the line, then the one break it replaced. */
function consumedLength(text: string, line: string): number {
  const next = text.charAt(line.length);
  return line.length + (next === ' ' || next === '\n' ? 1 : 0);
}

function restFrom(rest: string, index: number, own: readonly Paragraph[]): Paragraph[] {
  const current = own[index];
  return [
    ...(current && rest !== '' ? [{ text: rest, style: current.style }] : []),
    ...own.slice(index + 1).filter((paragraph) => paragraph.text !== ''),
  ];
}
