/**
 * Deflate, bounded inflate and CRC-32 for the PDFs and their archive. Where the code runs on
 * Node (scripts, the local export, tests) Node's own zlib does the work: it inflates a
 * signature's megabytes of pixels several times faster than any JavaScript inflater. In the
 * browser, fflate and a table CRC. Both engines stop
 * as soon as the output passes its limit, so a damaged or hostile stream costs no more than the
 * size it was allowed. The Adler-32 sum at the end is not checked: the chunks' CRCs guard the bytes.
 */
import { inflateSync, Unzlib, zlibSync } from 'fflate';

export class InflateError extends Error {
  override readonly name = 'InflateError';
}

export interface ZlibCodec {
  /** The zlib stream inflated; throws `InflateError` when it is damaged, cut short or longer than `limit`. */
  inflate(zlib: Uint8Array, limit: number): Uint8Array;
  /** The bytes as a zlib stream (what a PDF's FlateDecode reads). */
  deflate(bytes: Uint8Array): Uint8Array;
  /** The CRC-32 of PNG chunks and ZIP entries, continued from `previous` over more bytes. */
  crc32(bytes: Uint8Array, previous?: number): number;
}

const DAMAGED = 'données compressées';
const TOO_LONG = 'données trop longues';
const INCOMPLETE = 'données compressées incomplètes';

function checkHeader(zlib: Uint8Array): void {
  const [method = 0, flags = 0] = zlib;
  if (zlib.length < 6 || method % 16 !== 8 || ((method << 8) | flags) % 31 !== 0)
    throw new InflateError('en-tête zlib');
}

// Deflate cannot expand more than 1032:1. Up to this many compressed bytes, one pass into a
// fixed buffer is bounded and fast; beyond it the data is inflated in slices that stop early.
const ONE_PASS_LIMIT = 256 * 1024;
const SLICE = 64 * 1024;

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

/** What runs everywhere: fflate, and a table CRC. */
export const fflateCodec: ZlibCodec = {
  inflate(zlib, limit) {
    checkHeader(zlib);
    // One byte of room past the limit shows data that runs longer than it may.
    if (zlib.length <= ONE_PASS_LIMIT) {
      let out: Uint8Array;
      try {
        out = inflateSync(zlib.subarray(2, -4), { out: new Uint8Array(limit + 1) });
      } catch {
        throw new InflateError(DAMAGED);
      }
      if (out.length > limit) throw new InflateError(TOO_LONG);
      return out;
    }
    const out = new Uint8Array(limit);
    let length = 0;
    let ended = false;
    const stream = new Unzlib((chunk, final) => {
      if (length + chunk.length > out.length) throw new InflateError(TOO_LONG);
      out.set(chunk, length);
      length += chunk.length;
      ended = final;
    });
    try {
      for (let start = 0; start < zlib.length; start += SLICE)
        stream.push(zlib.subarray(start, start + SLICE), start + SLICE >= zlib.length);
    } catch (error) {
      throw error instanceof InflateError ? error : new InflateError(DAMAGED);
    }
    if (!ended) throw new InflateError(INCOMPLETE);
    return out.subarray(0, length);
  },
  deflate: (bytes) => zlibSync(bytes, { level: 6 }),
  crc32(bytes, previous = 0) {
    let crc = ~previous;
    for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
    return ~crc >>> 0;
  },
};

/** The part of Node's `zlib` used here (the app's types know no Node modules). */
interface NodeZlib {
  inflateRawSync(data: Uint8Array, options: { maxOutputLength: number; chunkSize: number }): Uint8Array;
  deflateSync(data: Uint8Array, options: { level: number; memLevel: number }): Uint8Array;
  /** From Node 20.15 on. */
  crc32?: (data: Uint8Array, value?: number) => number;
}

// The output buffer grows in steps of this size; one step holds a signature's pixels.
const NODE_CHUNK = 4 * 1024 * 1024;

// Node's Buffers seen as the plain byte arrays the rest of the code compares and type-checks.
const bytesOf = (buffer: Uint8Array) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

function nodeCodec(zlib: NodeZlib): ZlibCodec {
  return {
    inflate(stream, limit) {
      checkHeader(stream);
      try {
        return bytesOf(
          zlib.inflateRawSync(stream.subarray(2, -4), {
            maxOutputLength: Math.max(1, limit),
            chunkSize: Math.max(64, Math.min(limit + 1, NODE_CHUNK)),
          }),
        );
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'ERR_BUFFER_TOO_LARGE') throw new InflateError(TOO_LONG);
        throw new InflateError(code === 'Z_BUF_ERROR' ? INCOMPLETE : DAMAGED);
      }
    },
    // The largest hash table: faster on the Base64 that most of a PDF's deflated bytes are.
    deflate: (bytes) => bytesOf(zlib.deflateSync(bytes, { level: 6, memLevel: 9 })),
    crc32: zlib.crc32 ?? fflateCodec.crc32,
  };
}

type NodeProcess = { getBuiltinModule?: (name: string) => unknown };
const nodeZlib = (globalThis as { process?: NodeProcess }).process?.getBuiltinModule?.('node:zlib') as
  | NodeZlib
  | undefined;

/** Node's zlib, where there is one. */
export const nodeZlibCodec: ZlibCodec | null = nodeZlib ? nodeCodec(nodeZlib) : null;

export const zlibCodec: ZlibCodec = nodeZlibCodec ?? fflateCodec;
