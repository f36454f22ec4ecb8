/*
 * Plays both sides of a signature made on the signer's own phone. The driver's page walks the
 * wizard to the loading signatures and shows a QR code, which is decoded from a screenshot into a
 * link and opened in a separate browser context without an account. The signature travels back to
 * the driver's pad, the driver adds his own and seals, and the result is then read through the
 * public verify endpoint and the stored evidence. Finally the used link must be dead. A second
 * test cuts the network and expects the request to be disabled while the pad stays.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  apiAs,
  demoAccounts,
  drawSignature,
  expect,
  expectNoticeAfter,
  fillWizardUpToSignatures,
  submitLogin,
  test,
} from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

/** What the signer's camera reads: the QR code decoded from a picture of the driver's screen. */
async function scanQr(code: Locator): Promise<string> {
  // PNG.sync.read gives raw RGBA pixels, four bytes each, which is the layout jsQR expects
  // together with the picture's width and height.
  const picture = PNG.sync.read(await code.screenshot());
  const decoded = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  // jsQR returns null when it finds no code; throwing here keeps that apart from a code with the
  // wrong content.
  if (!decoded) throw new Error('QR code illisible');
  return decoded.data;
}

/**
 * The returned locator is the signature area; the tests look up pads and buttons inside it, so
 * equal labels elsewhere on the page do not interfere.
 */
async function driverAtLoadingSignatures(page: Page): Promise<Locator> {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  return fillWizardUpToSignatures(page);
}

test("the shipper signs on their own phone from the driver's QR code, once", async ({ browser, baseURL }) => {
  const driver = await browser.newPage({ baseURL, viewport: { width: 390, height: 844 } });
  const signatures = await driverAtLoadingSignatures(driver);
  await signatures.getByRole('button', { name: 'Faire signer sur son téléphone' }).click();
  const code = driver.getByRole('img', { name: 'QR code de signature' });
  // The code must be on screen before scanQr takes its picture.
  await expect(code).toBeVisible();
  await driver.screenshot({ path: test.info().outputPath('driver-qr.png') });
  const link = await scanQr(code);
  // The path ends in exactly 24 characters out of letters, digits, _ and -, so the link itself
  // carries no note number or name.
  expect(link).toMatch(new RegExp(`^${baseURL}/s/[A-Za-z0-9_-]{24}$`));

  // The shipper's phone: a browser of its own, no account.
  const signerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const signer = await signerContext.newPage();
  await signer.goto(link);
  await expect(signer.getByRole('heading', { name: 'Signature au chargement' })).toBeVisible();
  await expect(signer.getByText("Vous signez pour l'expéditeur")).toBeVisible();
  await expect(signer.getByText('Coopérative du Val')).toBeVisible();
  await expect(signer.getByText('24 000 kg')).toBeVisible();
  await signer.getByLabel('Votre nom').fill('M. Roux');
  await drawSignature(signer, signer.getByLabel('Votre signature'));
  await signer.screenshot({ path: test.info().outputPath('signer-page.png'), fullPage: true });
  // The name and the drawing are both given before sending; the signer never logs in, the link
  // alone gives access to this page.
  await signer.getByRole('button', { name: 'Signer' }).click();
  await expect(signer.getByText('✅ Signature envoyée au chauffeur.')).toBeVisible();

  // The driver's pad shows it, with the signer's name; the driver signs on his own pad and saves.
  await expect(signatures.getByText('✍️ signé sur son téléphone')).toBeVisible();
  // Nobody typed this name on the driver's side: it came over with the signature.
  await expect(signatures.getByLabel('Nom de la personne qui charge / signe')).toHaveValue('M. Roux');
  await driver.screenshot({ path: test.info().outputPath('driver-received.png') });
  // Only the driver's own signature is still missing; the shipper's pad was filled from the other
  // phone.
  await drawSignature(driver, signatures.getByLabel('Signature du Chauffeur', { exact: true }));
  await expectNoticeAfter(
    driver,
    () => signatures.getByRole('button', { name: 'VALIDER & SCELLER' }).click(),
    '✅ e-CMR validée avec succès !',
  );

  // Stored with that signature and sealed; the evidence says where it was made.
  const api = await apiAs(baseURL ?? '', demoAccounts.driver);
  // The new note's id is not known to the test, so it is found by its driver. The first result is
  // taken below, which counts on no other note of this driver coming ahead of it.
  const query = { collection: 'ecmrs', where: [{ field: 'driverId', value: api.uid }] };
  const { docs } = (await (await api.post('/api/docs/query', { query })).json()) as {
    docs: { path: string; data: Record<string, unknown> }[];
  };
  const [stored] = docs;
  // The path has the form ecmrs/<id>, so the second segment is the id: 'ecmrs/abc' gives 'abc'.
  const note = stored && { id: stored.path.split('/')[1], data: stored.data };
  expect(note?.data.signataireExpediteur).toBe('M. Roux');
  // A plain fetch without the driver's session, as the endpoint is public. Until a phase is listed
  // the result is null, so the poll below keeps asking instead of failing on a missing field.
  const phaseOne = async () => {
    const answer = (await (await fetch(`${baseURL}/api/verify?id=${note?.id}`)).json()) as {
      phases?: { conformity: string }[];
    };
    return answer.phases?.[0]?.conformity ?? null;
  };
  await expect.poll(phaseOne).toBe('conforme');
  const evidence = (await (
    await api.post('/api/docs/get', { path: `ecmrs/${note?.id}/evidence/PHASE_1` })
  ).json()) as { doc: { data: { signatures: { kind: string; role: string; userAgentFamily?: string }[] } } };
  // 'own-device' sets this signature apart from one drawn on the driver's screen. The browser
  // family is that of the signer's context, so the expected text depends on the tests running in
  // Chrome on Linux.
  expect(evidence.doc.data.signatures.find((signature) => signature.role === 'expediteur')).toMatchObject({
    kind: 'own-device',
    userAgentFamily: 'Chrome sur Linux',
  });

  // The link is dead.
  await signer.goto(link);
  // The same browser that signed is refused as well: the link is spent by its use, not tied to the
  // device.
  await expect(signer.getByRole('heading', { name: 'Lien expiré ou déjà utilisé' })).toBeVisible();
  await signerContext.close();
});

test('without a connection the driver cannot make a request and keeps the pad', async ({
  browser,
  baseURL,
}) => {
  // The context is created by hand because setOffline belongs to the context, and the driver must
  // be signed in before it is cut.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const driver = await context.newPage();
  const signatures = await driverAtLoadingSignatures(driver);
  await context.setOffline(true);
  // The button's label changes with the connection, so finding it by this name already shows that
  // the page noticed the loss.
  await expect(
    signatures.getByRole('button', { name: 'Sans connexion : signature sur cet écran' }),
  ).toBeDisabled();
  await expect(signatures.getByLabel("Signature de l'Expéditeur", { exact: true })).toBeVisible();
  await context.close();
});
