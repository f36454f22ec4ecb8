/**
 * The text of a socket frame. Frames are JSON, and nearly all of it ASCII (signatures are base64):
 * read as Latin-1, which for ASCII bytes is the same text, it costs a copy instead of UTF-8
 * decoding (~180 µs for a note with its four signatures). Anything else is read as UTF-8.
 */
import { isAscii } from 'node:buffer';
import type { RawData } from 'ws';

export function frameText(raw: RawData): string {
  const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}
