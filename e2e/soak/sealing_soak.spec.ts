/**
 * Offline/online cycles with the interruptions a driver's day brings, over two drivers on their
 * own phones: notes with and without an ADR photo, deliveries offline or online, reloads offline,
 * the network dropped while the outbox flushes and right after a seal request leaves, seal answers
 * lost in transit, a reload right after an answer. Prints what the server holds at the end.
 * SOAK_CYCLES sets the number of cycles (30 by default).
 */
import type { BrowserContext, Page } from '@playwright/test';
import { apiAs, demoAccounts, expect, submitLogin, test } from '../fixtures';
import {
  auditActions,
  countUploads,
  createNote,
  type Driver,
  deliverNote,
  installForOffline,
  loseSealAnswers,
  otherDriver,
  pendingBanner,
  queuedSeals,
  storedNotes,
  verdicts,
} from '../sealing_kit';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

const CYCLES = Number(process.env.SOAK_CYCLES ?? 30);

type Interruption =
  'lost answer' | 'drop after request' | 'drop while flushing' | 'reload after answer' | 'none';
/**
 * Cycles take these in turn by cycle % 5 while the phones alternate by cycle % 2, so ten cycles
 * put each phone through each interruption once.
 */
const INTERRUPTIONS: readonly Interruption[] = [
  'lost answer',
  'drop after request',
  'drop while flushing',
  'reload after answer',
  'none',
];

interface Phone {
  readonly driver: Driver;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly uploads: () => number;
}

