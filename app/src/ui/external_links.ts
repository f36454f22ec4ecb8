import { useCallback } from 'react';
import type { AppConfig } from '../config';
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
export function useOpenLink(): (url: string) => void {
  const { platform } = useServices();
  return useCallback(
    (url: string) => {
      void (async () => {
        try {
          if (await platform.links.canOpen(url)) await platform.links.open(url);
        } catch {
          // A link the device cannot open is ignored.
        }
      })();
    },
    [platform],
  );
}
