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
import { zlibSync } from 'fflate';
import { degrees, drawImage, type PDFDocument, type PDFPage, type PDFRef } from 'pdf-lib';
import { isPng } from './picture_bytes';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture with its lower-left corner at (x, y), in PDF coordinates. */
  draw(page: PDFPage, x: number, y: number, width: number, height: number): void;
}

export async function embedPicture(doc: PDFDocument, bytes: Uint8Array): Promise<Picture> {
  if (isPng(bytes)) {
    const direct = embedPngRows(doc, bytes);
    if (direct) return direct;
  }
  const image = isPng(bytes) ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
  return {
    width: image.width,
    height: image.height,
    draw: (page, x, y, width, height) => page.drawImage(image, { x, y, width, height }),
  };
}

/** A JPEG stored with Deflate over its own coding ([FlateDecode DCTDecode]). */
export function embedDeflatedJpeg(doc: PDFDocument, jpeg: Uint8Array): Promise<Picture> {
  const frame = readJpegFrame(jpeg);
  if (!frame) return embedPicture(doc, jpeg);
  const ref = doc.context.register(
    doc.context.stream(zlibSync(jpeg, { level: 6 }), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: frame.width,
      Height: frame.height,
      BitsPerComponent: 8,
      ColorSpace: frame.components === 1 ? 'DeviceGray' : 'DeviceRGB',
      Filter: ['FlateDecode', 'DCTDecode'],
    }),
  );
  return Promise.resolve(xObjectPicture(ref, frame.width, frame.height));
}

/** Size and components of a JPEG from its start-of-frame marker; null unless gray or RGB. */
function readJpegFrame(bytes: Uint8Array): { width: number; height: number; components: 1 | 3 } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 9 < bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] ?? 0;
    const length = view.getUint16(offset + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const components = bytes[offset + 9];
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      return (components === 1 || components === 3) && width > 0 && height > 0
        ? { width, height, components }
        : null;
    }
    offset += 2 + length;
  }
  return null;
}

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

interface PngLayout {
  readonly width: number;
  readonly height: number;
  readonly colorType: 0 | 2 | 4 | 6;
  readonly rows: Uint8Array;
}

// Colour components of each PNG colour type read as 8-bit samples, alpha included.
const COMPONENTS = { 0: 1, 2: 3, 4: 2, 6: 4 } as const;

// Over white: each colour c with alpha a becomes c·a + (1 − a).
const OVER_WHITE = {
  4: '{ dup 1 exch sub 3 -1 roll 2 index mul 1 index add 3 1 roll pop pop }',
  6: '{ dup 1 exch sub 5 -1 roll 2 index mul 1 index add 5 -1 roll 3 index mul 2 index add 5 -1 roll 4 index mul 3 index add 5 -2 roll pop pop }',
} as const;

function embedPngRows(doc: PDFDocument, bytes: Uint8Array): Picture | null {
  const png = readPngLayout(bytes);
  if (!png) return null;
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
    context.stream(png.rows, {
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

/** The compressed rows of an 8-bit, non-interlaced PNG whose chunks are intact; null otherwise. */
export function readPngLayout(bytes: Uint8Array): PngLayout | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  let header: Omit<PngLayout, 'rows'> | null = null;
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return null;
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== view.getUint32(offset + 8 + length))
      return null;
    if (type === 'IHDR') {
      const [bitDepth, colorType, , , interlace] = data.subarray(8, 13);
      if (bitDepth !== 8 || interlace !== 0) return null;
      if (!(colorType === 0 || colorType === 2 || colorType === 4 || colorType === 6)) return null;
      header = { width: view.getUint32(offset + 8), height: view.getUint32(offset + 12), colorType };
    } else if (type === 'tRNS') {
      return null;
    } else if (type === 'IDAT') {
      parts.push(data);
    } else if (type === 'IEND') {
      break;
    }
    offset = end;
  }
  if (!header || header.width === 0 || header.height === 0 || parts.length === 0) return null;
  const rows = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let position = 0;
  for (const part of parts) {
    rows.set(part, position);
    position += part.length;
  }
  return { ...header, rows };
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
