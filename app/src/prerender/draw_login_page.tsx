/**
 * Draws the login screen at build time, as the app's first render draws it for a signed-out
 * visitor: the same element tree (the app, signed out, on a backend that knows nobody) and the
 * same style cache key, so that the app's emotion cache adopts the styles and React hydrates the
 * markup without drawing anew.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { PRERENDERED_ATTRIBUTE, PRESSED_ATTRIBUTE } from '@tralvo/shared/prerendered_login';
import { renderToString } from 'react-dom/server';
import { createMemoryBackend } from '../backend/memory/memory_backend';
import { config } from '../config';
import { createMemoryPlatform } from '../platform/memory_platform';
import { appElement, SIGNED_OUT } from '../start_up';
import { theme } from '../ui/theme';
import { consoleLog, systemClock } from '../viewmodels/store_context';

export interface DrawnLoginPage {
  /** The content of the app's root element. */
  readonly markup: string;
  /** `<style data-emotion>` elements for the page's head, and the drawn screen's own. */
  readonly styles: string;
}

/**
 * Until the app takes the screen over, what it would draw from its state is drawn by the page:
 * the focused field's outline and label, and the sign-in button waiting once pressed (its spinner).
 */
function beforeTakeoverStyle(): string {
  const drawn = `#root[${PRERENDERED_ATTRIBUTE}]`;
  const primary = theme.palette.primary.main;
  return `<style>
${drawn} .MuiFormControl-root:focus-within > .MuiInputLabel-root { color: ${primary}; }
${drawn} .MuiOutlinedInput-root:focus-within > .MuiOutlinedInput-notchedOutline { border-color: ${primary}; border-width: 2px; }
${drawn}[${PRESSED_ATTRIBUTE}] button[type="submit"] { opacity: 0.85; color: transparent; pointer-events: none; }
${drawn}[${PRESSED_ATTRIBUTE}] button[type="submit"]::after {
  content: ''; position: absolute; width: 16px; height: 16px; border-radius: 50%;
  border: 3px solid ${theme.palette.common.white}; border-right-color: transparent;
  animation: tralvo-waiting 0.8s linear infinite;
}
@keyframes tralvo-waiting { to { transform: rotate(360deg); } }
</style>`;
}

export function drawLoginPage(): DrawnLoginPage {
  // emotion's browser cache, without a key of its own, is keyed "css": it adopts only its own key's styles.
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const services = {
    backend: createMemoryBackend(),
    platform: createMemoryPlatform(),
    config,
    clock: systemClock,
    log: consoleLog,
  };
  const markup = renderToString(
    <CacheProvider value={cache}>{appElement(services, SIGNED_OUT)}</CacheProvider>,
  );
  const styles = constructStyleTagsFromChunks(extractCriticalToChunks(markup));
  return { markup, styles: `${styles}\n${beforeTakeoverStyle()}` };
}
