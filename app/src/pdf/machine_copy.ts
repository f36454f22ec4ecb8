/**
 * The note's data as an embedded file of its PDF (a page for people, a machine copy beside it),
 * so that the verification page can tell whether a PDF is the note that was sealed.
 */
import { isNoteId, MACHINE_COPY_FILE, machineCopyText } from '@tralvo/seal';
import { AFRelationship, type PDFDocument } from 'pdf-lib';
import type { EcmrModel } from '../models/ecmr_model';

export async function attachMachineCopy(doc: PDFDocument, note: EcmrModel): Promise<void> {
  // A note not stored yet has no id to check it by.
  if (!isNoteId(note.id)) return;
  const text = machineCopyText(note.id, note.toJsonSafe());
  // Copied into this realm's Uint8Array: pdf-lib checks the type by `instanceof`.
  await doc.attach(new Uint8Array(new TextEncoder().encode(text)), MACHINE_COPY_FILE, {
    mimeType: 'application/json',
    description: `Données de la lettre de voiture ${note.cmrNumber} (e-CMR)`,
    afRelationship: AFRelationship.Data,
    creationDate: note.dateCreation,
    modificationDate: note.dateCreation,
  });
}
