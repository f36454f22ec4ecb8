import { describe, expect, it } from 'vitest';
import { frameText } from './frame_text';

describe('frameText', () => {
  const text = JSON.stringify({
    type: 'commit',
    data: { name: 'Łódź – Żółć', city: 'Göteborg', emoji: '🚚' },
  });
  const ascii = JSON.stringify({ type: 'commit', data: { signature: 'iVBORw0KGgo+/=', n: 1 } });

  it.each([
    ['ASCII, one buffer', ascii, (bytes: Buffer) => bytes],
    ['UTF-8 with accents, one buffer', text, (bytes: Buffer) => bytes],
    [
      'UTF-8 split inside a character, fragments',
      text,
      (bytes: Buffer) => [bytes.subarray(0, 40), bytes.subarray(40)],
    ],
    [
      'ASCII, an ArrayBuffer',
      ascii,
      (bytes: Buffer) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    ],
  ])('reads %s as the text sent', (_case, sent, frame) => {
    expect(frameText(frame(Buffer.from(sent, 'utf8')))).toBe(sent);
  });

  it('reads a large frame whose accented names lie across its chunks, in ASCII signatures', () => {
    const sent = JSON.stringify({
      signature: 'iVBORw0KGgo'.repeat(3000),
      names: 'Żółć – Göteborg 🚚 '.repeat(2000),
      again: 'iVBORw0KGgo'.repeat(3000),
    });
    expect(frameText(Buffer.from(sent, 'utf8'))).toBe(sent);
  });

  it('reads bytes that are not UTF-8 as UTF-8 does, not as Latin-1', () => {
    const bytes = Buffer.from([0x7b, 0xe9, 0x7d]);
    expect(frameText(bytes)).toBe(bytes.toString('utf8'));
  });

  it('reads long runs of broken UTF-8 as one decoding of the whole frame does', () => {
    // Stray continuation bytes, cut characters and ASCII, over many chunks.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pieces = [[0x80], [0xbf, 0xbf], [0xe2, 0x82], [0xf0, 0x9f, 0x9a], [0xc3, 0xa9], [0x41], [0x7b]];
    const bytes = Buffer.from(
      Array.from({ length: 60_000 }, () => pieces[Math.floor(random() * pieces.length)] as number[]).flat(),
    );
    expect(frameText(bytes)).toBe(bytes.toString('utf8'));
    expect(frameText(Buffer.alloc(30_000, 0x80))).toBe(Buffer.alloc(30_000, 0x80).toString('utf8'));
  });
});
