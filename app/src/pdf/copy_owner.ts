/**
 * Which note a stored PDF copy belongs to. Note numbers repeat, so a copy found at a number's
 * place may be another note's: each PDF carries its note's id as its file identifier (the
 * trailer's /ID, which PDF readers keep with the document and which sits, uncompressed, at the
 * end of the file), and a copy is taken for a note only when that id is the note's. Copies made
 * before the mark existed carry none and are taken as before. Reading a copy needs no PDF library
 * (the mark is written in copy_mark.ts): the screens that check copies load none.
 */
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
// The trailer, or the cross-reference stream that stands for it, is within the file's last bytes.
const TAIL = 64 * 1024;

export function isPdf(bytes: Uint8Array): boolean {
  return PDF_MAGIC.every((byte, index) => bytes[index] === byte);
}

// The identifier's two strings, hex-written: a note id is far shorter than this.
const ID_ENTRY = 600;

/** The hex text of the file identifier's first string: the last "/ID [<…>" of the file's tail. */
function identifierHex(pdf: Uint8Array): string | null {
  for (let at = pdf.length - 3; at >= Math.max(0, pdf.length - TAIL); at--) {
    if (pdf[at] !== 0x2f || pdf[at + 1] !== 0x49 || pdf[at + 2] !== 0x44) continue; // "/ID"
    const entry = new TextDecoder('latin1').decode(pdf.subarray(at, at + ID_ENTRY));
    const hex = /^\/ID\s*\[\s*<([0-9A-Fa-f]*)>/.exec(entry)?.[1];
    if (hex !== undefined) return hex;
  }
  return null;
}

/** The id of the note whose copy this is; null for a copy without the mark. */
export function copyOwner(pdf: Uint8Array): string | null {
  const hex = identifierHex(pdf);
  if (!hex || hex.length % 2 !== 0) return null;
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  return new TextDecoder().decode(bytes);
}

/** Whether these bytes are a PDF copy that may stand for the note. */
export function isCopyOf(bytes: Uint8Array, noteId: string): boolean {
  if (!isPdf(bytes)) return false;
  const owner = copyOwner(bytes);
  return owner === null || owner === noteId;
}
