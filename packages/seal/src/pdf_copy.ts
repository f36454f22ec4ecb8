/**
 * Reads the machine copy embedded in a PDF (see machine_copy.ts). Only this file is looked at:
 * the PDF's pages are never read, and a PDF that cannot be parsed, is encrypted or carries no
 * such file has no copy.
 */
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFString,
} from 'pdf-lib';
import { MACHINE_COPY_FILE, type MachineCopy, readMachineCopy } from './machine_copy.ts';

/** A copy is a few tens of kilobytes (signatures included); anything far larger is not one. */
const MAX_COPY_BYTES = 2 * 1024 * 1024;

export async function machineCopyOfPdf(pdf: Uint8Array): Promise<MachineCopy | null> {
  try {
    const doc = await PDFDocument.load(pdf, { updateMetadata: false });
    const names = doc.catalog.lookupMaybe(PDFName.of('Names'), PDFDict);
    const files = names?.lookupMaybe(PDFName.of('EmbeddedFiles'), PDFDict);
    const list = files?.lookupMaybe(PDFName.of('Names'), PDFArray);
    if (!list) return null;
    for (let index = 0; index + 1 < list.size(); index += 2) {
      const name = list.lookup(index);
      if (
        !(name instanceof PDFString || name instanceof PDFHexString) ||
        name.decodeText() !== MACHINE_COPY_FILE
      )
        continue;
      const spec = list.lookup(index + 1, PDFDict);
      const stream = spec.lookupMaybe(PDFName.of('EF'), PDFDict)?.lookup(PDFName.of('F'));
      if (!(stream instanceof PDFRawStream) || stream.getContentsSize() > MAX_COPY_BYTES) return null;
      const bytes = decodePDFRawStream(stream).decode();
      if (bytes.length > MAX_COPY_BYTES) return null;
      return readMachineCopy(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    }
    return null;
  } catch {
    return null;
  }
}
