import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { LOGIN_PAGE_SCRIPT, LOGIN_TEMPLATE_ID } from '../packages/shared/src/prerendered_login.ts';
import type { DrawnLoginPage } from './src/prerender/draw_login_page';

// Server routes that are not pages of the app: the service worker must never answer them from its cache.
const SERVER_ROUTES = /^\/(api|dev|verify|healthz|files|auth|ws)(\/|\.|$|\?)/;

/** Writes .br and .gz beside each text asset, so the server sends them compressed at no cost per request. */
function precompress(): Plugin {
  const compressible = /\.(js|css|html|svg|json|webmanifest)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  // The folder the build writes, which `--outDir` may have moved.
  let outDir = '';
  return {
    name: 'tralvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir).filter((path) => compressible.test(path))) {
        const bytes = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/**
 * The backend adapter is a separate chunk (only one of the two is ever downloaded). The page starts
 * it from a small entry of its own (`backend_start`), run as soon as it arrives, and asks for the
 * chosen adapter's chunks at once: the backend is set up while the app's own, far larger, code is
 * still on its way.
 */
function startBackendEarly(backend: 'local' | 'firebase'): Plugin {
  const chunkName = backend === 'firebase' ? 'firebase_backend' : 'local_backend';
  return {
    name: 'tralvo-start-backend-early',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk');
        const starter = chunks.find((chunk) => chunk.isEntry && chunk.name === 'backend_start');
        const adapter = chunks.find((chunk) => chunk.name === chunkName);
        if (!starter) return [];
        // What the page's own entry imports is preloaded already, the entry itself loaded.
        const loaded = new Set([context.chunk?.fileName, ...(context.chunk?.imports ?? [])]);
        const preloaded = [
          ...starter.imports,
          ...(adapter ? [adapter.fileName, ...adapter.imports] : []),
        ].filter((file, index, files) => !loaded.has(file) && files.indexOf(file) === index);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `/${starter.fileName}` },
            injectTo: 'head' as const,
          },
          ...preloaded.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The login screen, drawn at build time by React's server renderer with the app's own components
 * and settings, goes into the page: it shows before the app's scripts arrive, for whoever is not
 * signed in (the page's inline script decides), and the app takes it over.
 */
function drawLoginScreen(mode: string): Plugin {
  return {
    name: 'tralvo-draw-login-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const renderer = await createServer({
          configFile: false,
          root: import.meta.dirname,
          mode,
          logLevel: 'error',
          plugins: [react()],
          server: { middlewareMode: true, hmr: false, ws: false },
          appType: 'custom',
        });
        try {
          const page = (await renderer.ssrLoadModule('/src/prerender/draw_login_page.tsx')) as {
            drawLoginPage: () => DrawnLoginPage;
          };
          const drawn = page.drawLoginPage();
          // Files the screen shows are addressed, on the server renderer, by their path on this disk.
          const here = import.meta.dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          const markup = drawn.markup.replace(new RegExp(`file://${here}/([^"]+)`, 'g'), (_, path) => {
            const asset = Object.values(context.bundle ?? {}).find(
              (output) => output.type === 'asset' && output.originalFileNames.includes(path),
            );
            if (!asset) throw new Error(`the login screen shows ${path}, which the build did not write`);
            return `/${asset.fileName}`;
          });
          const { styles } = drawn;
          const root = '<div id="root"></div>';
          if (!html.includes(root))
            throw new Error('index.html: no empty #root to draw the login screen into');
          return html
            .replace('</head>', `${styles}\n</head>`)
            .replace(
              root,
              `${root}<template id="${LOGIN_TEMPLATE_ID}">${markup}</template><script>${LOGIN_PAGE_SCRIPT}</script>`,
            );
        } finally {
          await renderer.close();
        }
      },
    },
  };
}

/** The start of the backend, and its settings. */
const BACKEND_START = /\/src\/(backend_start|backend\/index|config\/index)\.ts$/;
/**
 * The local adapter, small, goes with it, with what it shares with the app; Firebase's, large,
 * stays a chunk of its own, loaded beside the app's code as before.
 */
const LOCAL_ADAPTER = '/src/backend/local/';

export default defineConfig(({ mode }) => {
  const backend = loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
  const startsBackend = (id: string) =>
    BACKEND_START.test(id) || (backend === 'local' && id.includes(LOCAL_ADAPTER));
  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          name: 'Tralvo — e-CMR',
          short_name: 'Tralvo',
          description: 'Lettre de voiture électronique (e-CMR) pour les transporteurs routiers',
          lang: 'fr-FR',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#5E35B1',
          background_color: '#5E35B1',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2,ttf}'],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [SERVER_ROUTES],
          cleanupOutdatedCaches: true,
          // Take over the page that installed the worker, not only the next one: a driver who loses the
          // network before ever reloading still gets every screen and device module from the cache.
          skipWaiting: true,
          clientsClaim: true,
        },
      }),
      startBackendEarly(backend),
      drawLoginScreen(mode),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      assetsDir: 'static',
      sourcemap: false,
      rolldownOptions: {
        input: {
          index: resolve(import.meta.dirname, 'index.html'),
          backend_start: resolve(import.meta.dirname, 'src/backend_start.ts'),
        },
        // On a phone's link, each request beyond the browser's six connections waits a whole latency.
        output: {
          codeSplitting: {
            groups: [
              { name: 'backend', test: startsBackend, priority: 2 },
              { name: 'app', tags: ['$initial'], priority: 1 },
            ],
          },
        },
      },
    },
    server: { port: 5173 },
  };
});
