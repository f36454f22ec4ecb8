/**
 * First start of the web app: the size of what the first screen downloads (compressed), and the time
 * until the login screen can be used in Chromium on a slow phone (4× CPU slowdown, slow 4G).
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startServerProcess } from '../../server/src/test_kit';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function run(): Promise<void> {
  execSync('npm run build -w app', { cwd: root, stdio: 'ignore' });

  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium introuvable : ${executablePath}`);
  // The server runs in its own process, as in use, so that it never waits on this one.
  const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-bench-'));
  const server = await startServerProcess(dataDir, join(root, 'app/dist'));
  const browser = await chromium.launch({ executablePath });
  try {
    const times: number[] = [];
    const transferred = { js: 0, css: 0 };
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Slow 4G as the browsers' developer tools define it.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      const responses: Promise<void>[] = [];
      if (i === 0) {
        // What the first screen costs on the wire: scripts and styles, compressed as the server sends them.
        page.on('requestfinished', (request) => {
          const kind = /\.css(\?|$)/.test(request.url())
            ? 'css'
            : /\.m?js(\?|$)/.test(request.url())
              ? 'js'
              : null;
          if (!kind) return;
          responses.push(
            request.sizes().then((sizes) => {
              transferred[kind] += sizes.responseBodySize;
            }),
          );
        });
      }
      const started = performance.now();
      await page.goto(server.url);
      await page.locator('input[type="email"]').first().waitFor({ state: 'visible', timeout: 60_000 });
      times.push(performance.now() - started);
      await Promise.all(responses);
      if (i === 0) {
        const kb = (bytes: number) => (bytes / 1024).toFixed(1);
        console.log(
          `premier écran : JS ${kb(transferred.js)} Ko, CSS ${kb(transferred.css)} Ko transférés compressés (objectif ≤ 200 Ko)`,
        );
      }
      await context.close();
    }
    console.log(
      `écran de connexion : médiane ${median(times).toFixed(0)} ms sur ${RUNS} essais (CPU ×4, 4G lente ; objectif ≤ 2500 ms)`,
    );
  } finally {
    await browser.close();
    server.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
