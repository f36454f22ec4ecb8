/**
 * Every picture is checked through to its last byte before it goes into a PDF: a stored
 * signature or a downloaded photo may be cut short or damaged, and pdf-lib's own PNG decoder
 * loops forever on a truncated file. A PNG's chunks and checksums are read and its image data
 * is inflated, never past the size its header announces; a JPEG's markers are walked to its
 * end marker (the PDF viewer decodes its DCT data itself, which no broken JPEG can make hang).
 * Work and memory are bounded by the size limits below.
 */
import { InflateError, zlibCodec } from './zlib_codec';

/** A PNG whose every chunk and whose image data have been read through. */
export interface CheckedPng {
  readonly format: 'png';
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colorType: number;
  readonly interlaced: boolean;
  readonly hasTransparencyChunk: boolean;
  /** The zlib stream of the image data (the IDAT chunks joined). */
  readonly imageData: Uint8Array;
}

/** A JPEG whose markers have been walked from start to end marker. */
export interface CheckedJpeg {
  readonly format: 'jpeg';
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly components: number;
}

export type CheckedPicture = CheckedPng | CheckedJpeg;

export class DamagedPictureError extends Error {
  override readonly name = 'DamagedPictureError';
}

// A phone photo or a signature pad's export is a few megapixels; the limits leave room for
// that and keep a hostile header from asking for gigabytes.
const MAX_BYTES = 30 * 1024 * 1024;
const MAX_PIXELS = 40_000_000;
const MAX_IMAGE_DATA = 160 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The picture, checked; throws `DamagedPictureError` for anything that is not a whole PNG or JPEG. */
export function checkPicture(bytes: Uint8Array): CheckedPicture {
  if (bytes.length > MAX_BYTES) throw new DamagedPictureError(`image trop lourde (${bytes.length} octets)`);
  if (isPng(bytes)) return checkPng(bytes);
  if (isJpeg(bytes)) return checkJpeg(bytes);
  throw new DamagedPictureError('ni PNG ni JPEG');
}