/** Comes back online the way the cycle says, then syncs until nothing waits (a few taps at most). */
async function backOnline(phone: Phone, interruption: Interruption): Promise<void> {
  const { context, page } = phone;
  // Handlers from the previous cycle go first: one whose seal request never came would otherwise
  // fire in this cycle. Errors from a handler still running are swallowed.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The network returns just long enough for a flush to begin, and the 300 ms offline let that
  // attempt fail before the real reconnection.
  if (interruption === 'drop while flushing') {
    await context.setOffline(false);
    await context.setOffline(true);
    await page.waitForTimeout(300);
  }
  await context.setOffline(false);
  if (interruption === 'lost answer') await loseSealAnswers(page, 1);
  if (interruption === 'drop after request') {
    // Only the first seal request is hit. Later ones pass through, so a retry can succeed.
    let dropped = false;
    await page.route('**/api/functions/sealEcmr', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      // Fetching before the cut lets the server answer the request in full, while the page sees
      // only a network failure. With the cut first, the request might never reach the server and
      // this would be a plain offline case.
      await route.fetch();
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
  }
  if (interruption === 'reload after answer') {
    let reloaded = false;
    await page.route('**/api/functions/sealEcmr', async (route) => {
      if (reloaded) return route.continue();
      reloaded = true;
      // The page is given the server's real answer and reloaded at once, so the reload competes
      // with whatever the page does on receiving it.
      await route.fulfill({ response: await route.fetch() });
      await page.reload().catch(() => {});
    });
  }
  // Each round reconnects first, because the handler above may have cut the network during the
  // last one. The function returns as soon as the banner is gone; after six taps it ends without
  // failing, and what still waits shows up in the final count of queued requests.
  for (let tap = 0; tap < 6; tap++) {
    await context.setOffline(false);
    await expect(page.getByText(phone.driver.greeting)).toBeVisible();
    const banner = pendingBanner(page);
    if (!(await banner.isVisible())) return;
    await banner.click({ timeout: 5_000 }).catch(() => {});
    // A run pauses 2 s before each request, so it is still busy just after the tap.
    await page.waitForTimeout(500);
    // A banner that has disappeared gives null, which counts as not busy, so the wait ends both
    // when a run stops and when nothing is left to send.
    await expect
      .poll(
        async () => (await banner.getAttribute('aria-busy', { timeout: 1_000 }).catch(() => null)) === 'true',
        {
          timeout: 120_000,
        },
      )
      .toBe(false);
    // After the first tap the page restarts, so the next attempt works from what the device stored
    // and not from what the page held in memory.
    if (interruption === 'lost answer' && tap === 0) await page.reload();
  }
}

/**
 * The upload counter is attached before the first navigation so that it misses no request. The
 * same page is kept for the whole soak, since the counter and the queue are read through it at the
 * end.
 */
async function openPhone(context: BrowserContext, driver: Driver): Promise<Phone> {
  const page = await context.newPage();
  const uploads = countUploads(page);
  await page.goto('/');
  await submitLogin(page, driver.account);
  await expect(page.getByText(driver.greeting)).toBeVisible();
  await installForOffline(page, driver.greeting);
  return { driver, context, page, uploads };
}

test('sealing soak', async ({ browser, server, baseURL }) => {
  // Three minutes per cycle, with a floor of 30 cycles: 10 cycles still get 90 minutes, 40 get
  // 120.
  test.setTimeout(Math.max(30, CYCLES) * 3 * 60_000);
  // Each context has its own storage, so the two drivers share neither a session nor a queue.
  const newContext = () =>
    browser.newContext({
      baseURL,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      viewport: { width: 390, height: 844 },
    });
  const drivers: Driver[] = [
    { account: demoAccounts.driver, greeting: 'Bonjour, PAUL ROUTIER 👋' },
    await otherDriver(server, 'LUC MARTIN'),
  ];
  const phones = [
    await openPhone(await newContext(), drivers[0]!),
    await openPhone(await newContext(), drivers[1]!),
  ];
  const made: { phone: Phone; consignee: string; photo: boolean }[] = [];

  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const phone = phones[cycle % 2]!;
    const { context, page } = phone;
    const consignee = `Soak ${String(cycle).padStart(3, '0')}`;
    // Even cycles all fall on the first phone, so the second condition is what gives the second
    // one photos too. In cycles 0 to 9, the photos go to 0, 2, 3, 4, 6 and 8.
    const photo = cycle % 2 === 0 || cycle % 5 === 3;
    const deliverOffline = cycle % 3 !== 2;
    const interruption = INTERRUPTIONS[cycle % INTERRUPTIONS.length] ?? 'none';
    await context.setOffline(true);
    await createNote(page, consignee, photo);
    made.push({ phone, consignee, photo });
    if (cycle % 4 === 1) {
      await page.reload();
      await expect(page.getByText(phone.driver.greeting)).toBeVisible();
    }
    if (deliverOffline) await deliverNote(page, consignee, `Réception ${cycle}`);
    await backOnline(phone, interruption);
    // The online case delivers only after the loading has been synced under the interruption; the
    // second pass then waits for the delivery's own seal.
    if (!deliverOffline) {
      await deliverNote(page, consignee, `Réception ${cycle}`);
      await backOnline(phone, 'none');
    }
    console.log(
      `cycle ${cycle + 1}/${CYCLES} : ${consignee}, photo ${photo}, livraison ${deliverOffline ? 'hors ligne' : 'en ligne'}, ${interruption}`,
    );
  }

  let onServer = 0;
  let duplicated = 0;
  let missing = 0;
  let notConforming = 0;
  let extraAudit = 0;
  for (const driver of drivers) {
    const api = await apiAs(baseURL as string, driver.account);
    const notes = await storedNotes(api);
    // Comparing by reference works because each phone carries the very driver object held in this
    // list.
    for (const { consignee, photo } of made.filter((entry) => entry.phone.driver === driver)) {
      const copies = notes.filter((note) => note.data.destinataire === consignee.toUpperCase());
      if (copies.length === 0) missing += 1;
      if (copies.length > 1) duplicated += copies.length - 1;
      onServer += copies.length;
      for (const copy of copies) {
        const phases = await verdicts(baseURL as string, copy.id);
        if (phases.some((verdict) => verdict !== 'conforme')) {
          notConforming += 1;
          console.log(
            `${consignee} : ${phases.join(', ')} ; audit ${(await auditActions(api, copy.id)).join(', ')}`,
          );
        }
        // Two entries are allowed per note, three with a photo. A repeated request that was
        // recorded twice goes over that limit.
        if ((await auditActions(api, copy.id)).length > (photo ? 3 : 2)) extraAudit += 1;
      }
    }
  }
  const left = (await Promise.all(phones.map((phone) => queuedSeals(phone.page)))).reduce((a, b) => a + b, 0);
  const photos = made.filter((entry) => entry.photo).length;
  const uploads = phones.reduce((total, phone) => total + phone.uploads(), 0);
  const figures = {
    'cycles (e-CMR créées)': made.length,
    'sur le serveur': onServer,
    'en double': duplicated,
    manquantes: missing,
    'phases non « conforme »': notConforming,
    "notes à entrées d'audit en trop": extraAudit,
    'photos / envois de photos': `${photos} / ${uploads}`,
    "demandes restées dans la file d'attente": left,
  };
  console.log('\nRésultat du soak de scellement :');
  for (const [label, value] of Object.entries(figures)) console.log(`  ${label} : ${value}`);
  // The figures are printed before this check, so they appear on failure too. Comparing one object
  // reports all the mismatches together, and uploads must equal photos: a photo sent again on a
  // retry fails the soak.
  expect({ duplicated, missing, notConforming, extraAudit, left, uploads }).toEqual({
    duplicated: 0,
    missing: 0,
    notConforming: 0,
    extraAudit: 0,
    left: 0,
    uploads: photos,
  });
});
