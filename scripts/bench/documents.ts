/**
 * The consignment-note PDF and the monthly export: median time to render a note with four
 * signatures and two annex photographs on Node and in Chromium, its size, and the time to
 * export 200 stored PDFs. Goals: ≤ 30 ms per PDF on Node, ≤ 600 KB per PDF, 200 PDFs ≤ 3 s.
 * Beside each time, its floor measured in the same run: bare pdf-lib drawing the same pictures
 * with the standard fonts, and the same 200 files fetched one after another without a ZIP.
 */
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { EcmrInit, EcmrModel } from '../../app/src/models/ecmr_model';
import { type AnnexPhotos, formPictureName, renderEcmrPdf } from '../../app/src/pdf/ecmr_pdf';
import { checkPicture } from '../../app/src/pdf/picture_check';
import { COMPANY_ID, localExportKit } from '../../app/src/pdf/testing/local_server_kit';
import { readFontFiles, readFormPicture } from '../../app/src/pdf/testing/node_assets';
import { documentPhotoJpeg, qualimatNote, signatureBase64 } from '../../app/src/pdf/testing/sample_notes';

const WARM_UP = 5;
const SAMPLES = 30;
const EXPORTED = 200;
const VERIFICATION_URL = 'https://verif.tralvo.fr/verify.html';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

// A Qualimat note completed at delivery: four signatures at the pad's export size, two photos
// at the picker's size (1000 px wide, JPEG quality 50).
function heavyNote(changes: Partial<EcmrInit> = {}) {
  return qualimatNote({
    signatureSender: signatureBase64(1000, 500),
    signatureDriverStart: signatureBase64(1000, 500),
    signatureReceiver: signatureBase64(1000, 500),
    signatureDriverEnd: signatureBase64(1000, 500),
    signataireDestinataire: 'Mme Durand',
    driverNamePhase2: 'PAUL MARTIN',
    arrivalPhase2: new Date(2024, 2, 5, 14, 10),
    departurePhase2: new Date(2024, 2, 5, 15, 2),
    adrDocumentUrl: 'adr',
    qualimatDocumentUrl: 'lavage',
    ...changes,
  });
}

const photos = () => ({
  adr: documentPhotoJpeg(1000, 1333, 'ADR'),
  washing: documentPhotoJpeg(1000, 750, 'Lavage'),
});

async function medianOf(render: () => Promise<Uint8Array>): Promise<{ median: number; pdf: Uint8Array }> {
  const times: number[] = [];
  let pdf: Uint8Array = new Uint8Array();
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const started = performance.now();
    pdf = await render();
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return { median: median(times), pdf };
}

function nodeInputs(note: EcmrModel) {
  const { adr, washing } = photos();
  const annexPhotos: AnnexPhotos = { adr: checkPicture(adr), qualimat: checkPicture(washing) };
  return {
    verificationUrl: VERIFICATION_URL,
    formPicture: readFormPicture(formPictureName(note)),
    fontFiles: readFontFiles(),
    annexPhotos,
  };
}

/** The floor: pdf-lib alone puts the same pictures and as many texts on the same pages. */
async function bareRendering(note: EcmrModel): Promise<Uint8Array> {
  const { adr, washing } = photos();
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595.28, 841.89]);
  page.drawImage(await doc.embedJpg(readFormPicture(formPictureName(note))), {
    x: 0,
    y: 0,
    width: 595.28,
    height: 841.89,
  });
  const signatures = [
    note.signatureSender,
    note.signatureDriverStart,
    note.signatureReceiver,
    note.signatureDriverEnd,
  ];
  for (const [index, signature] of signatures.entries()) {
    const png = await doc.embedPng(Buffer.from(signature ?? '', 'base64'));
    page.drawImage(png, { x: 40 + index * 138, y: 120, width: 120, height: 60 });
  }
  for (let line = 0; line < 50; line++)
    page.drawText(`Texte de la lettre ${line}`, { x: 40, y: 800 - line * 14, size: 11, font });
  const annex = doc.addPage([595.28, 841.89]);
  annex.drawImage(await doc.embedJpg(adr), { x: 57, y: 420, width: 300, height: 400 });
  annex.drawImage(await doc.embedJpg(washing), { x: 57, y: 57, width: 480, height: 360 });
  return doc.save();
}

