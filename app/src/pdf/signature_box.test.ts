// @vitest-environment node
import { decodeBase64 } from './signature_box';

describe('decodeBase64', () => {
  it('reads standard Base64 with no, one or two padding characters', () => {
    for (let length = 0; length <= 7; length++) {
      // The pattern gives 250, 91, 188, 29 and so on, mixing high and low bytes. Lengths 0 to 7
      // leave every remainder of three, and length 0 expects an empty array, not null.
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 97 + 250) % 256);
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
    expect(decodeBase64('+/+/')).toEqual(new Uint8Array([0xfb, 0xff, 0xbf]));
  });

  // The six-character text and both white-space texts fail the length test; the rest fail at the
  // letter lookup.
  it.each([
    ['a length that is not a multiple of four', 'QUJDRA'],
    ['white space', 'QUJD RA=='],
    ['a line break', 'QUJD\nRA=='],
    ['padding inside', 'QU=DRA=='],
    ['three padding characters', 'QUJDR==='],
    ['URL-safe letters', 'QUJD-_=='],
    ['letters outside ASCII', 'QUJDRÉ=='],
    ['padding alone', '===='],
  ])('refuses %s', (_case, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
