/**
 * A document's streams deflated by the codec rather than by pdf-lib's own compressor (pako),
 * which takes several times longer: the largest streams of a note's PDF — its machine copy,
 * mostly the signatures' Base64, and its font subsets — go through `flateStream` as pdf-lib
 * adds them; the pages' drawings are deflated once they are finished.
 */
import { PDFContentStream, type PDFContext, type PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { zlibCodec } from './zlib_codec';

// pdf-lib writes a text stream (a font's character map) as one byte per character.
const bytesOf = (contents: string | Uint8Array) =>
  typeof contents === 'string' ? Uint8Array.from(contents, (char) => char.charCodeAt(0)) : contents;

/** Every stream this document adds with `flateStream` is deflated by the codec. */
export function deflateWithCodec(doc: PDFDocument): void {
  const { context } = doc;
  context.flateStream = ((contents, dict = {}) =>
    context.stream(zlibCodec.deflate(bytesOf(contents)), {
      ...dict,
      Filter: 'FlateDecode',
    })) as PDFContext['flateStream'];
}

/**
 * Every page's drawing, finished, deflated by the codec in place of pdf-lib's compressor at
 * saving. Nothing may be drawn after this: the pages would still write to the replaced streams.
 */
export function deflatePageContents(doc: PDFDocument): void {
  const { context } = doc;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFContentStream)) continue;
    const dict = object.dict.clone(context);
    dict.set(PDFName.of('Filter'), PDFName.of('FlateDecode'));
    context.assign(ref, PDFRawStream.of(dict, zlibCodec.deflate(object.getUnencodedContents())));
  }
}
