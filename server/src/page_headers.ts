/**
 * Content-security policies of the pages the server answers: the app itself, and the small pages
 * of local accounts (mailed links, the Google chooser, the mailbox). No page may be framed by
 * another site, so none can be dressed up to make a user click on it.
 */
import { createHash } from 'node:crypto';
import { LOGIN_PAGE_SCRIPT } from '@tralvo/shared/prerendered_login';
import type { FastifyInstance } from 'fastify';

// The page's one inline script: it shows the login screen drawn into the page when nobody is signed in.
const LOGIN_PAGE_SCRIPT_HASH = `'sha256-${createHash('sha256').update(LOGIN_PAGE_SCRIPT).digest('base64')}'`;

export const APP_PAGE_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${LOGIN_PAGE_SCRIPT_HASH}`,
  // The component library sets its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: blob: data:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The chooser's last page closes its own window with this one inline script.
const CLOSE_WINDOW_SCRIPT = "'sha256-jqxtvDkBbRAl9Hpqv68WdNOieepg8tJSYu1xIy7zT34='";

export const ACCOUNT_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  `script-src ${CLOSE_WINDOW_SCRIPT}`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Gives every HTML answer that sets no policy of its own the one that fits its address. */
export function addPageHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html') || reply.hasHeader('content-security-policy')) return payload;
    const accountPage = /^\/(auth|dev)\//.test(request.url);
    reply
      .header('content-security-policy', accountPage ? ACCOUNT_PAGE_POLICY : APP_PAGE_POLICY)
      .header('x-frame-options', 'DENY')
      .header('x-content-type-options', 'nosniff');
    return payload;
  });
}
