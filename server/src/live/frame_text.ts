/**
 * The text of a socket frame, in ASCII. Frames are JSON, and nearly all of it ASCII (signatures
 * are base64), the rest a few accented names:
 * - ASCII read as Latin-1 is the same text for the cost of a copy, where UTF-8 decoding costs
 *   ~100 µs for a note with its four signatures: a frame is read in chunks, each ASCII one as
 *   Latin-1 and only the others as UTF-8;
 * - in those, each character beyond ASCII is written as a JSON escape, which reads as the same
 *   JSON: a note's stored text is then ASCII, which SQLite takes in a third of the time of a text
 *   with a few accents (~90 µs a note).
 */
import { isAscii } from 'node:buffer';
import type { RawData } from 'ws';
import { backslashesBefore } from '../documents/json_text';

const CHUNK_BYTES = 8192;
const BEYOND_ASCII = /[\u0080-\uffff]/g;

/** Whether a byte continues a UTF-8 character rather than starting one. */
const continues = (byte: number) => (byte & 0xc0) === 0x80;

/**
 * `text` with each character beyond ASCII written as `\uXXXX`, except one that a backslash
 * escapes: JSON has no such escape, and the frame stays as malformed as it was sent.
 * `carried`: how many backslashes ended what came before.
 */
function escapedBeyondAscii(text: string, carried: number): string {
  let escaped = '';
  let from = 0;
  for (const { index: at } of text.matchAll(BEYOND_ASCII)) {
    if (backslashesBefore(text, at, carried) % 2 === 1) continue;
    escaped += `${text.slice(from, at)}\\u${text.charCodeAt(at).toString(16).padStart(4, '0')}`;
    from = at + 1;
  }
  return escaped + text.slice(from);
}

export function frameText(raw: RawData): string {
  const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  if (isAscii(bytes)) return bytes.toString('latin1');
  let text = '';
  let backslashes = 0;
  for (let start = 0; start < bytes.length; ) {
    let end = Math.min(start + CHUNK_BYTES, bytes.length);
    // A chunk ends before a byte that starts a character, so that none is cut in two.
    while (end < bytes.length && continues(bytes[end] as number)) end++;
    const chunk = bytes.subarray(start, end);
    const read = isAscii(chunk)
      ? chunk.toString('latin1')
      : escapedBeyondAscii(chunk.toString('utf8'), backslashes);
    backslashes = backslashesBefore(read, read.length, backslashes);
    text += read;
    start = end;
  }
  return text;
}
