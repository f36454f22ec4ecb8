import { type CheckedPicture, checkPicture } from './picture_check';

/** What one signature box of the form shows. */
export type SignatureContent =
  | { readonly kind: 'empty' }
  | { readonly kind: 'picture'; readonly picture: CheckedPicture }
  | { readonly kind: 'error' };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (const [value, char] of [...ALPHABET].entries()) SEXTETS[char.charCodeAt(0)] = value;
const sextet = (text: string, at: number) => SEXTETS[text.charCodeAt(at)] ?? -1;

/**
 * Standard Base64 with its padding, else null: no other character, no white space. Read in
 * one pass (a signature is tens of kilobytes; a pattern test, then `atob`, took three).
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let at = 0; at < text.length; at += 4) {
    const last = at + 4 === text.length;
    const a = sextet(text, at);
    const b = sextet(text, at + 1);
    const c = last && padding === 2 ? 0 : sextet(text, at + 2);
    const d = last && padding > 0 ? 0 : sextet(text, at + 3);
    if ((a | b | c | d) < 0) return null;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = group >> 16;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}

/**
 * A stored signature (PNG as standard Base64) as box content: nothing for a missing or empty
 * text, "Erreur" for text that is not Base64 — and for Base64 that is not a whole picture,
 * which would otherwise stop or hang the whole document.
 */
export function buildSignature(signature: string | null | undefined): SignatureContent {
  if (!signature) return { kind: 'empty' };
  const bytes = decodeBase64(signature);
  if (!bytes) return { kind: 'error' };
  try {
    return { kind: 'picture', picture: checkPicture(bytes) };
  } catch {
    return { kind: 'error' };
  }
}
