// @vitest-environment node
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { type CheckedJpeg, checkPicture } from './picture_check';
import { embedDeflatedJpeg, embedPicture, hasDirectRows, type Picture } from './pictures';
import { renderPage } from './testing/pdf_reading';

// 60 × 20 px in three bands: opaque, half transparent, transparent.
const OPAQUE = [200, 30, 60, 255];
const HALF = [0, 0, 255, 128];
const CLEAR = [0, 0, 0, 0];

/**
 * The input is RGBA for each colour type. Types 0 and 2 have no alpha channel, so pngjs blends the
 * pixels over its default white while writing, and the clear band is stored as white.
 */
function bandsPng(colorType: 0 | 2 | 4 | 6): Uint8Array {
  const png = new PNG({ width: 60, height: 20 });
  for (let y = 0; y < 20; y++) {
    for (let x = 0; x < 60; x++) {
      const rgba = x < 20 ? OPAQUE : x < 40 ? HALF : CLEAR;
      png.data.set(rgba, (y * 60 + x) * 4);
    }
  }
  return new Uint8Array(PNG.sync.write(png, { colorType, inputColorType: 6, inputHasAlpha: true }));
}

/**
 * Embeds the picture at one point per pixel, renders the page at twice that size and samples the
 * middle of each band. For x = 30 that is column 60 of row 20, far enough from the top and bottom
 * edges to avoid smoothing.
 */
async function drawnPixels(
  bytes: Uint8Array,
  embed: (doc: PDFDocument, bytes: Uint8Array) => Promise<Picture> | Picture = (doc, bytes) =>
    embedPicture(doc, checkPicture(bytes)),
): Promise<number[][]> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([60, 20]);
  const picture = await embed(doc, bytes);
  picture.draw(page, 0, 0, 60, 20);
  const { data, width } = await renderPage(await doc.save(), 1, 2);
  return [10, 30, 50].map((x) => {
    const offset = (20 * width + x * 2) * 4;
    return [data[offset], data[offset + 1], data[offset + 2]].map(Number);
  });
}

/**
 * A precision of -1 accepts a difference below 5, which leaves room for rounding in blending and
 * rendering.
 */
const near = (expected: number[]) => expected.map((value) => expect.closeTo(value, -1));

/** What the picture should show at the bands: its own decoded pixels laid over white. */
function overWhite(bytes: Uint8Array): number[][] {
  // The bands are vertical, so any row would serve. In the half-transparent band alpha is 128 /
  // 255, about 0.5, so blue over white comes to about [127, 127, 255].
  const { data } = PNG.sync.read(Buffer.from(bytes));
  return [10, 30, 50].map((x) => {
    const offset = (5 * 60 + x) * 4;
    const alpha = (data[offset + 3] ?? 255) / 255;
    return [0, 1, 2].map((channel) => (data[offset + channel] ?? 0) * alpha + 255 * (1 - alpha));
  });
}

// sharp writes an indexed PNG with a transparency chunk, a form pdf-lib decodes for us.
async function palettePng(): Promise<Uint8Array> {
  // sharp is given raw samples with their size and channel count, so the PNG is decoded first.
  const raw = Buffer.from(PNG.sync.read(Buffer.from(bandsPng(6))).data);
  return new Uint8Array(
    await sharp(raw, { raw: { width: 60, height: 20, channels: 4 } })
      .png({ palette: true })
      .toBuffer(),
  );
}

describe('embedded pictures', () => {
  it.each([
    ['RGBA', () => bandsPng(6), true],
    ['gray with alpha', () => bandsPng(4), true],
    ['RGB', () => bandsPng(2), true],
    ['gray', () => bandsPng(0), true],
    ['palette with transparency (through pdf-lib)', palettePng, false],
  ])('draws a %s PNG as its pixels over white', async (_case, makePng, direct) => {
    const bytes = await makePng();
    const checked = checkPicture(bytes);
    // Pins down the route as well as the result: a PNG that fell back to pdf-lib's decoder could
    // draw the same pixels and hide the change.
    expect(checked.format === 'png' && hasDirectRows(checked)).toBe(direct);
    const pixels = await drawnPixels(bytes);
    expect(pixels).toEqual(overWhite(bytes).map(near));
    // A fixed value for the clear band, which does not depend on the calculation in overWhite.
    expect(pixels[2]).toEqual(near([255, 255, 255]));
  });

  it('draws a deflated JPEG as the JPEG itself', async () => {
    const canvas = createCanvas(60, 20);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#1d3f7a';
    ctx.fillRect(0, 0, 30, 20);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(30, 0, 30, 20);
    const jpeg = new Uint8Array(canvas.toBuffer('image/jpeg', 90));
    // Compared without tolerance: deflating is lossless, so the renderer decodes the same JPEG
    // data on both sides.
    expect(
      await drawnPixels(jpeg, (doc, bytes) => embedDeflatedJpeg(doc, checkPicture(bytes) as CheckedJpeg)),
    ).toEqual(await drawnPixels(jpeg));
  });
});
