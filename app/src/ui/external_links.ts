import { useCallback } from 'react';
import type { AppConfig } from '../config';
import type { LinkOpenOptions } from '../platform/port';
import { useServices } from './app_services';

/** The pages of the product's web site that the app links to. */
export type WebsitePage =
  'accueil.html' | 'mentions-legales.html' | 'cgv.html' | 'politique-confidentialite.html';

export function websitePageUrl(config: Pick<AppConfig, 'websiteUrl'>, page: WebsitePage): string {
  return `${config.websiteUrl.replace(/\/+$/, '')}/${page}`;
}

/**
 * Opens a web page or a mail message when the device can; otherwise, or when opening fails,
 * nothing happens and nothing is shown.
 */
export function useOpenLink(): (url: string, options?: LinkOpenOptions) => void {
  const { platform } = useServices();
  return useCallback(
    (url: string, options?: LinkOpenOptions) => {
      void (async () => {
        try {
          if (await platform.links.canOpen(url)) await platform.links.open(url, options);
        } catch {
          // A link the device cannot open is ignored.
        }
      })();
    },
    [platform],
  );
}
