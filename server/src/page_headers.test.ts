/*
 * Takes the script sources out of the app page policy and compares the whole list with a freshly
 * computed hash of the inline script, so an extra source fails like a missing one.
 */
import { createHash } from 'node:crypto';
import { LOGIN_PAGE_SCRIPT } from '@tralvo/shared/prerendered_login';
import { describe, expect, it } from 'vitest';
import { APP_PAGE_POLICY } from './page_headers';

describe('the app page policy', () => {
  it('lets the page run its one inline script, by its hash, and no other', () => {
    const scriptSources = APP_PAGE_POLICY.split('; ')
      .find((directive) => directive.startsWith('script-src '))
      ?.split(' ')
      .slice(1);
    const hash = createHash('sha256').update(LOGIN_PAGE_SCRIPT).digest('base64');
    expect(scriptSources).toEqual(["'self'", `'sha256-${hash}'`]);
  });
});
