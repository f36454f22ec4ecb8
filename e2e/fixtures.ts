import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { encodeWrite } from '@tralvo/shared/protocol';
import { PNG } from 'pngjs';
import type { EcmrModel } from '../app/src/models/ecmr_model';
import { startServerProcess } from '../server/src/server_process';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface LocalServer {
  readonly url: string;
  readonly dataDir: string;
  /**
   * Runs `npm run admin -- …args` on this server's data folder and returns its output. The
   * server's live listeners see the changes within about a second.
   */
  admin(...args: string[]): string;
}

/** Demo accounts seeded when a test asks for `demo: true` (see server/src/demo.ts). */
export const demoAccounts = {
  companyCode: 'COMP-8G8G',
  companyId: 'demo-transports',
  manager: { email: 'gestionnaire@demo.tralvo.fr', password: 'demo-gestion' },
  driver: { email: 'chauffeur@demo.tralvo.fr', password: 'demo-chauffeur' },
  otherCompanyCode: 'COMP-2AUT',
  otherCompanyId: 'demo-autres',
  otherManager: { email: 'gestionnaire2@demo.tralvo.fr', password: 'demo-gestion2' },
} as const;

function runAdmin(dataDir: string, args: string[]): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, TRALVO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`admin ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/**
 * A fresh local server with its own data folder, serving the built app, for each test.
 * `test.use({ demo: true })` seeds the demo company, manager and driver first.
 */
export const test = base.extend<{ server: LocalServer; demo: boolean; demoNotes: boolean }>({
  demo: [false, { option: true }],
  // The demo's example notes stay out unless a test asks for them: most tests count what they made.
  demoNotes: [false, { option: true }],
  server: async ({ demo, demoNotes }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-e2e-'));
    let child: ChildProcess | undefined;
    try {
      const started = await startServerProcess(dataDir, {
        appDir: join(root, 'app/dist'),
        env: { TRALVO_DEMO: demo ? '1' : '0', TRALVO_DEMO_NOTES: demoNotes ? '1' : '0' },
        echo: true,
      });
      child = started.child;
      await use({ url: started.url, dataDir, admin: (...args) => runAdmin(dataDir, args) });
    } finally {
      child?.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ server }, use) => use(server.url),
});

/** The local server's API as a signed-in client sees it. */
export interface ApiClient {
  readonly uid: string;
  post(path: string, body: unknown): Promise<Response>;
  /** Stores a note as the driver's app does (here without its audit entry). */
  writeNote(note: EcmrModel): Promise<Response>;
}

export async function apiAs(
  baseURL: string,
  account: { email: string; password: string },
): Promise<ApiClient> {
  const signIn = await fetch(`${baseURL}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!signIn.ok) throw new Error(`sign-in of ${account.email}: ${signIn.status} ${await signIn.text()}`);
  const { token, user } = (await signIn.json()) as { token: string; user: { uid: string } };
  const post = (path: string, body: unknown) =>
    fetch(`${baseURL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  return {
    uid: user.uid,
    post,
    writeNote: (note) =>
      post('/api/docs/transaction', {
        writes: [encodeWrite({ op: 'set', path: `ecmrs/${note.id}`, data: note.toJson() as never })],
      }),
  };
}

/** Fills in the login screen shown on `page` and submits it. */
export async function submitLogin(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Adresse Email').fill(account.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
}

/** One zigzag stroke drawn with the mouse across a signature pad. */
export async function drawSignature(page: Page, pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('signature pad not shown');
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(
      box.x + box.width * (0.1 + step * 0.07),
      box.y + box.height * (step % 2 ? 0.3 : 0.7),
      {
        steps: 4,
      },
    );
  }
  await page.mouse.up();
}

/** A gallery picture: a 1600 × 1200 PNG, which the app scales down and re-encodes as JPEG. */
export function galleryPicture(): Buffer {
  const png = new PNG({ width: 1600, height: 1200 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4) % 255;
    png.data[i + 1] = 120;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * The signed-in driver fills the wizard with a plate, the two parties, the goods and their weight,
 * and opens the loading signatures, which it returns.
 */
export async function fillWizardUpToSignatures(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('ab-123-cd');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  const card = (title: string) => page.locator('.MuiPaper-root').filter({ hasText: title });
  await card('EXPÉDITEUR').getByLabel('Nom / Société').fill('Coopérative du Val');
  await card('DESTINATAIRE').getByLabel('Nom / Société').fill('Moulins de Bretagne');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByLabel('Description').fill('Blé tendre');
  await page.getByLabel('Poids (kg)').fill('24000');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  return page.getByRole('dialog', { name: 'Signatures au Chargement' });
}

export type Box = { x: number; y: number; width: number; height: number };
export type ShownNotice = { text: string; box: Box };

/**
 * Records, inside the page, every notice drawn from now on, with where it was drawn, and returns
 * what was recorded so far. A notice lasts four seconds, and on a busy machine a check polling from
 * outside may look only after it has gone.
 */
export async function recordNotices(page: Page): Promise<() => Promise<ShownNotice[]>> {
  await page.evaluate(() => {
    const seen: ShownNotice[] = [];
    (window as unknown as { shownNotices: ShownNotice[] }).shownNotices = seen;
    const note = () => {
      for (const element of document.querySelectorAll('[role="status"]')) {
        const { x, y, width, height } = element.getBoundingClientRect();
        // As Playwright reads text: runs of spaces, no-break ones included, as one space.
        const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (height > 0) seen.push({ text, box: { x, y, width, height } });
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownNotices: ShownNotice[] }).shownNotices);
}

/** `action` makes the page show the notice `text`, however briefly. */
export async function expectNoticeAfter(page: Page, action: () => Promise<unknown>, text: string) {
  const shown = await recordNotices(page);
  await action();
  await expect
    .poll(async () => (await shown()).some((notice) => notice.text === text), {
      message: `notice « ${text} »`,
    })
    .toBe(true);
}

/** The signed-in driver fills the wizard's four pages and signs the loading. */
export async function signLoadingInWizard(page: Page): Promise<void> {
  await page.getByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ }).click();
  await page.getByRole('textbox', { name: 'Immatriculation du Tracteur *' }).fill('AB-123-CD');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  const loading = page.getByRole('dialog', { name: 'Signatures au Chargement' });
  await loading.getByRole('textbox', { name: 'Nom de la personne qui charge / signe' }).fill('M. PETIT');
  await drawSignature(page, loading.getByLabel("Signature de l'Expéditeur"));
  await drawSignature(page, loading.getByLabel('Signature du Chauffeur'));
  await expectNoticeAfter(
    page,
    () => loading.getByRole('button', { name: /VALIDER & SCELLER/ }).click(),
    '✅ e-CMR validée avec succès !',
  );
}

/** The driver opens the one note in progress and signs its delivery. */
export async function signDeliveryOfTheNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: /CMR-\d+/ }).click();
  await page.getByRole('textbox', { name: 'Nom de la personne qui réceptionne' }).fill('MME DURAND');
  await drawSignature(page, page.getByLabel('Signature du Destinataire'));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur'));
  await page.getByRole('button', { name: 'VALIDER LA LIVRAISON' }).click();
  await leaveDeliverySuccess(page);
  await expect(page.getByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ })).toBeVisible();
}

/**
 * Once the note store has the delivery, the screen shows its success step (the notice lasts only
 * four seconds); from there the driver goes back to the list.
 */
export async function leaveDeliverySuccess(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Livraison validée' })).toBeVisible();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
}

/** The PDF of the one delivered note, from the history tab: the path of the downloaded file. */
export async function downloadDeliveredPdf(page: Page): Promise<string> {
  await page.getByRole('tab', { name: /Historique/ }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Consulter le PDF' }).click();
  return (await download).path();
}

export { expect } from '@playwright/test';
