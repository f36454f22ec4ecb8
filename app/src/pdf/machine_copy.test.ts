/*
 * Renders the sample note with the app's own PDF code, then reads the embedded copy back by two
 * routes: the seal package's reader and the attachment list of a PDF reader. Both must return what
 * the note's toJsonSafe() gives, so a change to the file name, the description or the wrapping
 * JSON shows up here.
 */
import { machineCopyOfPdf } from '@tralvo/seal/pdf_copy';
import { type AnnexPhotos, formPictureName, renderEcmrPdf } from './ecmr_pdf';
import { readFontFiles, readFormPicture } from './testing/node_assets';
import { openPdf } from './testing/pdf_reading';
import { nationalNote } from './testing/sample_notes';

const NO_PHOTOS: AnnexPhotos = { adr: null, qualimat: null };

const render = (note = nationalNote()) =>
  renderEcmrPdf(note, {
    verificationUrl: 'https://v.tralvo.test/verify.html',
    formPicture: readFormPicture(formPictureName(note)),
    fontFiles: readFontFiles(),
    annexPhotos: NO_PHOTOS,
  });

describe('the machine copy of a note’s PDF', () => {
  it('carries the note’s data in the form it is sealed in', async () => {
    const note = nationalNote();
    const pdf = await render(note);
    expect(await machineCopyOfPdf(pdf)).toEqual({
      format: 'tralvo-ecmr/1',
      ecmrId: note.id,
      ecmrData: note.toJsonSafe(),
    });
  });

  it('is an attachment that PDF readers list, named and described', async () => {
    const note = nationalNote();
    const attachments = await (await openPdf(await render(note))).getAttachments();
    expect(Object.keys(attachments)).toEqual(['ecmr.json']);
    const { filename, description, content } = attachments['ecmr.json'];
    expect({ filename, description }).toEqual({
      filename: 'ecmr.json',
      description: `Données de la lettre de voiture ${note.cmrNumber} (e-CMR)`,
    });
    // Compared after parsing, so spacing and key order in the JSON text are free to change.
    expect(JSON.parse(new TextDecoder().decode(content)).ecmrData).toEqual(note.toJsonSafe());
  });

  it('is left out of a note that has no id yet', async () => {
    // An id that isNoteId rejects makes attachMachineCopy return before it attaches, so the PDF
    // still renders and the reader answers null instead of throwing.
    expect(await machineCopyOfPdf(await render(nationalNote({ id: '' })))).toBeNull();
  });
});
