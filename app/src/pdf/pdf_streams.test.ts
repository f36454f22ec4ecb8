// @vitest-environment node
import { PDFDocument, PDFRawStream } from 'pdf-lib';
import { copiedInOneGo, writeStreamsWithCodec } from './pdf_streams';
import { zlibCodec } from './zlib_codec';

describe('the streams of a note’s PDF', () => {
  // As 31 is odd, index * 31 modulo 256 runs through all 256 byte values, again and again over the
  // 70,000 bytes.
  it.each([
    ['empty', new Uint8Array()],
    ['binary', Uint8Array.from({ length: 70_000 }, (_, index) => (index * 31) % 256)],
  ])('are written, %s, to the very bytes pdf-lib writes', async (_case, contents) => {
    const doc = await PDFDocument.create();
    const dict = doc.context.obj({ Type: 'XObject', Filter: 'FlateDecode', Width: 10 });
    const stream = PDFRawStream.of(dict, contents);
    const size = stream.sizeInBytes();
    const expected = new Uint8Array(size);
    const written = new Uint8Array(size);
    expect(stream.copyBytesInto(expected, 0)).toBe(size);
    // The order matters: copiedInOneGo replaces copyBytesInto on this same stream object, so
    // pdf-lib's own bytes have to be taken first, or the new method would be compared with itself.
    expect(copiedInOneGo(stream).copyBytesInto(written, 0)).toBe(size);
    expect(Buffer.from(written).equals(expected)).toBe(true);
  });

  it('are deflated, a text one byte per character, when pdf-lib asks for a deflated stream', async () => {
    const doc = await PDFDocument.create();
    // Replaces the methods on this document's context, so it must run before flateStream is
    // called.
    writeStreamsWithCodec(doc);
    const text = 'bfchar <0001> <0041> endbfchar';
    const stream = doc.context.flateStream(text, { Type: 'CMap' });
    expect(stream.dict.toString()).toContain('/Filter /FlateDecode');
    // The text's length can serve as the inflated size only because each of its characters becomes
    // one byte.
    const inflated = zlibCodec.inflate(stream.getContents(), text.length);
    expect(new TextDecoder('latin1').decode(inflated)).toBe(text);
  });
});
