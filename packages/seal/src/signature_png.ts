/**
 * A signature image from outside (a signer's own phone) is taken only when it is a PNG that
 * decodes whole, of a size a signature pad makes: a damaged or oversized picture never reaches
 * a note, its seal or its PDF.
 */
import { PNG } from 'pngjs';

/** Base64 characters; a pad's PNG weighs a few tens of kilobytes. */
export const MAX_SIGNATURE_BASE64 = 400_000;
const MIN_SIDE = 40;
const MAX_SIDE = 4000;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function isReasonableSignaturePng(base64: unknown): base64 is string {
  if (typeof base64 !== 'string' || base64.length > MAX_SIGNATURE_BASE64 || !BASE64.test(base64))
    return false;
  try {
    const { width, height } = PNG.sync.read(Buffer.from(base64, 'base64'));
    return [width, height].every((side) => side >= MIN_SIDE && side <= MAX_SIDE);
  } catch {
    return false;
  }
}