// The renderer bundled for the browser, run in Chromium on the same note and pictures.
async function chromiumRendering(): Promise<number> {
  const bundle = await build({
    stdin: {
      contents: `export { renderEcmrPdf } from './app/src/pdf/ecmr_pdf'; export { checkPicture } from './app/src/pdf/picture_check'; export { EcmrModel } from './app/src/models/ecmr_model';`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'documents',
    platform: 'browser',
    write: false,
  });
  const note = heavyNote();
  const payload = {
    fields: { ...note },
    picture: Buffer.from(readFormPicture(formPictureName(note))).toString('base64'),
    adr: Buffer.from(documentPhotoJpeg(1000, 1333, 'ADR')).toString('base64'),
    washing: Buffer.from(documentPhotoJpeg(1000, 750, 'Lavage')).toString('base64'),
    fonts: Object.fromEntries(
      Object.entries(readFontFiles()).map(([style, bytes]) => [style, Buffer.from(bytes).toString('base64')]),
    ) as Record<'regular' | 'bold' | 'italic', string>,
  };
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper; the page needs it for the code sent there.
    await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    return await page.evaluate(
      async ({ payload, warmUp, samples, verificationUrl }) => {
        const { renderEcmrPdf, checkPicture, EcmrModel } = (
          window as unknown as {
            documents: typeof import('../../app/src/pdf/ecmr_pdf') &
              typeof import('../../app/src/pdf/picture_check') &
              typeof import('../../app/src/models/ecmr_model');
          }
        ).documents;
        const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const dates = [
          'dateCreation',
          'dateN1',
          'dateN2',
          'dateN3',
          'dateLavage',
          'arrivalPhase1',
          'departurePhase1',
          'arrivalPhase2',
          'departurePhase2',
        ];
        const fields = Object.fromEntries(
          Object.entries(payload.fields).map(([key, value]) => [
            key,
            dates.includes(key) && value ? new Date(value as string) : value,
          ]),
        );
        const note = new EcmrModel(fields as never);
        const inputs = {
          verificationUrl,
          formPicture: bytesOf(payload.picture),
          fontFiles: {
            regular: bytesOf(payload.fonts.regular),
            bold: bytesOf(payload.fonts.bold),
            italic: bytesOf(payload.fonts.italic),
          },
          annexPhotos: {
            adr: checkPicture(bytesOf(payload.adr)),
            qualimat: checkPicture(bytesOf(payload.washing)),
          },
        };
        const times: number[] = [];
        for (let i = 0; i < warmUp + samples; i++) {
          const started = performance.now();
          await renderEcmrPdf(note, inputs);
          if (i >= warmUp) times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)] ?? Number.NaN;
      },
      { payload, warmUp: WARM_UP, samples: SAMPLES, verificationUrl: VERIFICATION_URL },
    );
  } finally {
    await browser.close();
  }
}

// 200 notes of one month, each with its stored copy on a local server, exported by a manager.
async function exportFromLocalServer(
  count: number,
): Promise<{ ms: number; floor: number; zipBytes: number }> {
  const kit = await localExportKit({ renderable: false });
  try {
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      // Each copy is its own note's: the export takes no copy that names another note.
      const stored = heavyNote({
        id: `bench${i}`,
        companyId: COMPANY_ID,
        cmrNumber: `CMR-${10000 + i}`,
        dateCreation: new Date(2024, 2, 1 + (i % 28), 9),
      });
      paths.push(`pdfs/Transports ric Martin/CMR-${10000 + i}.pdf`);
      kit.storeNote(stored, paths[i], await renderEcmrPdf(stored, nodeInputs(stored)));
    }
    const floorStarted = performance.now();
    for (const path of paths) {
      const response = await fetch(await kit.manager.storage.downloadUrl(path));
      await response.arrayBuffer();
    }
    const floor = performance.now() - floorStarted;
    const started = performance.now();
    const result = await kit.exporter.downloadAndZipPdfsForMonth(
      COMPANY_ID,
      'Bench',
      2024,
      3,
      'ALL',
      () => {},
    );
    const elapsed = performance.now() - started;
    if (!result.startsWith('Succès')) throw new Error(result);
    return { ms: elapsed, floor, zipBytes: kit.platform.shared.at(-1)?.bytes.length ?? 0 };
  } finally {
    await kit.close();
  }
}

const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)} × le plancher`;

export async function run(): Promise<void> {
  const note = heavyNote();
  const inputs = nodeInputs(note);
  const node = await medianOf(() => renderEcmrPdf(note, inputs));
  const bare = await medianOf(() => bareRendering(note));
  console.log(
    `rendu PDF sur Node (4 signatures, 2 photos annexes, police Arimo, ${SAMPLES} essais) : médiane ${ms(node.median)} (objectif ≤ 30 ms) ; pdf-lib seul avec les mêmes images : ${ms(bare.median)} ; ${ratio(node.median, bare.median)}`,
  );
  console.log(
    `taille du PDF : ${node.pdf.length} octets = ${(node.pdf.length / 1024).toFixed(0)} Ko (objectif ≤ 600 Ko) ; pdf-lib seul : ${(bare.pdf.length / 1024).toFixed(0)} Ko`,
  );
  try {
    console.log(
      `rendu PDF dans Chromium (même lettre, ${SAMPLES} essais) : médiane ${ms(await chromiumRendering())}`,
    );
  } catch (error) {
    console.log(`rendu PDF dans Chromium : non mesuré (${String(error).split('\n')[0]})`);
  }
  const exported = await exportFromLocalServer(EXPORTED);
  console.log(
    `export de ${EXPORTED} PDF stockés depuis le serveur local : ${ms(exported.ms)} (objectif ≤ 3 s), ZIP de ${exported.zipBytes} octets ; les mêmes fichiers téléchargés l'un après l'autre : ${ms(exported.floor)} ; ${ratio(exported.ms, exported.floor)}`,
  );
}
