/**
 * Renders one note to a PDF file, without storing or sharing it: `npm run pdf -- NOTE.json OUT.pdf`.
 * NOTE.json is the stored form of an `ecmrs` document (dates as ISO texts), with its `id`.
 * Annex photographs are read from the addresses the note holds: web addresses, `file:` URLs or
 * paths relative to NOTE.json. The QR code points at VITE_VERIFICATION_URL (the app's setting).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EcmrModel } from '../app/src/models/ecmr_model';
import { type AnnexPhotos, formPictureName, renderEcmrPdf } from '../app/src/pdf/ecmr_pdf';
import { type CheckedPicture, checkPicture } from '../app/src/pdf/picture_check';
import { readFontFiles, readFormPicture } from '../app/src/pdf/testing/node_assets';

const DEFAULT_VERIFICATION_URL = 'http://localhost:8080/verify.html';

async function readPhoto(address: string | null, baseDir: string): Promise<CheckedPicture | null> {
  if (!address) return null;
  try {
    if (/^https?:/.test(address)) {
      const response = await fetch(address);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return checkPicture(new Uint8Array(await response.arrayBuffer()));
    }
    const path = address.startsWith('file:') ? fileURLToPath(address) : resolve(baseDir, address);
    return checkPicture(new Uint8Array(await readFile(path)));
  } catch (error) {
    console.error(`Erreur lors du chargement des images annexes : ${String(error)}`);
    return null;
  }
}

async function main(args: string[]): Promise<void> {
  const [notePath, outPath] = args;
  if (!notePath || !outPath) {
    console.error('Usage : npm run pdf -- NOTE.json OUT.pdf');
    process.exitCode = 2;
    return;
  }
  const data: unknown = JSON.parse(await readFile(notePath, 'utf8'));
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`${notePath} : un objet JSON est attendu`);
  }
  const note = EcmrModel.fromJson(data as Record<string, unknown>);
  const baseDir = dirname(resolve(notePath));
  const adr = await readPhoto(note.adrDocumentUrl, baseDir);
  const annexPhotos: AnnexPhotos = {
    adr,
    // As in the app, a failed ADR photograph means the washing certificate is not tried.
    qualimat: note.adrDocumentUrl && !adr ? null : await readPhoto(note.qualimatDocumentUrl, baseDir),
  };
  const bytes = await renderEcmrPdf(note, {
    verificationUrl: process.env.VITE_VERIFICATION_URL || DEFAULT_VERIFICATION_URL,
    formPicture: readFormPicture(formPictureName(note)),
    fontFiles: readFontFiles(),
    annexPhotos,
  });
  await writeFile(outPath, bytes);
  console.log(`${outPath} : ${bytes.length} octets`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`Erreur de génération PDF : ${String(error)}`);
  process.exitCode = 1;
});
