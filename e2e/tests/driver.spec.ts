/*
 * Follows a driver's note from the wizard to its PDF, online and offline, and tries the signature
 * pads with touch and pen input. One helper fills the whole wizard and signs, and the first two
 * tests share it, so its values are the ones later looked for on the delivery screen and in the
 * PDF text. PDFs are downloaded and read back with pdf.js, where a second page stands for the
 * attached photo. The signature test works on the canvas pixels directly, as ink cannot be read
 * from the page's text.
 */
import type { Download, Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  demoAccounts,
  drawSignature,
  expect,
  expectNoticeAfter,
  galleryPicture,
  leaveDeliverySuccess,
  submitLogin,
  test,
} from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
}

/** Accepts what the date picker and then the time picker propose. */
async function acceptDateAndTime(page: Page) {
  // Two identical clicks: the first accepts the date, and the locator, looked up afresh, then
  // finds the time picker. The last check makes sure no dialog still covers the form.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
}

async function next(page: Page) {
  await page.getByRole('button', { name: 'SUIVANT' }).click();
}

/** Fills the four pages as a driver would and signs; returns at the home screen's notice. */
async function createBulkNote(page: Page) {
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await expect(page.getByText('Création (1/4)')).toBeVisible();
  // Plates and the seal number are typed in lower case; the PDF is later expected to hold them in
  // capitals.
  await page.getByLabel('Immatriculation du Tracteur *').fill('ab-123-cd');
  await page.getByLabel('Immatriculation de la Remorque (Optionnel)').fill('ef-456-gh');
  await next(page);

  await expect(page.getByText('Création (2/4)')).toBeVisible();
  // Shipper, consignee and carrier cards use the same field labels, so each field is looked up
  // inside the card that bears the title.
  const card = (title: string) => page.locator('.MuiPaper-root').filter({ hasText: title });
  await card('EXPÉDITEUR').getByLabel('Nom / Société').fill('Silo Beauce');
  await card('EXPÉDITEUR').getByLabel('Adresse (Rue, n°)').fill('1 rue des Blés');
  await card('EXPÉDITEUR').getByLabel('Code Postal & Ville').fill('28000 Chartres');
  await card('DESTINATAIRE').getByLabel('Nom / Société').fill('Moulin Vert');
  await card('DESTINATAIRE').getByLabel('Code Postal & Ville').fill('45000 Orléans');
  // Nobody typed this: the carrier is already filled with the driver's own company.
  await expect(card('TRANSPORTEUR').getByLabel("Nom de l'entreprise")).toHaveValue('TRANSPORTS DÉMO');
  await next(page);

  await expect(page.getByText('Création (3/4)')).toBeVisible();
  await page.getByRole('combobox', { name: 'Type de marchandise' }).click();
  await page.getByRole('option', { name: 'Vrac' }).click();
  await page.getByLabel('Description').fill('Blé tendre');
  // Typed with a French decimal comma. The delivery screen must show the quantity as 24.5.
  await page.getByLabel('Quantité').fill('24,5');
  await page.getByLabel('Poids (kg)').fill('24000');
  await page.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' }).check();
  // The file chooser is awaited before the click that opens it, so the event cannot be missed. The
  // button's new label then confirms that the picture was taken in before the form moves on.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' }).click();
  await (await chooser).setFiles({ name: 'adr.png', mimeType: 'image/png', buffer: galleryPicture() });
  await expect(page.getByRole('button', { name: 'Document ADR joint avec succès !' })).toBeVisible();
  await page.getByLabel('Numéro de Plomb').fill('p-4242');
  await page.getByRole('switch', { name: 'Transport Vrac / Qualimat' }).check();
  await page.getByLabel('Station de lavage (Nom, Ville)').fill('Lavage Sud, Orléans');
  await page.getByRole('button', { name: 'Date et Heure du lavage' }).click();
  await acceptDateAndTime(page);
  await page.getByRole('combobox', { name: 'Type de lavage' }).click();
  await page.getByRole('option', { name: 'Régime B (Eau)' }).click();
  await page.getByLabel('Produits (Dét. / Désinf.)').fill('Eau chaude');
  await page.getByLabel('Produit N-1').fill('Maïs');
  await page.getByRole('button', { name: 'Date N-1' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // This button holds a date without a time, so one OK is enough and the label must be just day,
  // month and four-digit year.
  await expect(page.getByRole('button', { name: 'Date N-1' })).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
  await page.getByLabel('Réserves / Observations au CHARGEMENT').fill('Bâche déchirée');
  await next(page);

  await expect(page.getByText('Création (4/4)')).toBeVisible();
  await page.getByRole('button', { name: 'Arrivée' }).first().click();
  await acceptDateAndTime(page);
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  const dialog = page.getByRole('dialog', { name: 'Signatures au Chargement' });
  await dialog.getByLabel('Nom de la personne qui charge / signe').fill('M. Roux');
  await drawSignature(page, page.getByLabel("Signature de l'Expéditeur", { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await dialog.getByRole('button', { name: 'VALIDER & SCELLER' }).click();
}

const noteRow = (page: Page) => page.getByRole('listitem').filter({ hasText: 'MOULIN VERT' });

async function pdfText(download: Download): Promise<{ pages: number; text: string }> {
  const path = await download.path();
  const { readFile } = await import('node:fs/promises');
  const pdf = await getDocument({ data: new Uint8Array(await readFile(path)) }).promise;
  const texts: string[] = [];
  // PDF pages are numbered from 1, so the loop includes numPages itself. Texts are joined in page
  // order, which lets a caller search the whole document at once.
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const content = await (await pdf.getPage(number)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return { pages: pdf.numPages, text: texts.join('\n') };
}

test('a driver creates a bulk note, delivers it and opens its PDF', async ({ page }) => {
  await signIn(page);
  await expectNoticeAfter(page, () => createBulkNote(page), '✅ e-CMR validée avec succès !');
  await expect(page.getByRole('tab', { name: '🚚 En cours' })).toHaveAttribute('aria-selected', 'true');
  // A new note shows "CMR-" with eight digits, then a short date at the very end of the row, such
  // as 5/03 or 12/11.
  await expect(noteRow(page)).toContainText(/CMR-\d{8} • \d{1,2}\/\d{2}$/);

  await noteRow(page).getByText('MOULIN VERT').click();
  await expect(page.getByText(/^Livraison : CMR-\d{8}$/)).toBeVisible();
  await expect(page.getByText('24.5 Vrac(s)')).toBeVisible();
  await page.getByLabel('Nom de la personne qui réceptionne').fill('Mme Petit');
  await drawSignature(page, page.getByLabel('Signature du Destinataire', { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await expectNoticeAfter(
    page,
    () => page.getByRole('button', { name: 'VALIDER LA LIVRAISON' }).click(),
    '✅ Livraison validée avec succès !',
  );
  await leaveDeliverySuccess(page);
  // Once delivered, the note must leave the current list before it is looked for in the history.
  await expect(noteRow(page)).toBeHidden();

  await page.getByRole('tab', { name: '📁 Historique' }).click();
  await expect(noteRow(page)).toBeVisible();
  const download = page.waitForEvent('download');
  await noteRow(page).getByRole('button', { name: 'Consulter le PDF' }).click();
  await expect(page.getByText('Ouverture du PDF... ⏳')).toBeVisible();
  const { text, pages } = await pdfText(await download);
  expect((await download).suggestedFilename()).toMatch(/^eCMR_CMR-\d{8}\.pdf$/);
  // The list mixes both treatments: names of companies, plates and goods come out in capitals,
  // while the previous product and the receiver's name stay as typed.
  for (const value of [
    'SILO BEAUCE',
    'MOULIN VERT',
    'AB-123-CD',
    'EF-456-GH',
    'BLÉ TENDRE',
    'P-4242',
    'Maïs',
    'Mme Petit',
  ]) {
    expect(text).toContain(value);
  }
  expect(pages).toBe(2);
});

test('a note created offline is listed at once and sealed with its photo once back online', async ({
  page,
  context,
}) => {
  await signIn(page);
  // A driver who has opened the app before has it installed: offline, its code comes from the service worker.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  // The first load may have come straight from the network before the worker was ready. Reloading
  // lets the worker take control, which is checked before the network is cut; without it, an
  // offline reload would have no code to run.
  await page.reload();
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  expect(await page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);
  await context.setOffline(true);
  await expectNoticeAfter(
    page,
    () => createBulkNote(page),
    '⚠️ Mode Hors-Ligne : e-CMR validée mais photos ignorées.',
  );
  await expect(noteRow(page)).toBeVisible();
  const banner = page.getByRole('button', { name: '1 e-CMR en attente (Synchroniser)' });
  await expect(banner).toBeVisible();
  // A tap while still offline must only warn. The note has to stay queued, because the same banner
  // is tapped again once the network is back.
  await expectNoticeAfter(
    page,
    () => banner.click(),
    '⚠️ Toujours aucune connexion internet. Réessayez plus tard.',
  );

  await context.setOffline(false);
  await expectNoticeAfter(page, () => banner.click(), '✅ Synchronisation terminée avec succès !');
  await expect(page.getByRole('button', { name: /e-CMR en attente/ })).toBeHidden();

  // The photo kept on the device reached the note: its PDF now has the annex page.
  const download = page.waitForEvent('download');
  await noteRow(page).getByRole('button', { name: 'Consulter le PDF' }).click();
  expect((await pdfText(await download)).pages).toBe(2);
});

/** How many pixels of the pad are inked. */
function inkedPixels(page: Page, pad: string): Promise<number> {
  // Pixels are stored as four bytes, the fourth being opacity, so the loop starts at index 3 and
  // counts each pixel that is not fully transparent. JSON.stringify quotes the selector, so the
  // apostrophe in a label such as the shipper's cannot break the script.
  return page.evaluate(`(() => {
    const canvas = document.querySelector(${JSON.stringify(`canvas[aria-label="${pad}"]`)});
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked += 1;
    return inked;
  })()`);
}

/** A stroke as a finger or a stylus draws it: pointer events of that kind. */
async function strokeWith(page: Page, pad: string, pointerType: 'touch' | 'pen') {
  // Positions are measured from the pad's corner. Eighteen moves run from x = 30 to 200, and x %
  // 40 makes the line zigzag: y is 50 at x = 30, 20 at 40 and 30 at 50. Only the press goes to the
  // canvas; moves and release go to the window, so a pad that listened on the canvas alone would
  // not see them. All the events share one pointer id, so they read as a single stroke.
  await page.evaluate(`(() => {
    const canvas = document.querySelector(${JSON.stringify(`canvas[aria-label="${pad}"]`)});
    const box = canvas.getBoundingClientRect();
    const at = (type, target, x, y, buttons) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: '${pointerType}',
        isPrimary: true, buttons, clientX: box.left + x, clientY: box.top + y, pressure: 0.5 }));
    at('pointerdown', canvas, 20, 20, 1);
    for (let x = 30; x <= 200; x += 10) at('pointermove', window, x, 20 + (x % 40), 1);
    at('pointerup', window, 210, 30, 0);
  })()`);
}

test('signatures drawn with a finger or a stylus stay through closing the dialog and turning the phone', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
  // Three steps lead from page 1 to page 4; the plate is the only field filled on the way.
  for (let step = 0; step < 3; step += 1) await next(page);
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  const dialog = page.getByRole('dialog', { name: 'Signatures au Chargement' });
  await expect(dialog).toBeVisible();
  await strokeWith(page, "Signature de l'Expéditeur", 'touch');
  await strokeWith(page, 'Signature du Chauffeur', 'pen');
  // Kept as the reference for the comparison after the phone has been turned.
  const shipperInk = await inkedPixels(page, "Signature de l'Expéditeur");
  expect(shipperInk).toBeGreaterThan(100);
  expect(await inkedPixels(page, 'Signature du Chauffeur')).toBeGreaterThan(100);

  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toBeHidden();
  // The dialog is closed while the size changes, so the pads must restore their strokes when it
  // opens again in landscape.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  await expect(dialog).toBeVisible();
  // Polled because the redraw may come after the dialog is visible. Drawing at another size can
  // change the pixel count, so half the first figure is enough: from 900 pixels, more than 450
  // must remain. An empty pad fails either way.
  await expect.poll(() => inkedPixels(page, "Signature de l'Expéditeur")).toBeGreaterThan(shipperInk / 2);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => inkedPixels(page, 'Signature du Chauffeur')).toBeGreaterThan(100);

  // Sealing without drawing again shows that the restored strokes still count as signatures and
  // are not just pixels left on the canvas.
  await expectNoticeAfter(
    page,
    () => dialog.getByRole('button', { name: 'VALIDER & SCELLER' }).click(),
    '✅ e-CMR validée avec succès !',
  );
});
