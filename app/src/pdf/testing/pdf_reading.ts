/**
 * Reads a produced PDF back for tests: every text run with its position in the form's
 * coordinates (top of the line box, left), font, size and fill colour; every picture's box;
 * and page pictures rendered to pixels. Runs in Node (pdfjs-dist with @napi-rs/canvas).
 */
import { createCanvas } from '@napi-rs/canvas';
import { getDocument, OPS, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

// Helvetica's font-box ascent (Arimo keeps its metrics): a line box's top lies this share of the size above the baseline.
const ASCENT = 0.931;

export interface PdfText {
  readonly text: string;
  readonly top: number;
  readonly left: number;
  readonly width: number;
  /**
   * Size in points as the font operator sets it, before any scaling by a matrix.
   */
  readonly size: number;
  readonly font: string;
  readonly color: string;
}

export interface PdfPicture {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

export interface PdfPage {
  readonly width: number;
  readonly height: number;
  /**
   * Texts and pictures are listed in the order the page paints them, not from top to bottom.
   */
  readonly texts: PdfText[];
  readonly pictures: PdfPicture[];
}

type Matrix = [number, number, number, number, number, number];
/**
 * Applies n first, then m. A move by (10, 20) followed by a doubling gives [2, 0, 0, 2, 10, 20]:
 * the content is doubled, and its origin stays at (10, 20).
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // pdf.js may transfer the buffer it receives to its worker, which would empty the caller's
  // array. The copy lets a test read and render the same bytes.
  return getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const doc = await openPdf(bytes);
  const pages: PdfPage[] = [];
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    // The view is two corners, x0, y0, x1, y1; its upper corner equals the page size only when the
    // lower one is at (0, 0).
    const [, , width, height] = page.view as [number, number, number, number];
    const { fnArray, argsArray } = await page.getOperatorList();
    const texts: PdfText[] = [];
    const pictures: PdfPicture[] = [];
    const stack: { color: string; ctm: Matrix }[] = [];
    // Black and the identity matrix are what PDF prescribes at the start of a page. Each change
    // replaces this object instead of writing into it.
    let state = { color: '#000000', ctm: [1, 0, 0, 1, 0, 0] as Matrix };
    let font = '';
    let size = 0;
    let origin: [number, number] = [0, 0];
    fnArray.forEach((fn, index) => {
      const args = argsArray[index] as unknown[];
      switch (fn) {
        case OPS.save:
          stack.push({ ...state });
          break;
        case OPS.restore:
          // A restore without a matching save keeps the current state.
          state = stack.pop() ?? state;
          break;
        case OPS.transform:
          // The new matrix goes on the right because it acts inside the transforms already in
          // force.
          state = { ...state, ctm: multiply(state.ctm, args as Matrix) };
          break;
        case OPS.setFillRGBColor:
          state = { ...state, color: String(args[0]) };
          break;
        case OPS.setFont:
          font = fontFamilyName((page.commonObjs.get(String(args[0])) as { name: string }).name);
          size = Number(args[1]);
          break;
        case OPS.setTextMatrix: {
          // Object.values reads the six numbers in index order from an array or an index-keyed
          // object; the last two are the text position.
          const matrix = Object.values(args[0] as Record<string, number>);
          origin = [matrix[4] ?? 0, matrix[5] ?? 0];
          break;
        }
        case OPS.showText: {
          // Plain numbers among the glyphs are spacing adjustments: they carry no character and
          // are left out of the width.
          const glyphs = (args[0] as ({ unicode: string; width: number } | number)[]).filter(
            (glyph) => typeof glyph !== 'number',
          );
          // Glyph widths are in thousandths of the size: 500 at size 10 is 5 points. On a page 842
          // high, a baseline at 800 with size 10 has its top at 842 - 800 - 9.31 = 32.69. The
          // position comes from the text matrix alone.
          texts.push({
            text: glyphs.map((glyph) => glyph.unicode).join(''),
            width: round(glyphs.reduce((sum, glyph) => sum + (glyph.width * size) / 1000, 0)),
            left: round(origin[0]),
            top: round(height - origin[1] - size * ASCENT),
            size,
            font,
            color: state.color,
          });
          break;
        }
        case OPS.paintImageXObject: {
          // A picture fills the unit square, so without rotation the matrix holds its width in a,
          // its height in d and its lower-left corner in e and f. On a page 842 high, f = 100 and
          // d = 50 put the top at 692.
          const [a, , , d, e, f] = state.ctm;
          pictures.push({ left: round(e), top: round(height - f - d), width: round(a), height: round(d) });
          break;
        }
      }
    });
    pages.push({ width, height, texts, pictures });
  }
  return pages;
}

const round = (value: number): number => Math.round(value * 100) / 100;

/** A font's PostScript name without the subset's tag ("ABCDEF+" or pdf-lib's "-1234"). */
const fontFamilyName = (name: string): string => name.replace(/^[A-Z]{6}\+/, '').replace(/-\d+$/, '');

/** One page rendered to RGBA pixels at `scale` pixels per point. */
export async function renderPage(
  bytes: Uint8Array,
  pageNumber: number,
  scale: number,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const doc = await openPdf(bytes);
  const page = await doc.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  // Rounded up so that a fractional edge keeps its pixels: 1190.56 becomes 1191.
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  await page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
  }).promise;
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return { data: image.data, width: image.width, height: image.height };
}
