/**
 * The text of a socket frame. Frames are JSON, and nearly all of it ASCII (signatures are base64),
 * the rest a few accented names. ASCII read as Latin-1 is the same text for the cost of a copy,
 * where UTF-8 decoding costs ~100 µs for a note with its four signatures: a frame is read in
 * chunks, each ASCII one as Latin-1 and only the others as UTF-8.
 */
import { isAscii } from 'node:buffer';
import type { RawData } from 'ws';

const CHUNK_BYTES = 8192;

/** Whether a byte continues a UTF-8 character rather than starting one. */
const continues = (byte: number) => (byte & 0xc0) === 0x80;

export function frameText(raw: RawData): string {
  const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  if (isAscii(bytes)) return bytes.toString('latin1');
  let text = '';
  for (let start = 0; start < bytes.length; ) {
    let end = Math.min(start + CHUNK_BYTES, bytes.length);
    // A chunk ends before a byte that starts a character, so that none is cut in two.
    while (end < bytes.length && continues(bytes[end] as number)) end++;
    const chunk = bytes.subarray(start, end);
    text += isAscii(chunk) ? chunk.toString('latin1') : chunk.toString('utf8');
    start = end;
  }
  return text;
}
