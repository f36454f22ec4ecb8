/**
 * What the sealing journeys share (the browser tests and the soak): a short note made in the
 * wizard, a delivery, the app installed for offline use, seal answers lost on the way back, and
 * what the server holds afterwards (notes, audit entries, each phase's verdict).
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  type ApiClient,
  apiAs,
  drawSignature,
  expect,
  type LocalServer,
  leaveDeliverySuccess,
} from './fixtures';

/** A small gallery picture for the ADR declaration. */
function adrPicture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(180);
  return PNG.sync.write(png);
}

/** Once the service worker controls the page, the app reloads and opens its screens offline. */
export async function installForOffline(page: Page, greeting: string): Promise<void> {
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await page.reload();
  await expect(page.getByText(greeting)).toBeVisible();
  await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);
}

/** A note with only what the wizard requires, to `consignee`, with an ADR photo when asked. */
export async function createNote(page: Page, consignee: string, withPhoto: boolean): Promise<void> {
  const next = () => page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('ab-123-cd');
  await next();
  const card = (title: string) => page.locator('.MuiPaper-root').filter({ hasText: title });
  await card('EXPÉDITEUR').getByLabel('Nom / Société').fill('Silo Beauce');
  await card('DESTINATAIRE').getByLabel('Nom / Société').fill(consignee);
  await next();
  await page.getByLabel('Description').fill('Blé tendre');
  if (withPhoto) {
    await page.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' }).check();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' }).click();
    await (await chooser).setFiles({ name: 'adr.png', mimeType: 'image/png', buffer: adrPicture() });
    await expect(page.getByRole('button', { name: 'Document ADR joint avec succès !' })).toBeVisible();
  }
  await next();
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  const dialog = page.getByRole('dialog', { name: 'Signatures au Chargement' });
  await drawSignature(page, page.getByLabel("Signature de l'Expéditeur", { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await dialog.getByRole('button', { name: 'VALIDER & SCELLER' }).click();
  await expect(dialog).toBeHidden();
  await expect(noteRow(page, consignee)).toBeVisible();
}

export function noteRow(page: Page, consignee: string) {
  return page
    .getByRole('list', { name: 'e-CMR', exact: true })
    .getByRole('listitem')
    .filter({ hasText: consignee.toUpperCase() });
}

/** Delivers the note to `consignee` from its row under "En cours", received by `receiver`. */
export async function deliverNote(page: Page, consignee: string, receiver: string): Promise<void> {
  await page.getByRole('tab', { name: '🚚 En cours' }).click();
  await expect(noteRow(page, consignee)).toBeVisible();
  await noteRow(page, consignee).getByText(consignee.toUpperCase()).click();
  const title = page.getByText(/^Livraison : CMR-\d+/);
  await expect(title).toBeVisible();
  await page.getByLabel('Nom de la personne qui réceptionne').fill(receiver);
  await drawSignature(page, page.getByLabel('Signature du Destinataire', { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await page.getByRole('button', { name: 'VALIDER LA LIVRAISON' }).click();
  await leaveDeliverySuccess(page);
  await expect(title).toBeHidden();
}

export function pendingBanner(page: Page) {
  return page.getByRole('button', { name: /e-CMR en attente \(Synchroniser\)$/ });
}

/**
 * The next `count` answers of "sealEcmr" are lost on their way back: the server gets each request
 * and seals, the app sees the connection drop.
 */
export async function loseSealAnswers(page: Page, count: number): Promise<void> {
  let left = count;
  await page.route('**/api/functions/sealEcmr', async (route) => {
    if (left <= 0) return route.continue();
    left -= 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
}

/** Counts the photo uploads that reach the server (not those tried without a network). */
export function countUploads(page: Page): () => number {
  let uploads = 0;
  page.on('requestfinished', (request) => {
    if (request.url().includes('/api/storage/upload')) uploads += 1;
  });
  return () => uploads;
}

export interface StoredNote {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

/** The driver's notes as the server holds them. */
export async function storedNotes(api: ApiClient): Promise<StoredNote[]> {
  const answer = await api.post('/api/docs/query', {
    query: { collection: 'ecmrs', where: [{ field: 'driverId', value: api.uid }] },
  });
  const { docs } = (await answer.json()) as { docs: { path: string; data: Record<string, unknown> }[] };
  return docs.map((doc) => ({ id: doc.path.split('/')[1] ?? '', data: doc.data }));
}

/** The actions of a note's audit log, in a stable order. */
export async function auditActions(api: ApiClient, noteId: string): Promise<string[]> {
  const answer = await api.post('/api/docs/query', {
    query: { collection: `ecmrs/${noteId}/audit_logs`, where: [{ field: 'driverId', value: api.uid }] },
  });
  const { docs } = (await answer.json()) as { docs: { data: { action: string } }[] };
  return docs.map((doc) => doc.data.action).sort();
}

/** Each phase's verdict on the public verification, e.g. ['conforme', 'conforme']. */
export async function verdicts(baseURL: string, noteId: string): Promise<string[]> {
  const answer = await fetch(`${baseURL}/api/verify?id=${encodeURIComponent(noteId)}`);
  const { phases } = (await answer.json()) as { phases: { conformity: string }[] };
  return phases.map((phase) => phase.conformity);
}

export interface Driver {
  readonly account: { email: string; password: string };
  readonly greeting: string;
}

/** Another driver of no company, with a profile, made on the test's server. */
export async function otherDriver(server: LocalServer, name: string): Promise<Driver> {
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}@demo.tralvo.fr`;
  const account = { email, password: `${email}-secret` };
  server.admin('create-user', '--email', account.email, '--password', account.password);
  const api = await apiAs(server.url, account);
  const profile = { name, email, role: 'driver', company: 'Indépendant', employerId: '' };
  const answer = await api.post('/api/docs/transaction', {
    writes: [{ op: 'set', path: `users/${api.uid}`, data: profile }],
  });
  expect(answer.status).toBe(200);
  return { account, greeting: `Bonjour, ${name} 👋` };
}

/** The sealing requests waiting in the page's preference store, all users together. */
export function queuedSeals(page: Page): Promise<number> {
  return page.evaluate(() => {
    const stored = Object.keys(localStorage).find((key) => key.endsWith('offline_seals'));
    return stored ? (JSON.parse(localStorage.getItem(stored) ?? '[]') as unknown[]).length : 0;
  });
}
