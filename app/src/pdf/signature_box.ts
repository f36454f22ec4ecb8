import { type CheckedPicture, checkPicture } from './picture_check';

/** What one signature box of the form shows. */
export type SignatureContent =
  | { readonly kind: 'empty' }
  | { readonly kind: 'picture'; readonly picture: CheckedPicture }
  | { readonly kind: 'error' };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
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
