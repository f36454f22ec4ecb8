/**
 * Draws the login screen at build time, as the app's first render draws it for a signed-out
 * visitor: the same element tree (the app, signed out, on a backend that knows nobody) and the
 * same style cache key, so that the app's emotion cache adopts the styles and React hydrates the
 * markup without drawing anew.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { createMemoryBackend } from '../backend/memory/memory_backend';
import { config } from '../config';
import { createMemoryPlatform } from '../platform/memory_platform';
import { appElement, SIGNED_OUT } from '../start_up';
import { consoleLog, systemClock } from '../viewmodels/store_context';

export interface DrawnLoginPage {
  /** The content of the app's root element. */
  readonly markup: string;
  /** `<style data-emotion>` elements for the page's head. */
  readonly styles: string;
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
  return { markup, styles: constructStyleTagsFromChunks(extractCriticalToChunks(markup)) };
}
