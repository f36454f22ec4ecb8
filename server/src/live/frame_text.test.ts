/*
 * Feeds `frameText` whole buffers, an ArrayBuffer and fragments, and compares the result with the
 * text sent. Valid JSON must come out as ASCII that parses to the same value, malformed JSON must
 * stay malformed, and broken UTF-8 must read as if the frame were decoded in one piece.
 */
import { describe, expect, it } from 'vitest';
import { frameText } from './frame_text';

/**
 * Equal to the chunk size in `frame_text.ts`: the cases below place backslashes and accents by it,
 * and would miss the chunk's edge if the two differed.
 */
const CHUNK_BYTES = 8192;
const isAsciiText = (text: string) => !/[\u0080-\uffff]/.test(text);
const escapedBeyondAscii = (text: string) =>
  text.replace(/[\u0080-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

describe('frameText', () => {
  const text = JSON.stringify({
    type: 'commit',
    data: { name: 'Łódź – Żółć', city: 'Göteborg', emoji: '🚚', quoted: 'a\\é "b"' },
  });
  const ascii = JSON.stringify({ type: 'commit', data: { signature: 'iVBORw0KGgo+/=', n: 1 } });

  it.each([
    ['one buffer', (bytes: Buffer) => bytes],
    [
      'an ArrayBuffer',
      (bytes: Buffer) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    ],
  ])('reads an ASCII frame in %s as the text sent', (_case, frame) => {
    expect(frameText(frame(Buffer.from(ascii, 'utf8')) as Buffer)).toBe(ascii);
  });

  it.each([
    ['in one buffer', text, (bytes: Buffer) => bytes],
    [
      'in fragments split inside a character',
      text,
      (bytes: Buffer) => [bytes.subarray(0, 40), bytes.subarray(40)],
    ],
    [
      'whose accented names lie across its chunks, in ASCII signatures',
      JSON.stringify({
        signature: 'iVBORw0KGgo'.repeat(3000),
        names: 'Żółć – Göteborg 🚚 '.repeat(2000),
        again: 'iVBORw0KGgo'.repeat(3000),
      }),
      (bytes: Buffer) => bytes,
    ],
    [
      'whose backslashes end a chunk before an accent',
      `{"a":"${'x'.repeat(CHUNK_BYTES - 8)}\\\\é"}`,
      (bytes: Buffer) => bytes,
    ],
  ])('reads JSON beyond ASCII %s as ASCII that parses as the JSON sent', (_case, sent, frame) => {
    const read = frameText(frame(Buffer.from(sent, 'utf8')));
    expect(isAsciiText(read)).toBe(true);
    expect(JSON.parse(read)).toEqual(JSON.parse(sent));
  });

  // Escaping the accent here would turn the lone backslash into an escaped one, and the broken
  // JSON would parse. Across chunks, 6 + 8185 + 1 characters fill the first 8192 bytes, so the
  // accent opens the next chunk and only the carried count shows the backslash.
  it.each([
    ['inside a chunk', '{"a":"\\é"}'],
    ['across chunks', `{"a":"${'x'.repeat(CHUNK_BYTES - 7)}\\é"}`],
  ])('leaves a character that a backslash escapes %s as it was sent: malformed', (_case, sent) => {
    expect(() => JSON.parse(sent)).toThrow();
    expect(() => JSON.parse(frameText(Buffer.from(sent, 'utf8')))).toThrow();
  });

  it('reads long runs of broken UTF-8 as one decoding of the whole frame does, escaped', () => {
    // Stray continuation bytes, cut characters and ASCII, over many chunks.
    let seed = 7;
    // The seed is fixed, so every run builds the same bytes and a failure can be repeated.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pieces = [[0x80], [0xbf, 0xbf], [0xe2, 0x82], [0xf0, 0x9f, 0x9a], [0xc3, 0xa9], [0x41], [0x7b]];
    const bytes = Buffer.from(
      Array.from({ length: 60_000 }, () => pieces[Math.floor(random() * pieces.length)] as number[]).flat(),
    );
    expect(frameText(bytes)).toBe(escapedBeyondAscii(bytes.toString('utf8')));
    // No byte here starts a character, so the first chunk finds no place to end and grows to the
    // whole 30,000 bytes.
    const stray = Buffer.alloc(30_000, 0x80);
    expect(frameText(stray)).toBe(escapedBeyondAscii(stray.toString('utf8')));
  });
});
