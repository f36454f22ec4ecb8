// @vitest-environment node
import { PDFDocument, rgb } from 'pdf-lib';
import { embedFonts } from './fonts';
import { readFontFiles } from './testing/node_assets';
import { type FitBox, FLOOR_SIZE, fitText, OVERFLOW_MARKER } from './text_fit';

/**
 * Loaded before any case is declared, since the styles need real embedded fonts: the widths
 * checked below are glyph widths, not estimates.
 */
const fonts = await embedFonts(await PDFDocument.create(), readFontFiles());
const style = (size: number, font = fonts.regular) => ({ font, size, color: rgb(0, 0, 0) });
/**
 * At 11 points down to 6.25 a box of kind 'one' is tried as a single unwrapped line; wrapping is
 * tried for it at 6.
 */
const band: FitBox = { top: 100, left: 50, width: 100, height: 15, lines: 'one' };
/**
 * The 26 of height must hold two lines at 11 points, so a wrapped text is accepted on the first
 * pass, before any shrinking.
 */
const block: FitBox = { top: 100, left: 50, width: 100, height: 26, lines: 'wrap' };

describe('fitText', () => {
  it.each<[string, FitBox, string, number, (size: number) => boolean]>([
    ['a text that fits, at its size and place', band, 'Court', 1, (size) => size === 11],
    [
      'a one-line text a little too long, smaller on one line',
      band,
      'Transports Martin SA',
      1,
      (size) => size < 11 && size > FLOOR_SIZE,
    ],
    [
      'a one-line text far too long, in two lines at the floor',
      band,
      'Coopérative agricole du Val de Marne',
      2,
      (size) => size === FLOOR_SIZE,
    ],
    [
      'a wrapping text, in lines at its own size first',
      block,
      'Palette abîmée côté gauche',
      2,
      (size) => size === 11,
    ],
  ])('sets %s', (_case, box, text, lineCount, sizeIsRight) => {
    const fitted = fitText([{ text, style: style(11) }], box);
    expect(fitted.rest).toEqual([]);
    // A wrapped line drops the one space it broke at, so joining with a space gives the text back
    // only if no word was lost or split.
    expect(fitted.lines.map((line) => line.text).join(' ')).toBe(text);
    expect(fitted.lines).toHaveLength(lineCount);
    for (const line of fitted.lines) {
      expect(sizeIsRight(line.style.size)).toBe(true);
      expect(line.style.font.widthOfTextAtSize(line.text, line.style.size)).toBeLessThanOrEqual(box.width);
    }
    // The box sets no alignment, so the left offset is 0 and the first line starts at the box's
    // own corner.
    expect(fitted.lines[0]).toMatchObject({ top: 100, left: 50 });
  });

  it('cuts after a whole word, ends the box with the marker and hands back the exact rest', () => {
    const text = 'un deux trois quatre cinq six sept huit neuf dix onze douze treize quatorze quinze seize';
    const fitted = fitText([{ text, style: style(11) }], band);
    const shown = fitted.lines.map((line) => line.text);
    expect(shown.at(-1)?.endsWith(OVERFLOW_MARKER)).toBe(true);
    const rest = fitted.rest.map((part) => part.text).join(' ');
    // The marker starts with its own space, so removing it leaves the last shown word bare. The
    // space put before the rest stands for the break the cut consumed, and a lost or repeated word
    // would make the strings differ.
    expect(`${shown.join(' ').replace(OVERFLOW_MARKER, '')} ${rest}`).toBe(text);
    expect(fitted.rest[0]?.style.size).toBe(11); // the continuation page prints it at its own size
  });

  it('hands back the following paragraphs whole, in their own styles', () => {
    const fitted = fitText(
      [
        {
          text: 'Transports Martin et Fils, transport frigorifique international',
          style: style(11, fonts.bold),
        },
        { text: 'SIRET/TVA: FR123456789', style: style(10) },
      ],
      { ...block, height: 14 },
    );
    // The last part is checked because the unprinted end of the first paragraph may come before
    // it. The size must still be 10, not the 6 used while trying to fit.
    expect(fitted.rest.at(-1)).toEqual({ text: 'SIRET/TVA: FR123456789', style: style(10) });
  });
});
