/**
 * The note's data as an embedded file of its PDF (a page for people, a machine copy beside it),
 * so that the verification page can tell whether a PDF is the note that was sealed.
 * The file is attached as pdf-lib's `attach` does (name tree, /AF, Filespec with its data
 * relationship), but its stream is deflated here: the copy is mostly the signatures' Base64,
 * and pdf-lib's own compressor takes longer over it than the rest of the document.
 */
import { isNoteId, MACHINE_COPY_FILE, machineCopyText } from '@tralvo/seal';
import { AFRelationship, type PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';
import type { EcmrModel } from '../models/ecmr_model';
import { zlibCodec } from './zlib_codec';

export function attachMachineCopy(doc: PDFDocument, note: EcmrModel): void {
  // A note not stored yet has no id to check it by.
  if (!isNoteId(note.id)) return;
  const bytes = new TextEncoder().encode(machineCopyText(note.id, note.toJsonSafe()));
  const { context, catalog } = doc;
  const date = PDFString.fromDate(note.dateCreation);
  const file = context.register(
    context.stream(zlibCodec.deflate(bytes), {
      Type: 'EmbeddedFile',
      Subtype: 'application/json',
      Filter: 'FlateDecode',
      Params: { Size: bytes.length, CreationDate: date, ModDate: date },
    }),
  );
  const spec = context.register(
    context.obj({
      Type: 'Filespec',
      F: PDFString.of(MACHINE_COPY_FILE),
      UF: PDFHexString.fromText(MACHINE_COPY_FILE),
      EF: { F: file },
      Desc: PDFHexString.fromText(`Données de la lettre de voiture ${note.cmrNumber} (e-CMR)`),
      AFRelationship: AFRelationship.Data,
    }),
  );
  // A new document: its catalog has no other names or associated files.
  const embeddedFiles = context.obj({ Names: [PDFHexString.fromText(MACHINE_COPY_FILE), spec] });
  catalog.set(PDFName.of('Names'), context.obj({ EmbeddedFiles: embeddedFiles }));
  catalog.set(PDFName.of('AF'), context.obj([spec]));
}
