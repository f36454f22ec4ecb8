// @vitest-environment node
import fontkit from '@pdf-lib/fontkit';
import { withEvenGlyphs } from './even_glyphs';
import { readFontFiles } from './testing/node_assets';

/** The outlines' boxes of `text` in a subset made of its letters, as a PDF reader sees them. */
async function subsetOutlines(file: Uint8Array, text: string): Promise<string[]> {
  // The test subsets with fontkit directly, without the app's font wrapper, so only the effect of
  // the padding is measured.
  const font = fontkit.create(file);
  const subset = font.createSubset();
  // Each id is the glyph's number inside the subset, in the order of the text, so the outlines
  // read back below line up with those of `expected`.
  const ids = [...text].map((char) => subset.includeGlyph(font.glyphForCodePoint(char.codePointAt(0) ?? 0)));
  const parts: Uint8Array[] = [];
  await new Promise((resolve) =>
    subset
      .encodeStream()
      .on('data', (part) => parts.push(part))
      .on('end', resolve),
  );
  // Parsing the finished bytes again makes the glyph offsets come from the subset's own index,
  // where a wrong offset shows.
  const encoded = fontkit.create(Buffer.concat(parts));
  return ids.map((id) => JSON.stringify(encoded.getGlyph(id).path.bbox));
}

describe('withEvenGlyphs', () => {
  const text = 'Łódź Győző AVATAR';
  const original = readFontFiles().regular;
  const expected = () =>
    [...text].map((char) =>
      JSON.stringify(fontkit.create(original).glyphForCodePoint(char.codePointAt(0) ?? 0).path.bbox),
    );

  it('keeps every outline of a small subset where the subsetter looks for it', async () => {
    expect(await subsetOutlines(withEvenGlyphs(original), text)).toEqual(expected());
  });

  it('mends a fault of the original file, which loses outlines in a subset', async () => {
    // A subset that fontkit cannot read back counts as a loss too: the text returned by `catch`
    // differs from the expected list just as wrong outlines do.
    const outlines = await subsetOutlines(original, text).catch(() => 'unreadable subset');
    expect(outlines).not.toEqual(expected());
  });
});
