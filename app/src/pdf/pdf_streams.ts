/**
 * How a note's PDF writes its streams, the bulk of its bytes. pdf-lib deflates them with pako,
 * several times slower than the codec: the streams it adds through `flateStream` (the machine
 * copy, mostly the signatures' Base64, and the font subsets) are deflated by the codec, and the
 * pages' drawings once they are finished. And pdf-lib copies each stream into the file byte by
 * byte: this document's streams are copied in one go, to the same bytes.
 */
import {
  PDFContentStream,
  type PDFContext,
  type PDFDict,
  type PDFDocument,
  PDFName,
  PDFRawStream,
} from 'pdf-lib';
import { zlibCodec } from './zlib_codec';

// pdf-lib writes a text stream (a font's character map) as one byte per character.
const bytesOf = (contents: string | Uint8Array) =>
  typeof contents === 'string' ? Uint8Array.from(contents, (char) => char.charCodeAt(0)) : contents;

const STREAM_START = new TextEncoder().encode('\nstream\n');
const STREAM_END = new TextEncoder().encode('\nendstream');

/** The stream, written into the file as pdf-lib writes it, its contents copied in one go. */
export function copiedInOneGo(stream: PDFRawStream): PDFRawStream {
  stream.copyBytesInto = (buffer: Uint8Array, offset: number): number => {
    stream.updateDict();
    let at = offset + stream.dict.copyBytesInto(buffer, offset);
    for (const part of [STREAM_START, stream.getContents(), STREAM_END]) {
      buffer.set(part, at);
      at += part.length;
    }
    return at - offset;
  };
  return stream;
}

/** Every stream this document adds is copied in one go, and deflated by the codec when asked. */
export function writeStreamsWithCodec(doc: PDFDocument): void {
  const { context } = doc;
  context.stream = ((contents, dict = {}) =>
    copiedInOneGo(PDFRawStream.of(context.obj(dict) as PDFDict, bytesOf(contents)))) as PDFContext['stream'];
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
    context.assign(
      ref,
      copiedInOneGo(PDFRawStream.of(dict, zlibCodec.deflate(object.getUnencodedContents()))),
    );
  }
}
