import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Server routes that are not pages of the app: the service worker must never answer them from its cache.
const SERVER_ROUTES = /^\/(api|dev|verify|healthz|files|auth|ws)(\/|\.|$|\?)/;

export default defineConfig({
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
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVER_ROUTES],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: { outDir: 'dist', assetsDir: 'static', sourcemap: false },
  server: { port: 5173 },
});
