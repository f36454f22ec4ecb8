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

  it('reads bytes that are not UTF-8 as UTF-8 does, not as Latin-1', () => {
    const bytes = Buffer.from([0x7b, 0xe9, 0x7d]);
    expect(frameText(bytes)).toBe(bytes.toString('utf8'));
  });
});
