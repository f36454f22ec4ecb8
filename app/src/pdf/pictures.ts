/**
 * Pictures embedded in the PDF: JPEG as it is, and PNG — the signatures — without decoding
 * where possible. A signature pad's PNG holds about 1.5 MB of pixels behind 20 KB of
 * compressed data; decoding, splitting off the alpha channel and compressing again costs
 * tens of milliseconds per signature. Instead the PNG's own compressed rows go into the PDF
 * with the PNG predictor, and an RGBA picture is read as four components whose values a
 * small PostScript function lays over white: the signature boxes are white on the form.
 * PNG forms this does not cover (palette, other bit depths, interlaced, tRNS) go through pdf-lib.
 * The form picture, a JPEG of a mostly white drawing, shrinks by a third under Deflate: it is
 * stored deflated, which also leaves nothing for the monthly ZIP to compress.
 */
import { degrees, drawImage, type PDFDocument, type PDFPage, type PDFRef } from 'pdf-lib';
import type { CheckedJpeg, CheckedPicture, CheckedPng } from './picture_check';
import { zlibCodec } from './zlib_codec';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture with its lower-left corner at (x, y), in PDF coordinates. */
  draw(page: PDFPage, x: number, y: number, width: number, height: number): void;
}

/** Embeds a picture that has been read through (only such pictures reach pdf-lib's decoder). */
export async function embedPicture(doc: PDFDocument, picture: CheckedPicture): Promise<Picture> {
  if (picture.format === 'png' && hasDirectRows(picture)) return embedPngRows(doc, picture);
  const image =
    picture.format === 'png' ? await doc.embedPng(picture.bytes) : await doc.embedJpg(picture.bytes);
  return {
    width: image.width,
    height: image.height,
    draw: (page, x, y, width, height) => page.drawImage(image, { x, y, width, height }),
  };
}

// The form pictures are the same two assets at every rendering: each is deflated once.
const deflatedJpegs = new WeakMap<Uint8Array, Uint8Array>();

/** A JPEG stored with Deflate over its own coding ([FlateDecode DCTDecode]). */
export function embedDeflatedJpeg(doc: PDFDocument, jpeg: CheckedJpeg): Picture {
  let deflated = deflatedJpegs.get(jpeg.bytes);
  if (!deflated) {
    deflated = zlibCodec.deflate(jpeg.bytes);
    deflatedJpegs.set(jpeg.bytes, deflated);
  }
  const ref = doc.context.register(
    doc.context.stream(deflated, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: jpeg.width,
      Height: jpeg.height,
      BitsPerComponent: 8,
      ColorSpace: JPEG_COLOR_SPACES[jpeg.components],
      Filter: ['FlateDecode', 'DCTDecode'],
      // CMYK JPEGs are read inverted, as pdf-lib does (Adobe writes them so).
      ...(jpeg.components === 4 ? { Decode: [1, 0, 1, 0, 1, 0, 1, 0] } : {}),
    }),
  );
  return xObjectPicture(ref, jpeg.width, jpeg.height);
}

const JPEG_COLOR_SPACES: Readonly<Record<number, string>> = {
  1: 'DeviceGray',
  3: 'DeviceRGB',
  4: 'DeviceCMYK',
};

function xObjectPicture(ref: PDFRef, width: number, height: number): Picture {
  return {
    width,
    height,
    draw(page, x, y, drawnWidth, drawnHeight) {
      const name = page.node.newXObject('Image', ref);
      page.pushOperators(
        ...drawImage(name, {
          x,
          y,
          width: drawnWidth,
          height: drawnHeight,
          rotate: degrees(0),
          xSkew: degrees(0),
          ySkew: degrees(0),
        }),
      );
    },
  };
}

// Colour components of each PNG colour type read as 8-bit samples, alpha included.
const COMPONENTS = { 0: 1, 2: 3, 4: 2, 6: 4 } as const;

// Over white: each colour c with alpha a becomes c·a + (1 − a).
const OVER_WHITE = {
  4: '{ dup 1 exch sub 3 -1 roll 2 index mul 1 index add 3 1 roll pop pop }',
  6: '{ dup 1 exch sub 5 -1 roll 2 index mul 1 index add 5 -1 roll 3 index mul 2 index add 5 -1 roll 4 index mul 3 index add 5 -2 roll pop pop }',
} as const;

/** Whether the PNG's own compressed rows can go into the PDF as they are. */
export function hasDirectRows(png: CheckedPng): png is CheckedPng & { colorType: keyof typeof COMPONENTS } {
  return png.bitDepth === 8 && !png.interlaced && !png.hasTransparencyChunk && png.colorType in COMPONENTS;
}

function embedPngRows(doc: PDFDocument, png: CheckedPng & { colorType: keyof typeof COMPONENTS }): Picture {
  const { context } = doc;
  const components = COMPONENTS[png.colorType];
  let colorSpace: unknown = png.colorType === 0 || png.colorType === 4 ? 'DeviceGray' : 'DeviceRGB';
  if (png.colorType === 4 || png.colorType === 6) {
    const overWhite = context.register(
      context.stream(OVER_WHITE[png.colorType], {
        FunctionType: 4,
        Domain: Array.from({ length: components * 2 }, (_, index) => index % 2),
        Range: Array.from({ length: (components - 1) * 2 }, (_, index) => index % 2),
      }),
    );
    const names =
      png.colorType === 4
        ? ['SignatureGray', 'SignatureAlpha']
        : ['SignatureRed', 'SignatureGreen', 'SignatureBlue', 'SignatureAlpha'];
    colorSpace = context.obj(['DeviceN', names, colorSpace as string, overWhite]);
  }
  const ref: PDFRef = context.register(
    context.stream(png.imageData, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: png.width,
      Height: png.height,
      BitsPerComponent: 8,
      ColorSpace: colorSpace as string,
      Filter: 'FlateDecode',
      DecodeParms: { Predictor: 15, Colors: components, BitsPerComponent: 8, Columns: png.width },
    }),
  );
  return xObjectPicture(ref, png.width, png.height);
}
