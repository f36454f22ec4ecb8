/**
 * The app on a slow phone (CPU ×4, DevTools' Slow 4G on a link that carries the live socket too)
 * against a server holding 10,000 real-size notes of one company: a driver from "SE CONNECTER" to
 * the first row of the history, a manager from "SE CONNECTER" to the first card of the fleet
 * list. Beside each, the floor of the same run: the time the link itself needs for the bytes the
 * app moved, with the round trips of a sign-in. TRALVO_BENCH_PHONE_NOTES sets another number of
 * notes (a quicker seed while trying a change; the figures to keep are with 10,000).
 */
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { decodeData } from '@tralvo/shared/protocol';
import { startServerProcess } from '../../server/src/server_process';
import { printFigure, section } from './kit/figures';
import { type Company, startFleet } from './kit/fleet';
import { storedNote } from './kit/notes';
import { launchChromium, slowPhonePage } from './kit/phone';
import { startSlowLink } from './kit/slow_link';

const root = fileURLToPath(new URL('../..', import.meta.url));
const NOTES = Number(process.env.TRALVO_BENCH_PHONE_NOTES ?? 10_000);
const YEAR_START = new Date(2026, 0, 1).getTime();
const PASSWORD = 'bench-secret-123';
// The least a sign-in costs one after the other: the session's answer, the live socket's opening
// with the new session, and the answer to the first listens sent behind its greeting (the screens'
// code and the profile's read travel meanwhile).
const SIGN_IN_ROUND_TRIPS = 3;

async function signInUntil(
  serverUrl: string,
  email: string,
  shown: (page: Page) => Promise<void>,
): Promise<{ ms: number; floor: number; kb: number }> {
  const link = await startSlowLink(serverUrl);
  const browser = await launchChromium();
  try {
    const { page } = await slowPhonePage(browser, { emulateNetwork: false });
    await page.goto(link.url);
    await page.getByLabel('Adresse Email').fill(email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    const before = link.carried();
    const started = performance.now();
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    await shown(page);
    const ms = performance.now() - started;
    const after = link.carried();
    const moved = { down: after.down - before.down, up: after.up - before.up };
    return { ms, floor: link.floorMs(moved, SIGN_IN_ROUND_TRIPS), kb: moved.down / 1024 };
  } finally {
    await browser.close();
    await link.close();
  }
}

function report(label: string, result: { ms: number; floor: number; kb: number }): void {
  printFigure({
    label: `${label} (${result.kb.toFixed(0)} Ko reçus)`,
    value: result.ms,
    unit: 'ms',
    limit: { value: result.floor, what: 'le lien seul pour ces octets' },
    target: '≤ 4 000 ms',
  });
}

export async function run(): Promise<void> {
  execSync('npm run build -w app', { cwd: root, stdio: 'ignore' });
  const fleet = await startFleet({
    companies: 1,
    driversPerCompany: 10,
    seed: (store, companies: readonly Company[]) => {
      const company = companies[0];
      if (!company) return;
      // A hundred notes a commit: the data is there before the server starts, however it came.
      for (let start = 0; start < NOTES; start += 100) {
        const writes = Array.from({ length: Math.min(100, NOTES - start) }, (_, offset) => {
          const index = start + offset;
          const driverId = company.drivers[index % company.drivers.length]?.uid ?? '';
          const at = new Date(YEAR_START + index * 3_000_000);
          const note = storedNote(index, { driverId, companyId: company.id }, { real: true, at });
          return { op: 'set' as const, path: `ecmrs/n${index}`, data: decodeData(note) };
        });
        store.commit(writes);
      }
    },
  });
  // The fleet's own server serves no app: this one, on the same data, serves the build too.
  await fleet.stop();
  const server = await startServerProcess(fleet.dataDir, { appDir: join(root, 'app/dist') });
  try {
    const company = fleet.companies[0];
    const driver = company?.drivers[0];
    if (!company || !driver) throw new Error('no fleet');
    await section(`chauffeur, ${NOTES} notes sur le serveur`, async () => {
      const result = await signInUntil(server.url, driver.email, async (page) => {
        await page.getByRole('tab', { name: '📁 Historique' }).click({ timeout: 120_000 });
        await page
          .getByRole('list', { name: 'e-CMR', exact: true })
          .getByRole('listitem')
          .first()
          .waitFor({ timeout: 120_000 });
      });
      report('connexion → première ligne de l’historique', result);
    });
    await section(`responsable, ${NOTES} notes sur le serveur`, async () => {
      const result = await signInUntil(server.url, company.managerEmail, async (page) => {
        await page.getByRole('button', { name: 'Suivi e-CMR' }).click({ timeout: 120_000 });
        await page
          .getByRole('list', { name: 'e-CMR de la flotte' })
          .getByRole('listitem')
          .first()
          .waitFor({ timeout: 120_000 });
      });
      report('connexion → première carte du suivi de flotte', result);
    });
  } finally {
    server.child.kill();
  }
}
