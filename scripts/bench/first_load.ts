/**
 * First start of the web app on a slow phone (CPU ×4, DevTools' Slow 4G): the size of what the
 * first screen downloads (compressed) and the time until the login screen can be used. Beside it,
 * the floor of the same run: an empty page from the same server under the same conditions. The
 * app is built first, so a fresh clone measures what it would serve.
 *
 * The login screen is drawn into the page: it is usable once shown, because what is typed on it
 * and a press of its sign-in button before the app takes it over are carried over (the end-to-end
 * tests hold the app's scripts back to check it). The takeover, when the app's own handlers are on
 * the button, is printed too.
 */
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../../server/src/server_process';
import { median, printFigure } from './kit/figures';
import { launchChromium, slowPhonePage } from './kit/phone';
import { benchTempDir } from './kit/temp';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 5;

export async function run(): Promise<void> {
  execSync('npm run build -w app', { cwd: root, stdio: 'ignore' });
  // The server runs in its own process, as in use, so that it never waits on this one.
  const server = await startServerProcess(benchTempDir('tralvo-bench-first-load'), {
    appDir: join(root, 'app/dist'),
  });
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    const floors: number[] = [];
    const takeovers: number[] = [];
    const transferred = { js: 0, css: 0 };
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await slowPhonePage(browser);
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
      let started = performance.now();
      // The server's health answer: one small request, the least any first screen costs here.
      await page.goto(`${server.url}/healthz`);
      floors.push(performance.now() - started);
      started = performance.now();
      // The clock runs from before the navigation; waiting stops at the page's first bytes, not at its
      // load event, since the screen may show before the scripts have run.
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.locator('input[type="email"]').first().waitFor({ state: 'visible', timeout: 120_000 });
      times.push(performance.now() - started);
      await page.waitForFunction(
        () => {
          const button = [...document.querySelectorAll('button')].find(
            (element) => element.textContent === 'SE CONNECTER',
          );
          return button !== undefined && Object.keys(button).some((key) => key.startsWith('__reactProps'));
        },
        null,
        { timeout: 120_000, polling: 'raf' },
      );
      takeovers.push(performance.now() - started);
      await Promise.all(responses);
      await context.close();
    }
    const kb = (bytes: number) => bytes / 1024;
    printFigure({
      label: 'premier écran, JS transféré compressé',
      value: kb(transferred.js),
      unit: 'Ko',
      target: '≤ 200 Ko (JS et CSS)',
    });
    printFigure({ label: 'premier écran, CSS transféré compressé', value: kb(transferred.css), unit: 'Ko' });
    printFigure({
      label: `écran de connexion utilisable (médiane de ${RUNS}, CPU ×4, 4G lente de DevTools)`,
      value: median(times),
      unit: 'ms',
      limit: { value: median(floors), what: 'une petite réponse du même serveur, mêmes conditions' },
      target: '≤ 2 500 ms',
    });
    printFigure({
      label: `écran de connexion repris par l'app (médiane de ${RUNS})`,
      value: median(takeovers),
      unit: 'ms',
      limit: { value: median(floors), what: 'une petite réponse du même serveur, mêmes conditions' },
    });
  } finally {
    await browser.close();
    server.child.kill();
  }
}
