// @vitest-environment node
import { PDFDocument } from 'pdf-lib';
import { embedFonts } from './fonts';
import { readFontFiles } from './testing/node_assets';
import { readPdf } from './testing/pdf_reading';

async function drawnText(text: string): Promise<string[]> {
  const doc = await PDFDocument.create();
  const fonts = await embedFonts(doc, readFontFiles());
  doc.addPage().drawText(text, { font: fonts.regular, size: 11, x: 10, y: 100 });
  return (await readPdf(await doc.save()))[0]!.texts.map((line) => line.text);
}

describe('embedFonts', () => {
  it('reads back letters that an earlier PDF used only inside accented letters', async () => {
    // "ź" and "i" are built from "z" and "ı": the next document must still map those to text.
    expect(await drawnText('Łódź Şişli')).toEqual(['Łódź Şişli']);
    expect(await drawnText('Győző Işık zz')).toEqual(['Győző Işık zz']);
  });

  it('measures texts as Helvetica does, one glyph per character without kerning', async () => {
    const doc = await PDFDocument.create();
    const fonts = await embedFonts(doc, readFontFiles());
    const helvetica = await doc.embedFont('Helvetica');
    // Helvetica's advance widths, character by character (pdf-lib draws them without kerning too).
    const helveticaWidth = (text: string) =>
      [...text].reduce((sum, char) => sum + helvetica.widthOfTextAtSize(char, 10), 0);
    for (const text of ['AVATAR office', 'Transports Éric Martin', 'WAVE 1234567890']) {
      expect(fonts.regular.widthOfTextAtSize(text, 10)).toBeCloseTo(helveticaWidth(text), 1);
    }
  });
});
