/** Marks a PDF as its note's copy: the note's id as the document's file identifier (see copy_owner.ts). */
import { type PDFDocument, PDFHexString } from 'pdf-lib';

const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Writes the note's id as the document's file identifier. */
export function markCopyOwner(doc: PDFDocument, noteId: string): void {
  if (noteId === '') return;
  const id = PDFHexString.of(toHex(new TextEncoder().encode(noteId)));
  doc.context.trailerInfo.ID = doc.context.obj([id, id]);
}
