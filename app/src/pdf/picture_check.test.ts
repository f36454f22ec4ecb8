// @vitest-environment node
import { zlibSync } from 'fflate';
import { PNG } from 'pngjs';
import { checkPicture, DamagedPictureError } from './picture_check';
import { documentPhotoJpeg, signaturePng } from './testing/sample_notes';

const signature = signaturePng(600, 300);
const photo = documentPhotoJpeg(400, 300, 'ADR');

/** A PNG written chunk by chunk, checksums included, from an IHDR and one IDAT payload. */
function pngOf(width: number, height: number, pixels: Uint8Array, interlace = 0): Uint8Array {
  // A chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes
  // around the data. The checksum covers type and data but not the length, and DataView writes
  // big-endian by default, as PNG requires.
  const chunk = (type: string, data: Uint8Array) => {
    const typed = new Uint8Array([...new TextEncoder().encode(type), ...data]);
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(typed, 4);
    view.setUint32(8 + data.length, crc(typed));
    return out;
  };
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, width);
  new DataView(header.buffer).setUint32(4, height);
  header.set([8, 0, 0, 0, interlace], 8); // 8-bit gray
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', header),
    ...chunk('IDAT', zlibSync(pixels)),
    ...chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * CRC-32 worked out bit by bit, independently of the zlibCodec.crc32 that checkPng uses, so an
 * error in either makes the hand-made pictures fail.
 */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

// 4 × 2 gray rows, each a filter byte and four samples.
const rows = (filter = 0, extra = 0) =>
  new Uint8Array([filter, 1, 2, 3, 4, 0, 5, 6, 7, 8, ...Array(extra).fill(0)]);

// The same 4 × 2 picture in its Adam7 passes 1, 4, 6 and 7 (the others are empty at this size).
const interlaced = pngOf(4, 2, new Uint8Array([0, 1, 0, 3, 0, 2, 4, 0, 5, 6, 7, 8]), 1);

describe('checkPicture', () => {
  it('reads an interlaced PNG as a full decoder does', () => {
    // Tests the sample itself, not checkPicture: if its passes were laid out wrongly, accepting it
    // below would prove nothing. pngjs returns four bytes per pixel, and for gray the first of
    // them is the sample.
    expect([...PNG.sync.read(Buffer.from(interlaced)).data.filter((_, index) => index % 4 === 0)]).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8,
    ]);
  });

  it.each([
    ['a signature pad PNG', signature, 'png'],
    ['a hand-made gray PNG', pngOf(4, 2, rows()), 'png'],
    ['an interlaced PNG', interlaced, 'png'],
    ['a photo JPEG', photo, 'jpeg'],
  ])('accepts %s read through to its end', (_case, bytes, format) => {
    expect(checkPicture(bytes).format).toBe(format);
  });

  // 8 bytes keep just the PNG signature, and 33 (8 + 12 + 13) end right after the IHDR chunk. Each
  // length must stay below the size of both pictures, since subarray would otherwise return the
  // whole file, which is valid.
  const cuts = [8, 33, 75, 100, 1000, 9000].flatMap((length) => [
    [`a PNG cut to ${length} bytes`, signature.subarray(0, length)] as const,
    [`a JPEG cut to ${length} bytes`, photo.subarray(0, length)] as const,
  ]);
  // Changes a copy, because the sample pictures are shared by the other cases.
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] = (copy[at] ?? 0) ^ 0xff;
    return copy;
  };
  // A 4 × 2 gray picture needs 2 rows of 5 bytes, so 10. Declaring 3 rows expects 15 and finds 10;
  // 5 extra bytes give 15 where 10 are due. The 40000 × 40000 header exceeds the pixel limit and
  // is refused before its data is inflated.
  it.each<readonly [string, Uint8Array]>([
    ...cuts,
    ['a PNG whose image data was changed', flipped(signature, 200)],
    ['a PNG with rows missing', pngOf(4, 3, rows())],
    ['a PNG with more data than its rows', pngOf(4, 2, rows(0, 5))],
    ['a PNG with an unknown row filter', pngOf(4, 2, rows(9))],
    ['a PNG announcing a billion pixels', pngOf(40000, 40000, rows())],
    ['a PNG header alone', signature.subarray(0, 33)],
    ['a GIF', new TextEncoder().encode('GIF89a not a picture')],
    ['nothing', new Uint8Array()],
  ])('refuses %s', (_case, bytes) => {
    expect(() => checkPicture(bytes)).toThrow(DamagedPictureError);
  });

  it('stops inflating a large stream as soon as it runs past the rows it announces', () => {
    // 1 MB of compressed noise for a 4 × 2 picture: refused without inflating it all.
    let seed = 7;
    const noise = Uint8Array.from({ length: 1 << 20 }, () => (seed = (seed * 1103515245 + 12345) & 0xff));
    // Either wording will do: checkImageData passes on an InflateError's own message, and reports
    // any other length than the expected 10 bytes itself.
    expect(() => checkPicture(pngOf(4, 2, new Uint8Array([...rows(), ...noise])))).toThrow(
      /données trop longues|données d'image/,
    );
  });
});
