/**
 * The fonts of the PDF: Arimo, drawn to Helvetica's metrics (the layout of the form was made
 * with Helvetica) but with the Latin Extended, Greek and Cyrillic letters that the standard
 * PDF fonts cannot write. Each is embedded as a subset of the letters a note uses.
 */
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { withEvenGlyphs } from './even_glyphs';
import { writtenAtOnce } from './subset_writer';

/** The three styles every text of the PDF uses. */
export interface Fonts {
  readonly regular: PDFFont;
  readonly bold: PDFFont;
  readonly italic: PDFFont;
}

/** The TrueType files of the three styles. */
export type FontFiles = { readonly [style in keyof Fonts]: Uint8Array };

export const FONT_FILE_NAMES: { readonly [style in keyof Fonts]: string } = {
  regular: '400Regular/Arimo_400Regular.ttf',
  bold: '700Bold/Arimo_700Bold.ttf',
  italic: '400Regular_Italic/Arimo_400Regular_Italic.ttf',
};

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];
type Font = ReturnType<Fontkit['create']>;

const parsedFonts = new WeakMap<Uint8Array, Font>();

/**
 * fontkit with each font mended and parsed once (the files are the same at every rendering), its layout
 * reduced to one glyph per character, as Helvetica is set: no ligatures, no kerning, so that
 * texts measure what the form's layout expects; shaping would also cost more than the whole page.
 * Its subsets are written at once, without fontkit's timer ticks.
 */
const oneGlyphPerCharacter: Fontkit = {
  create(bytes) {
    let font = parsedFonts.get(bytes);
    if (!font) {
      const parsed = fontkit.create(withEvenGlyphs(bytes));
      const layout = (text: string) => ({
        glyphs: Array.from(text, (char) => {
          const codePoint = char.codePointAt(0) ?? 0;
          const glyph = parsed.glyphForCodePoint(codePoint);
          // A glyph first met inside an accented letter (an earlier subset's "ź" holds "z") is
          // cached without its character, which the text layer needs to read it back.
          if (glyph.codePoints.length === 0) glyph.codePoints = [codePoint];
          return glyph;
        }),
      });
      font = Object.create(parsed, {
        layout: { value: layout },
        createSubset: { value: () => writtenAtOnce(parsed.createSubset()) },
      }) as Font;
      parsedFonts.set(bytes, font);
    }
    return font;
  },
};

export async function embedFonts(doc: PDFDocument, files: FontFiles): Promise<Fonts> {
  doc.registerFontkit(oneGlyphPerCharacter);
  const [regular, bold, italic] = await Promise.all([
    doc.embedFont(files.regular, { subset: true }),
    doc.embedFont(files.bold, { subset: true }),
    doc.embedFont(files.italic, { subset: true }),
  ]);
  return { regular, bold, italic };
}
