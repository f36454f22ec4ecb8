/**
 * Sealing that survives interruptions: a lost answer and a reload, phases sealed in separate runs,
 * one driver delivering the same note from two phones, and two drivers sharing one browser.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { EcmrStatus } from '../../app/src/models/ecmr_model';
import { phase1Note } from '../../app/src/viewmodels/ecmr_fixtures';
import { apiAs, demoAccounts, expect, expectNoticeAfter, submitLogin, test } from '../fixtures';
import {
  auditActions,
  countUploads,
  createNote,
  deliverNote,
  installForOffline,
  loseSealAnswers,
  noteRow,
  otherDriver,
  pendingBanner,
  storedNotes,
  verdicts,
} from '../sealing_kit';

// The demo option and the phone-sized viewport hold for all four tests; the two-phone test also
// passes the same 390 x 844 to the contexts it opens itself.
test.use({ demo: true, viewport: { width: 390, height: 844 } });

const GREETING = 'Bonjour, PAUL ROUTIER 👋';
const DELIVERED_ELSEWHERE = 'Cette e-CMR a déjà été livrée depuis un autre appareil.';

/**
 * Waiting for the greeting is what proves the login finished; without it the next step could act
 * on a page that still shows the form. The default greeting belongs to the demo driver, so another
 * account needs its own text.
 */
async function signIn(page: Page, account: { email: string; password: string }, greeting = GREETING) {
  await page.goto('/');
  await submitLogin(page, account);
  await expect(page.getByText(greeting)).toBeVisible();
}

/** Signed in and installed, then offline: a photo note made and delivered, both seals queued. */
async function photoNoteMadeOffline(page: Page, context: BrowserContext, consignee: string) {
  // Login and installation need the network, so both come before setOffline(true).
  await signIn(page, demoAccounts.driver);
  await installForOffline(page, GREETING);
  await context.setOffline(true);
  // The notice says the photos are ignored, yet the photo is not lost: both callers later find an
  // adrDocumentUrl under /files/ on the stored note, once the queue has been sent.
  await expectNoticeAfter(
    page,
    () => createNote(page, consignee, true),
    '⚠️ Mode Hors-Ligne : e-CMR validée mais photos ignorées.',
  );
  await deliverNote(page, consignee, 'Mme Petit');
  // The banner counts queued seals, not notes: one note gives 2, its loading and its delivery.
  // Checking this while still offline shows that neither has left the device.
  await expect(page.getByRole('button', { name: '2 e-CMR en attente (Synchroniser)' })).toBeVisible();
  // Callers get the page back online with the queue still waiting, so they can set up their fault
  // on the seal request before they start the sync themselves.
  await context.setOffline(false);
}

/**
 * The click is passed as a callback, so that the notice is tied to this tap. `outcome` is the
 * message for the run as a whole, and the banner must be on screen when this is called.
 */
async function sync(page: Page, outcome: string) {
  await expectNoticeAfter(page, () => pendingBanner(page).click(), outcome);
}

const SYNCED = '✅ Synchronisation terminée avec succès !';
/**
 * Ends a run that leaves at least one seal queued: 2 remain after the lost answer in the first
 * test, 1 after the refused delivery in the second.
 */
const LEFT = "⚠️ Certains fichiers n'ont pas pu être envoyés. Réessayez.";

test('a lost seal answer and a reload right after it: one upload, one audit entry, both phases conform', async ({
  page,
  context,
  baseURL,
}) => {
  // Counting starts before the note exists and goes on across both sync runs, so a photo sent
  // again in the second run would give 2.
  const uploads = countUploads(page);
  await photoNoteMadeOffline(page, context, 'Moulin Vert');
  // Set up after the seals are queued and before the sync, so the fault falls on the loading, the
  // first seal sent.
  await loseSealAnswers(page, 1);
  await sync(page, LEFT);
  // The delivery waits behind its loading, whose answer was lost.
  await expect(page.getByRole('button', { name: '2 e-CMR en attente (Synchroniser)' })).toBeVisible();
  // The reload drops whatever the page held in memory: the second run can only work from what the
  // browser stored. The greeting returns without a new login, so the session survives too.
  await page.reload();
  await expect(page.getByText(GREETING)).toBeVisible();
  await sync(page, SYNCED);
  await expect(pendingBanner(page)).toBeHidden();

  const api = await apiAs(baseURL as string, demoAccounts.driver);
  // The consignee was typed as 'Moulin Vert' and is stored in capitals, hence the comparison. With
  // no match `note` is undefined and the URL check fails first, before the '' fallbacks matter.
  const [note] = (await storedNotes(api)).filter((stored) => stored.data.destinataire === 'MOULIN VERT');
  expect(note?.data.adrDocumentUrl).toEqual(expect.stringContaining('/files/'));
  expect(uploads()).toBe(1);
  // The whole list is compared, so a loading seal repeated after its lost answer would fail here
  // with a second CREATED_AND_SIGNED_PHASE_1.
  expect(await auditActions(api, note?.id ?? '')).toEqual([
    'CREATED_AND_SIGNED_PHASE_1',
    'SIGNED_PHASE_2',
    'UPDATED',
  ]);
  expect(await verdicts(baseURL as string, note?.id ?? '')).toEqual(['conforme', 'conforme']);
});

