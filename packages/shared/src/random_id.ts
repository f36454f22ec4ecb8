/** Random ids of letters and digits, in Firestore's form, as both backends make for documents and accounts. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters of `alphabet` (at most 256 of them), each equally likely. */
export function randomText(length: number, alphabet: string): string {
  // The largest multiple of the alphabet's size up to 256: bytes above it are dropped.
  const unbiasedLimit = Math.floor(256 / alphabet.length) * alphabet.length;
  let text = '';
  while (text.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (byte < unbiasedLimit && text.length < length) text += alphabet[byte % alphabet.length];
    }
  }
  return text;
}

export function randomId(length = 20): string {
  return randomText(length, ALPHABET);
}
