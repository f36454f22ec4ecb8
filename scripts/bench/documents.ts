/**
 * The consignment-note PDF and the monthly export: median time to render a note with four
 * signatures and two annex photographs on Node and in Chromium, its size, and the time to
 * export 200 stored PDFs. Goals: ≤ 30 ms per PDF on Node, ≤ 600 KB per PDF, 200 PDFs ≤ 3 s.
 * Beside each time, its floor measured in the same run: pdf-lib alone writing the same pages from
 * pictures already read through and the same fonts, and the same 200 files fetched one after
 * another without a ZIP.
 */
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { PDFDocument } from 'pdf-lib';
import type { EcmrInit, EcmrModel } from '../../app/src/models/ecmr_model';
import { type AnnexPhotos, formPictureName, renderEcmrPdf } from '../../app/src/pdf/ecmr_pdf';
import { embedFonts, type FontFiles } from '../../app/src/pdf/fonts';
import { A4_PORTRAIT } from '../../app/src/pdf/page_writer';
import { type CheckedJpeg, type CheckedPicture, checkPicture } from '../../app/src/pdf/picture_check';
import { embedDeflatedJpeg, embedPicture } from '../../app/src/pdf/pictures';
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

interface PreparedNote {
  readonly formPicture: CheckedJpeg;
  readonly signatures: readonly CheckedPicture[];
  readonly photos: readonly CheckedPicture[];
  readonly fontFiles: FontFiles;
  readonly texts: readonly string[];
}

/** What the floor starts from: every picture already read through, once, before any timing. */
function prepared(note: EcmrModel, inputs: ReturnType<typeof nodeInputs>): PreparedNote {
  const signatures = [
    note.signatureSender,
    note.signatureDriverStart,
    note.signatureReceiver,
    note.signatureDriverEnd,
  ];
  const texts = Object.entries(note.toJsonSafe()).flatMap(([field, value]) =>
    typeof value === 'string' && value !== '' && !field.startsWith('signature') ? [value] : [],
  );
  return {
    formPicture: checkPicture(inputs.formPicture) as CheckedJpeg,
    signatures: signatures.map((signature) => checkPicture(Buffer.from(signature ?? '', 'base64'))),
    photos: [inputs.annexPhotos.adr, inputs.annexPhotos.qualimat].filter((photo) => photo !== null),
    fontFiles: inputs.fontFiles,
    texts,
  };
}

/**
 * The floor: pdf-lib alone writing the same pages from everything prepared — the pictures read
 * through beforehand and embedded as the renderer embeds them, the same fonts as subsets — with
 * the note's texts drawn at fixed places. No check, no fitting, no QR code, no machine copy:
 * what any rendering of this note must cost at least.
 */
async function floorRendering(note: PreparedNote): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = await embedFonts(doc, note.fontFiles);
  const [width, height] = A4_PORTRAIT;
  const page = doc.addPage(A4_PORTRAIT);
  embedDeflatedJpeg(doc, note.formPicture).draw(page, 0, 0, width, height);
  for (const [index, signature] of note.signatures.entries())
    (await embedPicture(doc, signature)).draw(page, 40 + index * 138, 120, 120, 60);
  for (const [index, text] of note.texts.entries())
    page.drawText(text, {
      x: 40 + (index % 2) * 270,
      y: 800 - Math.floor(index / 2) * 14,
      size: 9,
      font: fonts.regular,
    });
  const annex = doc.addPage(A4_PORTRAIT);
  for (const [index, photo] of note.photos.entries())
    (await embedPicture(doc, photo)).draw(annex, 57, 57 + index * 380, 300, 360);
  return doc.save({ objectsPerTick: Number.POSITIVE_INFINITY });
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
  const preparedNote = prepared(note, inputs);
  const floor = await medianOf(() => floorRendering(preparedNote));
  console.log(
    `rendu PDF sur Node (4 signatures, 2 photos annexes, police Arimo, ${SAMPLES} essais) : médiane ${ms(node.median)} (objectif ≤ 30 ms) ; pdf-lib seul, mêmes images déjà lues, même police, sans contrôle ni copie machine : ${ms(floor.median)} ; ${ratio(node.median, floor.median)}`,
  );
  console.log(
    `taille du PDF : ${node.pdf.length} octets = ${(node.pdf.length / 1024).toFixed(0)} Ko (objectif ≤ 600 Ko) ; pdf-lib seul, sans copie machine : ${(floor.pdf.length / 1024).toFixed(0)} Ko`,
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