test('loading and delivery of a photo note sealed in two runs both conform', async ({
  page,
  context,
  baseURL,
}) => {
  await photoNoteMadeOffline(page, context, 'Moulin Vert');
  // The first run seals the loading and uploads the photo; the delivery's request fails.
  let refused = false;
  // Only the first PHASE_2 request is aborted, and it never reaches the server, unlike the lost
  // answer above. The handler and its flag live in the test process, so they outlast the page
  // reload and the second run passes through untouched.
  await page.route('**/api/functions/sealEcmr', async (route) => {
    const phase = (route.request().postDataJSON() as { data: { phase: string } }).data.phase;
    if (phase === 'PHASE_2' && !refused) {
      refused = true;
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  await sync(page, LEFT);
  // Two seals were queued and the loading went through, which leaves 1.
  await expect(page.getByRole('button', { name: '1 e-CMR en attente (Synchroniser)' })).toBeVisible();
  await page.reload();
  await expect(page.getByText(GREETING)).toBeVisible();
  await sync(page, SYNCED);

  const api = await apiAs(baseURL as string, demoAccounts.driver);
  const [note] = (await storedNotes(api)).filter((stored) => stored.data.destinataire === 'MOULIN VERT');
  expect(note?.data.adrDocumentUrl).toEqual(expect.stringContaining('/files/'));
  // The loading was sealed in the first run and the delivery only after a reload; the loading must
  // still match its seal once the delivery has been added to the note.
  expect(await verdicts(baseURL as string, note?.id ?? '')).toEqual(['conforme', 'conforme']);
});

/**
 * Each phone is a context of its own, with separate storage, service worker and offline switch, so
 * cutting one leaves the other connected. The caller has to close the returned context.
 */
async function phone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await signIn(page, demoAccounts.driver);
  await installForOffline(page, GREETING);
  return { context, page };
}

test('one driver delivers the same note from two phones: the first delivery stands, the second phone says so', async ({
  browser,
  baseURL,
}) => {
  const api = await apiAs(baseURL as string, demoAccounts.driver);
  // The time in the id keeps repeated runs from meeting an earlier note.
  const note = phase1Note({
    id: `two-phones-${Date.now()}`,
    companyId: demoAccounts.companyId,
    cmrNumber: 'CMR-20260301',
    destinataire: 'MOULIN DOUBLE',
    driverId: api.uid,
    driverName: 'PAUL ROUTIER',
    transporteur: 'TRANSPORTS DÉMO',
  });
  expect((await api.writeNote(note)).status).toBe(200);
  // The loading is sealed through the API before either phone signs in, so both start from the
  // same sealed note and have only the delivery left to do.
  const sealed = await api.post('/api/functions/sealEcmr', {
    data: { ecmrId: note.id, ecmrData: note.toJsonSafe(), phase: 'PHASE_1' },
  });
  expect(sealed.status).toBe(200);

  const first = await phone(browser, baseURL as string);
  const second = await phone(browser, baseURL as string);
  // The second phone must have the note on screen before it is cut off; otherwise it might have
  // nothing to deliver while offline.
  await expect(noteRow(second.page, 'Moulin Double')).toBeVisible();
  await second.context.setOffline(true);

  await deliverNote(first.page, 'Moulin Double', 'Mme Première');
  const storedCopy = async () => (await storedNotes(api)).find((stored) => stored.id === note.id);
  // The first delivery has to be stored before the second phone reconnects; without this wait,
  // which of the two comes first would be left to chance.
  await expect.poll(async () => (await storedCopy())?.data.status).toBe(EcmrStatus.completed);

  await deliverNote(second.page, 'Moulin Double', 'M. Second');
  // Reconnecting is itself the action here: the notice has to appear without a tap on the banner.
  await expectNoticeAfter(second.page, () => second.context.setOffline(false), DELIVERED_ELSEWHERE);
  const kept = second.page.getByRole('region', { name: 'Livraisons gardées sur cet appareil' });
  await expect(kept.getByText('MOULIN DOUBLE')).toBeVisible();
  // The refused delivery may or may not still be queued at this point, so both cases are accepted.
  // If the banner is there, a sync by hand must give the same refusal and then clear it.
  if (await pendingBanner(second.page).isVisible()) await sync(second.page, DELIVERED_ELSEWHERE);
  await expect(pendingBanner(second.page)).toBeHidden();

  expect((await storedCopy())?.data.signataireDestinataire).toBe('Mme Première');
  // One entry only: the loading was written through the API and the refused delivery leaves no
  // second SIGNED_PHASE_2.
  expect(await auditActions(api, note.id)).toEqual(['SIGNED_PHASE_2']);
  expect(await verdicts(baseURL as string, note.id)).toEqual(['conforme', 'conforme']);
  await first.context.close();
  await second.context.close();
});

test('a second driver on the same browser sees none of the first driver’s queued seals', async ({
  page,
  context,
  server,
  baseURL,
}) => {
  const other = await otherDriver(server, 'LUC MARTIN');
  await signIn(page, demoAccounts.driver);
  await installForOffline(page, GREETING);
  await context.setOffline(true);
  await createNote(page, 'Moulin Vert', false);
  await expect(page.getByRole('button', { name: '1 e-CMR en attente (Synchroniser)' })).toBeVisible();
  // Back online before signing out, because the second driver's login needs the server. The same
  // page is used throughout, so both drivers share one browser storage.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Se déconnecter' }).click();

  await submitLogin(page, other.account);
  await expect(page.getByText(other.greeting)).toBeVisible();
  // A hidden banner is also what a page that has not loaded yet would show, so the other driver's
  // greeting is awaited first.
  await expect(pendingBanner(page)).toBeHidden();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();

  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText(GREETING)).toBeVisible();
  // The first driver's seal must have outlived the other session: with an empty queue there would
  // be no banner to tap.
  await sync(page, SYNCED);
  const api = await apiAs(baseURL as string, demoAccounts.driver);
  const [note] = (await storedNotes(api)).filter((stored) => stored.data.destinataire === 'MOULIN VERT');
  // Only the loading was made, so the second verdict is 'non-scellee'.
  expect(await verdicts(baseURL as string, note?.id ?? '')).toEqual(['conforme', 'non-scellee']);
});