// Samples per pixel of each PNG colour type.
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function checkPng(bytes: Uint8Array): CheckedPng {
  const damaged = (what: string) => new DamagedPictureError(`PNG endommagé : ${what}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idat: Uint8Array[] = [];
  let header: Omit<CheckedPng, 'format' | 'bytes' | 'hasTransparencyChunk' | 'imageData'> | null = null;
  let hasPalette = false;
  let hasTransparencyChunk = false;
  let ended = false;
  let offset = 8;
  while (!ended) {
    if (offset + 12 > bytes.length) throw damaged('fichier tronqué');
    const length = view.getUint32(offset);
    if (length > bytes.length - offset - 12) throw damaged('fichier tronqué');
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (
      zlibCodec.crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== view.getUint32(offset + 8 + length)
    )
      throw damaged(`somme de contrôle de ${type}`);
    if (offset === 8 && type !== 'IHDR') throw damaged('en-tête absent');
    if (type === 'IHDR') header = readHeader(data, damaged);
    else if (type === 'PLTE') hasPalette = true;
    else if (type === 'tRNS') hasTransparencyChunk = true;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  if (!header) throw damaged('en-tête absent');
  if (header.colorType === 3 && !hasPalette) throw damaged('palette absente');
  if (idat.length === 0) throw damaged("pas de données d'image");
  const imageData = joined(idat);
  checkImageData(imageData, rowLengths(header), damaged);
  return { format: 'png', bytes, ...header, hasTransparencyChunk, imageData };
}

function readHeader(data: Uint8Array, damaged: (what: string) => Error) {
  if (data.length !== 13) throw damaged('en-tête');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const [bitDepth = 0, colorType = -1, compression, filter, interlace] = data.subarray(8, 13);
  if (width === 0 || height === 0 || width * height > MAX_PIXELS)
    throw damaged(`taille ${width} × ${height}`);
  if (!BIT_DEPTHS[colorType]?.includes(bitDepth)) throw damaged('profondeur de couleur');
  if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) throw damaged('en-tête');
  return { width, height, bitDepth, colorType, interlaced: interlace === 1 };
}

// Adam7: for each pass, its first column and row and the steps between them.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The length of every filtered row of the image, filter byte included, in stream order. */
function rowLengths(header: {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
}): { rows: number; length: number }[] {
  const bitsPerPixel = (CHANNELS[header.colorType] ?? 1) * header.bitDepth;
  const rowLength = (pixels: number) => 1 + Math.ceil((pixels * bitsPerPixel) / 8);
  if (!header.interlaced) return [{ rows: header.height, length: rowLength(header.width) }];
  return ADAM7.map(([column, row, columnStep, rowStep]) => {
    const pixels = Math.ceil(Math.max(0, header.width - column) / columnStep);
    const rows = Math.ceil(Math.max(0, header.height - row) / rowStep);
    return pixels === 0 ? { rows: 0, length: 0 } : { rows, length: rowLength(pixels) };
  });
}

/** Inflates the image data: it must end exactly where the rows end, each row with a known filter. */
function checkImageData(
  zlib: Uint8Array,
  rows: { rows: number; length: number }[],
  damaged: (what: string) => Error,
): void {
  const expected = rows.reduce((sum, pass) => sum + pass.rows * pass.length, 0);
  if (expected > MAX_IMAGE_DATA) throw damaged('image trop grande');
  let pixels: Uint8Array;
  try {
    pixels = zlibCodec.inflate(zlib, expected);
  } catch (error) {
    throw damaged(error instanceof InflateError ? error.message : 'données compressées');
  }
  if (pixels.length !== expected) throw damaged(`données d'image de ${pixels.length} octets sur ${expected}`);
  let position = 0;
  for (const pass of rows) {
    for (let row = 0; row < pass.rows; row++) {
      if ((pixels[position] ?? 0) > 4) throw damaged('filtre de ligne');
      position += pass.length;
    }
  }
}

function joined(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let position = 0;
  for (const part of parts) {
    whole.set(part, position);
    position += part.length;
  }
  return whole;
}

// Markers without a length: start and end of image, restart markers, and the padding byte.
const STANDALONE = new Set([0xd8, 0xd9, 0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);

function checkJpeg(bytes: Uint8Array): CheckedJpeg {
  const damaged = (what: string) => new DamagedPictureError(`JPEG endommagé : ${what}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frame: { width: number; height: number; components: number } | null = null;
  let scanned = false;
  let offset = 2;
  for (;;) {
    if (offset + 2 > bytes.length || bytes[offset] !== 0xff) throw damaged('fichier tronqué');
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0xd9) break;
    if (STANDALONE.has(marker)) {
      offset += 2;
      continue;
    }
    if (offset + 4 > bytes.length) throw damaged('fichier tronqué');
    const length = view.getUint16(offset + 2);
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) throw damaged('fichier tronqué');
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) throw damaged('en-tête');
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      const components = bytes[offset + 9] ?? 0;
      if (width === 0 || height === 0 || width * height > MAX_PIXELS || ![1, 3, 4].includes(components))
        throw damaged('en-tête');
      frame = { width, height, components };
    }
    offset = end;
    if (marker === 0xda) {
      if (!frame) throw damaged('image sans en-tête');
      scanned = true;
      offset = endOfEntropyData(bytes, offset);
    }
  }
  if (!frame || !scanned) throw damaged("pas de données d'image");
  return { format: 'jpeg', bytes, ...frame };
}

/** Where the compressed data after a scan header ends: at the next marker that is not a restart. */
function endOfEntropyData(bytes: Uint8Array, start: number): number {
  let offset = start;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] === 0xff) {
      const next = bytes[offset + 1] ?? 0;
      if (next !== 0 && !(next >= 0xd0 && next <= 0xd7)) return offset;
    }
    offset += 1;
  }
  return bytes.length;
}
