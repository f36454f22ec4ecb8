/// <reference types="vite/client" />
/**
 * The files the PDF is drawn with, as files of the built app (precached for offline use). They
 * never change while the app runs: each is fetched once.
 */

import regular from '@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf?url';
import italic from '@expo-google-fonts/arimo/400Regular_Italic/Arimo_400Regular_Italic.ttf?url';
import bold from '@expo-google-fonts/arimo/700Bold/Arimo_700Bold.ttf?url';
import qualimatUrl from '../../assets/qualimat.jpg';
import templateUrl from '../../assets/template.jpg';
import type { FormPictureName, PdfAssets } from './ecmr_pdf';

const fetched = new Map<string, Promise<Uint8Array>>();

function fetchOnce(url: string): Promise<Uint8Array> {
  let bytes = fetched.get(url);
  if (!bytes) {
    bytes = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status} pour ${url}`);
      return new Uint8Array(await response.arrayBuffer());
    });
    bytes.catch(() => fetched.delete(url));
    fetched.set(url, bytes);
  }
  return bytes;
}

export const bundledPdfAssets: PdfAssets = {
  readFormPicture: (name: FormPictureName) => fetchOnce(name === 'qualimat.jpg' ? qualimatUrl : templateUrl),
  readFontFiles: async () => {
    const [regularBytes, boldBytes, italicBytes] = await Promise.all([
      fetchOnce(regular),
      fetchOnce(bold),
      fetchOnce(italic),
    ]);
    return { regular: regularBytes, bold: boldBytes, italic: italicBytes };
  },
};
