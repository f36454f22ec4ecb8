// @vitest-environment node
import { BackendError } from '@tralvo/shared/errors';
import { copyOwner } from './pdf/copy_owner';
import { nodePdfAssets } from './pdf/testing/node_assets';
import { readPdf } from './pdf/testing/pdf_reading';
import { documentPhotoJpeg, nationalNote, qualimatNote, signaturePng } from './pdf/testing/sample_notes';
import { serviceKit } from './pdf/testing/service_kit';
import { PdfService } from './pdf_service';
import type { HttpResponse } from './platform/port';

/**
 * Addresses used as keys for staged answers. One that is not staged is passed on to the memory
 * backend's file server.
 */
const ADR_URL = 'https://files.test/adr.jpg';
const WASHING_URL = 'https://files.test/lavage.jpg';
const jpeg = (label: string) => ({
  status: 200,
  contentType: 'image/jpeg',
  bytes: documentPhotoJpeg(400, 300, label),
});

// Each test builds its own kit, so the steps and logs it compares in full hold nothing from
// another test.
describe('PdfService.generateAndPrintEcmr', () => {
  it('stores the copy in the carrier folder, waits 300 ms, then shares it under its shared name', async () => {
    const kit = serviceKit();
    await expect(kit.pdf.generateAndPrintEcmr(nationalNote())).resolves.toBe(true);
    const path = 'pdfs/Transports ric Martin/CMR-12345678.pdf';
    // One list records uploads, waits and shares, which is what makes their order testable. The
    // kit's clock notes the 300 ms and returns at once, so the test does not really wait.
    expect(kit.steps).toEqual([`upload ${path}`, 'sleep 300', 'share eCMR_CMR-12345678.pdf']);
    const stored = kit.backend.admin.file(path);
    expect(stored?.contentType).toBe('application/pdf');
    // The shared bytes are compared with the stored ones: both must be the same PDF, under two
    // different names.
    expect(kit.platform.shared).toEqual([
      { bytes: stored?.bytes, fileName: 'eCMR_CMR-12345678.pdf', mimeType: 'application/pdf' },
    ]);
    expect(kit.logs).toEqual([]);
  });

  // Skipping the copy removes the upload step alone; the wait before the share sheet stays.
  it('shares a note that is not the stored one without storing its copy', async () => {
    const kit = serviceKit();
    await expect(kit.pdf.generateAndPrintEcmr(nationalNote(), { storeCopy: false })).resolves.toBe(true);
    expect(kit.steps).toEqual(['sleep 300', 'share eCMR_CMR-12345678.pdf']);
    expect(kit.backend.admin.file('pdfs/Transports ric Martin/CMR-12345678.pdf')).toBeUndefined();
  });

  // A carrier name of nothing but asterisks ends up in the "Independant" folder.
  it('stores a number without the prefix as "CMR-" + number and shares it as "eCMR_" + number', async () => {
    const kit = serviceKit();
    await kit.pdf.generateAndPrintEcmr(qualimatNote({ cmrNumber: '4711', transporteur: '***' }));
    expect(kit.steps).toEqual(['upload pdfs/Independant/CMR-4711.pdf', 'sleep 300', 'share eCMR_4711.pdf']);
  });

  it("keeps the number's place for the first note and gives another note of that number a place of its own", async () => {
    const kit = serviceKit();
    const first = nationalNote({ id: 'first', cmrNumber: 'CMR-7' });
    const second = nationalNote({ id: 'second', cmrNumber: 'CMR-7', reservesChargement: 'Autre lettre' });
    // The notes are printed one after the other because the place of each copy depends on what is
    // already stored. The second round shows that the places are stable: printing a note again
    // overwrites its own copy and does not take the other's or add a third.
    for (const note of [first, second, first, second]) await kit.pdf.generateAndPrintEcmr(note);
    const uploads = kit.steps.filter((step) => step.startsWith('upload '));
    expect(uploads).toEqual([
      'upload pdfs/Transports ric Martin/CMR-7.pdf',
      'upload pdfs/Transports ric Martin/CMR-7 (second).pdf',
      'upload pdfs/Transports ric Martin/CMR-7.pdf',
      'upload pdfs/Transports ric Martin/CMR-7 (second).pdf',
    ]);
    // The owner is read from the stored bytes themselves, which proves that the last round left
    // each file with the right note and not merely that the paths were used.
    const owner = (path: string) => copyOwner(kit.backend.admin.file(path)!.bytes);
    expect(owner('pdfs/Transports ric Martin/CMR-7.pdf')).toBe('first');
    expect(owner('pdfs/Transports ric Martin/CMR-7 (second).pdf')).toBe('second');
  });

  it('adds the annex page from both photographs', async () => {
    const kit = serviceKit();
    kit.platform.httpResponses.set(ADR_URL, jpeg('ADR'));
    kit.platform.httpResponses.set(WASHING_URL, jpeg('Lavage'));
    await kit.pdf.generateAndPrintEcmr(
      qualimatNote({ adrDocumentUrl: ADR_URL, qualimatDocumentUrl: WASHING_URL }),
    );
    // The form is page one and the annex page two, so the pictures are counted at index 1.
    const pages = await readPdf(kit.platform.shared[0]!.bytes);
    expect(pages).toHaveLength(2);
    expect(pages[1]?.pictures).toHaveLength(2);
  });

  // An Error is thrown by the kit's HTTP client, as when offline, while a response is returned as
  // it stands. The cut pictures arrive with status 200 and a correct content type, so only reading
  // their bytes can reveal the damage.
  it.each<readonly [string, Error | HttpResponse]>([
    ['no answer', new Error('hors ligne')],
    [
      'an error page',
      { status: 404, contentType: 'text/html', bytes: new TextEncoder().encode('<h1>404</h1>') },
    ],
    [
      'a body that is not a picture',
      { status: 200, contentType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) },
    ],
    ...[75, 2000, 9000].map(
      (length) =>
        [
          `a PNG photograph cut to ${length} bytes`,
          { status: 200, contentType: 'image/png', bytes: signaturePng(1200, 900).subarray(0, length) },
        ] as const,
    ),
    [
      'a JPEG photograph cut short',
      { status: 200, contentType: 'image/jpeg', bytes: documentPhotoJpeg(400, 300, 'ADR').subarray(0, 9000) },
    ],
  ])(
    'after %s for the ADR photograph, logs once, skips the certificate and shares one page',
    async (_case, answer) => {
      const kit = serviceKit();
      kit.platform.httpResponses.set(ADR_URL, answer);
      // The certificate is staged as a good answer, so its absence from the PDF comes from the ADR
      // failure and not from a failure of its own.
      kit.platform.httpResponses.set(WASHING_URL, jpeg('Lavage'));
      await kit.pdf.generateAndPrintEcmr(
        qualimatNote({ adrDocumentUrl: ADR_URL, qualimatDocumentUrl: WASHING_URL }),
      );
      expect(kit.logs).toHaveLength(1);
      expect(kit.logs[0]).toMatch(/^Erreur lors du chargement des images annexes : /);
      // One page means the form alone: with no photograph kept, no annex page is added.
      expect(await readPdf(kit.platform.shared[0]!.bytes)).toHaveLength(1);
    },
  );

  it('keeps an ADR photograph already fetched when the certificate fails', async () => {
    const kit = serviceKit();
    kit.platform.httpResponses.set(ADR_URL, jpeg('ADR'));
    // The washing address is deliberately left unstaged, so its download falls through to the
    // backend and fails. The ADR photograph comes first and is kept, the reverse of the case above
    // where its failure also drops the certificate.
    await kit.pdf.generateAndPrintEcmr(
      qualimatNote({ adrDocumentUrl: ADR_URL, qualimatDocumentUrl: WASHING_URL }),
    );
    const pages = await readPdf(kit.platform.shared[0]!.bytes);
    expect(pages[1]?.pictures).toHaveLength(1);
    expect(pages[1]?.texts.map((text) => text.text)).toContain(
      'Déclaration Marchandises Dangereuses (ADR) :',
    );
    expect(kit.logs).toEqual([expect.stringMatching(/^Erreur lors du chargement des images annexes : /)]);
  });

  it('still shares the file when the upload fails', async () => {
    const kit = serviceKit();
    // The failure is set for the next upload. It must be logged with its code in brackets and go
    // no further, since the driver still needs the file.
    kit.backend.admin.failNext('upload', new BackendError('unavailable', 'serveur injoignable'));
    await kit.pdf.generateAndPrintEcmr(nationalNote());
    expect(kit.logs).toEqual([
      "Erreur lors de l'envoi du PDF sur le Cloud : [unavailable] serveur injoignable",
    ]);
    expect(kit.platform.shared.map((file) => file.fileName)).toEqual(['eCMR_CMR-12345678.pdf']);
  });

  // Exactly one flag is true in each row, so each failure is seen alone.
  it.each([
    ['the form picture cannot be read', { failPicture: true, failShare: false }],
    ['the share sheet fails', { failPicture: false, failShare: true }],
  ])('when %s, logs the generation failure and answers false without throwing', async (_case, failure) => {
    const kit = serviceKit();
    // The service with the unreadable picture is built on the kit's own context, so its logs and
    // shares still land in the lists checked below.
    const pdf = failure.failPicture
      ? PdfService.fromContext(kit.ctx, {
          ...nodePdfAssets,
          readFormPicture: async (name) => {
            throw new Error(`introuvable : assets/${name}`);
          },
        })
      : kit.pdf;
    if (failure.failShare) {
      // Replaced after the service was built, which works because the service holds the same
      // platform object. The replacement also bypasses the kit's recording.
      kit.platform.share.shareFile = async () => {
        throw new Error('partage refusé');
      };
    }
    await expect(pdf.generateAndPrintEcmr(nationalNote())).resolves.toBe(false);
    // The full list is compared: a failure must be logged once, with the error's own text after
    // the prefix.
    expect(kit.logs).toEqual([
      failure.failPicture
        ? 'Erreur de génération PDF : Error: introuvable : assets/template.jpg'
        : 'Erreur de génération PDF : Error: partage refusé',
    ]);
    expect(kit.platform.shared).toEqual([]);
  });
});
