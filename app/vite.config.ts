import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
 * The backend adapter is a separate chunk (only one of the two is ever downloaded); the page asks for
 * the chosen one at once, beside the app's own code, instead of after the app's code has run.
 */
function preloadBackendAdapter(backend: string): Plugin {
  const chunkName = backend === 'firebase' ? 'firebase_backend' : 'local_backend';
  return {
    name: 'tralvo-preload-backend',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.name === chunkName,
        );
        if (chunk?.type !== 'chunk') return [];
        const entry = context.chunk?.fileName;
        return [chunk.fileName, ...chunk.imports.filter((file) => file !== entry)].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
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
    preloadBackendAdapter(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND ?? 'local'),
    precompress(),
  ],
  build: { outDir: 'dist', assetsDir: 'static', sourcemap: false },
  server: { port: 5173 },
}));
