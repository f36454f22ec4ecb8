// @vitest-environment node
import { PDFDocument } from 'pdf-lib';
import { markCopyOwner } from './copy_mark';
import { copyOwner, isCopyOf } from './copy_owner';

/**
 * A one-page PDF as saved bytes; with null the marking step is skipped, which gives a copy without
 * an owner.
 */
async function pdfOf(noteId: string | null): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  if (noteId !== null) markCopyOwner(doc, noteId);
  return doc.save();
}

describe('the owner of a PDF copy', () => {
  it('is the note id written as the file identifier, where a PDF reader finds it', async () => {
    const bytes = await pdfOf('nöte-42');
    expect(copyOwner(bytes)).toBe('nöte-42');
    const hex = Buffer.from('nöte-42').toString('hex');
    const { ID } = (await PDFDocument.load(bytes)).context.trailerInfo;
    // The same identifier fills both places of the array. It is the hex of the UTF-8 bytes, so "ö"
    // takes two bytes and the seven characters become sixteen digits.
    expect(String(ID)).toBe(`[ <${hex}> <${hex}> ]`);
  });

  it.each([
    ['its own note', 'a', 'a', true],
    ['another note of the same number', 'a', 'b', false],
    ['an unmarked copy made before the mark', null, 'b', true],
  ])('lets a copy stand for %s', async (_case, owner, noteId, expected) => {
    expect(isCopyOf(await pdfOf(owner), noteId)).toBe(expected);
  });

  it('never takes what is not a PDF', () => {
    // The "%PDF-" check has to come first: without it this text, which holds no identifier, would
    // pass as an unmarked copy.
    expect(isCopyOf(new TextEncoder().encode('<Error>AccessDenied</Error>'), 'a')).toBe(false);
  });
});
