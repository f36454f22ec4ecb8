/** The PDF's files read from the working tree, for Node: tests, benchmarks and `npm run pdf`. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FormPictureName, PdfAssets } from '../ecmr_pdf';
import { FONT_FILE_NAMES, type FontFiles } from '../fonts';

const ASSETS = join(import.meta.dirname, '..', '..', '..', 'assets');
const ARIMO = dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/arimo/package.json'));

export function readFormPicture(name: FormPictureName): Uint8Array {
  return new Uint8Array(readFileSync(join(ASSETS, name)));
}

let fontFiles: FontFiles | null = null;

/** The fonts, read once from the installed package. */
export function readFontFiles(): FontFiles {
  const read = (style: keyof FontFiles) => new Uint8Array(readFileSync(join(ARIMO, FONT_FILE_NAMES[style])));
  fontFiles ??= { regular: read('regular'), bold: read('bold'), italic: read('italic') };
  return fontFiles;
}

export const nodePdfAssets: PdfAssets = {
  readFormPicture: async (name) => readFormPicture(name),
  readFontFiles: async () => readFontFiles(),
};
