// @vitest-environment node
import fontkit from '@pdf-lib/fontkit';
import { withEvenGlyphs } from './even_glyphs';
import { writtenAtOnce } from './subset_writer';
import { readFontFiles } from './testing/node_assets';

const TEXT = 'LETTRE DE VOITURE — Łódź, Győző Işık, Ștefan Țăranu 0123456789 °C €';

/** The bytes a subset of TEXT's letters hands over through its stream, as pdf-lib reads them. */
function subsetBytes(file: Uint8Array, atOnce: boolean): Promise<Uint8Array> {
  // Each run creates its own font, so the two subsets share no state and differ only in how they
  // are encoded.
  const font = fontkit.create(withEvenGlyphs(file));
  const subset = atOnce ? writtenAtOnce(font.createSubset()) : font.createSubset();
  // Both runs include the glyphs in the same order, since a subset numbers glyphs as they arrive;
  // another order would change the bytes.
  for (const char of TEXT) subset.includeGlyph(font.glyphForCodePoint(char.codePointAt(0) ?? 0));
  const parts: Uint8Array[] = [];
  return new Promise((resolve) => {
    subset
      .encodeStream()
      .on('data', (part) => parts.push(part))
      .on('end', () => resolve(Buffer.concat(parts)));
  });
}

describe('writtenAtOnce', () => {
  it.each(Object.entries(readFontFiles()))(
    'writes the %s subset byte for byte as fontkit does',
    async (_style, file) => {
      const [atOnce, streamed] = await Promise.all([subsetBytes(file, true), subsetBytes(file, false)]);
      // Two empty outputs would also compare equal, so the size is checked first.
      expect(atOnce.length).toBeGreaterThan(1000);
      expect(Buffer.from(atOnce).equals(streamed)).toBe(true);
    },
  );
});
