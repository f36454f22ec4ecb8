/** After the delivery, the driver sends the signed PDF and its verification link to the consignee. */
import { readFile } from 'node:fs/promises';
import { EcmrModel } from '../../app/src/models/ecmr_model';
import {
  apiAs,
  demoAccounts,
  drawSignature,
  expect,
  expectNoticeAfter,
  submitLogin,
  test,
} from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

/**
 * What a share call received, reduced to plain values: File objects cannot be passed from the page
 * back to the test.
 */
interface SeenShare {
  readonly text: string;
  readonly files: { name: string; type: string; size: number }[];
}

type SharePage = Window & { shares: SeenShare[]; webShareTakesFiles: boolean };

test('"Envoyer au destinataire" hands the PDF and its link to the share sheet, else to a download and a mail, offline too', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  // Web Share stands in for the phone's share sheet; the flag turns its files off, as on a desktop.
  await page.addInitScript(() => {
    // An init script runs before the app's own scripts and again on each page load. A reload would
    // therefore empty `shares` and set the flag back to true, so the test loads the page just
    // once.
    const shown = window as unknown as SharePage;
    shown.shares = [];
    shown.webShareTakesFiles = true;
    // False without files or with the flag off, which is what sends the app to the download and
    // the mail.
    navigator.canShare = (data) => shown.webShareTakesFiles && Boolean(data?.files?.length);
    // Resolving without an error counts as a completed share for the app.
    navigator.share = async (data) => {
      const files = (data?.files ?? []).map(({ name, type, size }) => ({ name, type, size }));
      shown.shares.push({ text: data?.text ?? '', files });
    };
  });
  const shares = () => page.evaluate(() => (window as unknown as SharePage).shares);

  const driver = await apiAs(baseURL as string, demoAccounts.driver);
  // The mail address sits in capitals at the end of the postal address; the app has to pick it
  // out, and the mailto check below expects it in lower case.
  const note = EcmrModel.fromJson({
    id: 'send-note',
    cmrNumber: 'CMR-30303030',
    status: 'phase1Locked',
    driverId: driver.uid,
    companyId: demoAccounts.companyId,
    transporteur: 'TRANSPORTS ROUTIER',
    destinataire: 'MOULIN VERT',
    destinataireAddress: '3 route de Lyon - 69000 Lyon - RECEPTION@MOULIN-VERT.FR',
  });
  expect((await driver.writeNote(note)).ok).toBe(true);
  const link = `${baseURL}/verify.html?id=send-note`;

  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await page.getByText('MOULIN VERT').click();
  await page.getByLabel('Nom de la personne qui réceptionne').fill('Mme Petit');
  await drawSignature(page, page.getByLabel('Signature du Destinataire', { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await page.getByRole('button', { name: 'VALIDER LA LIVRAISON' }).click();
  await expect(page.getByRole('heading', { name: 'Livraison validée' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('delivery-success-step.png') });
  // The PDF is drawn on the device and the link is known from the note: no connection is needed.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` only says that a worker is active. The page must also be controlled by it before the
  // network goes, and this test cannot reload to get there, so it polls.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);

  await expectNoticeAfter(
    page,
    () => page.getByRole('button', { name: 'Envoyer au destinataire' }).click(),
    "✅ e-CMR transmise pour l'envoi au destinataire.",
  );
  // Exactly one share is expected; a second call would show up in `others`.
  const [shared, ...others] = await shares();
  expect(others).toEqual([]);
  if (!shared) throw new Error('nothing shared');
  expect(shared.text).toBe(`e-CMR CMR-30303030\nVérifier son authenticité : ${link}`);
  // The size varies with the drawing of the PDF, so only its being a number is checked.
  expect(shared.files).toEqual([
    { name: 'eCMR_CMR-30303030.pdf', type: 'application/pdf', size: expect.any(Number) },
  ]);

  // A browser whose share sheet takes no files: the PDF is downloaded and a mail opened.
  await page.evaluate(() => {
    // Flipped in the running page, so the same session now behaves like a browser that shares no
    // files.
    (window as unknown as SharePage).webShareTakesFiles = false;
  });
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await page.getByRole('tab', { name: '📁 Historique' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'MOULIN VERT' });
  await expect(row).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('history-row-actions.png') });
  // Both waits start before the click, since the download or the mailto request could otherwise
  // happen before anyone listens. They are awaited further down.
  const download = page.waitForEvent('download');
  const mail = page.waitForRequest((request) => request.url().startsWith('mailto:'));
  await expectNoticeAfter(
    page,
    () => row.getByRole('button', { name: 'Envoyer au destinataire' }).click(),
    "📎 Le PDF a été téléchargé : joignez-le à l'e-mail.",
  );

  expect((await download).suggestedFilename()).toBe('eCMR_CMR-30303030.pdf');
  // path() waits until the download has finished, so the file is read complete.
  const pdf = await readFile(await (await download).path());
  // A PDF starts with these five bytes; an error page saved under the same name would not.
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const mailUrl = (await mail).url();
  // Everything before the first ? is the recipient, and the rest is parsed as a query, which also
  // decodes the subject and body.
  expect(mailUrl.slice(0, mailUrl.indexOf('?'))).toBe('mailto:reception@moulin-vert.fr');
  const query = new URLSearchParams(mailUrl.slice(mailUrl.indexOf('?') + 1));
  expect(query.get('subject')).toBe('e-CMR CMR-30303030');
  expect(query.get('body')).toContain(`Vérifier son authenticité : ${link}`);
  // Still the one share from the first half: the fallback must not open the share sheet as well.
  expect(await shares()).toHaveLength(1);
});
