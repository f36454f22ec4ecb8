/**
 * Account routes: the JSON API under `/api/auth/`, the pages the e-mail links open
 * (`/auth/action`), the local Google chooser (`/auth/google`, polled by the app through
 * `/api/auth/google-choice`) and the local mailbox (`/dev/mailbox`).
 */

import { BackendError } from '@tralvo/shared/errors';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../server_context';
import { chooserDonePage, googleChooserPage, mailboxPage, messagePage, resetPasswordPage } from './pages';

/**
 * The values are unknown because the client chooses them, and a request may come without a body;
 * hence the optional chaining and the String() calls in the handlers.
 */
type Body = Record<string, unknown> | undefined;

const CHOICE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Both chooser handlers require this form: 16 to 100 URL-safe characters. The poll does not test
 * it, since a malformed nonce simply finds no entry.
 */
const NONCE = /^[A-Za-z0-9_-]{16,100}$/;

/**
 * The two shapes share no field, so the poll tells them apart by the presence of `idToken`.
 */
type ChoiceOutcome = { readonly idToken: string } | { readonly cancelled: true };

/**
 * Anchored at both ends, with an optional port: `localhost:8080` matches, `localhost.example.com`
 * does not. An IPv6 address stands in brackets in a Host header.
 */
const LOCAL_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/**
 * Sent from this machine to a local name: a page of another site that rebinds its domain to
 * 127.0.0.1 still sends its own name as Host, so it cannot read these pages.
 */
function isThisMachine(request: FastifyRequest): boolean {
  // A socket that has already closed has no remote address; the empty string then counts as not
  // local.
  const address = request.socket.remoteAddress ?? '';
  // The third form is how an IPv4 loopback client appears on a socket that listens for both IPv6
  // and IPv4.
  const loopback = address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
  return loopback && LOCAL_HOST.test(request.headers.host ?? '');
}

/** Who may open the local Google chooser: this machine only, or anyone who reaches the server. */
export type GoogleStandIn = 'local' | 'network';

/**
 * The handlers share the `choices` map through this closure. It lives in memory, so a restart
 * drops outcomes not yet collected, and the app's poll keeps answering pending for them.
 */
export function registerAuthRoutes(ctx: ServerContext, smtp: boolean, googleStandIn: GoogleStandIn): void {
  const { app, accounts, mailer } = ctx;
  /** Outcomes of the local Google chooser by the nonce the app opened it with. */
  const choices = new Map<string, { outcome: ChoiceOutcome; expiresAt: number }>();

  // Gives the uid of the request's caller or throws, so a handler that uses it changes the
  // caller's own account and takes no uid from the body.
  const signedIn = (request: FastifyRequest): string => {
    const uid = ctx.callerOf(request).uid;
    if (!uid) throw new BackendError('auth/no-current-user', 'No user is signed in.');
    return uid;
  };
  const bearer = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization ?? '';
    // The prefix "Bearer " is 7 characters long, space included. Any other scheme counts as no
    // token.
    return header.startsWith('Bearer ') ? header.slice(7) : null;
  };

  app.post<{ Body: Body }>('/api/auth/signup', async (request) =>
    accounts.createAccount(request.body?.email, request.body?.password),
  );
  app.post<{ Body: Body }>('/api/auth/signin', async (request) =>
    accounts.signIn(request.body?.email, request.body?.password),
  );
  // Without a token there is nothing to end, and the reply is still a success.
  app.post('/api/auth/signout', async (request) => {
    const token = bearer(request);
    if (token) accounts.signOut(token);
    return {};
  });
  app.get('/api/auth/session', async (request) => {
    const user = accounts.sessionUser(bearer(request));
    if (!user) throw new BackendError('unauthenticated', 'the session has ended');
    return { user };
  });
  app.post<{ Body: Body }>('/api/auth/profile', async (request) => ({
    user: accounts.updateDisplayName(signedIn(request), request.body?.displayName),
  }));
  app.post('/api/auth/send-verification', async (request) => {
    await accounts.sendVerification(signedIn(request));
    return {};
  });
  app.post<{ Body: Body }>('/api/auth/send-reset', async (request) => {
    await accounts.sendReset(request.body?.email);
    return {};
  });
  app.post('/api/auth/delete', async (request) => {
    accounts.deleteAccount(signedIn(request));
    return {};
  });
  // Last step of the chooser flow: the app posts here the idToken it collected from
  // `/api/auth/google-choice`.
  app.post<{ Body: Body }>('/api/auth/google', async (request) =>
    accounts.signInWithGoogle(request.body?.idToken),
  );

  app.get<{ Querystring: { nonce?: string } }>('/api/auth/google-choice', async (request) => {
    const nonce = request.query.nonce ?? '';
    const entry = choices.get(nonce);
    // An unknown nonce and an expired outcome both read as pending, so the app cannot tell them
    // apart from a user who is still choosing.
    if (!entry || entry.expiresAt < Date.now()) return { status: 'pending' };
    // An outcome is handed out once: a second poll with the same nonce gets pending again.
    choices.delete(nonce);
    return 'idToken' in entry.outcome
      ? { status: 'chosen', idToken: entry.outcome.idToken }
      : { status: 'cancelled' };
  });

  // The chooser proves nothing about an address: typing one there enters its stand-in account.
  app.addHook('onRequest', async (request, reply) => {
    // The hook sees requests for other paths too and lets them through. The query is cut off
    // first, so `/auth/google?nonce=x` is compared as `/auth/google`; GET and POST are both
    // covered.
    if (googleStandIn === 'network' || request.url.split('?')[0] !== '/auth/google' || isThisMachine(request))
      return;
    // Returning the reply once it is sent ends the request here, before the route handler runs.
    return reply
      .status(403)
      .type('text/html; charset=utf-8')
      .send(
        messagePage(
          'Connexion Google indisponible',
          "Cette connexion Google de démonstration ne s'ouvre que sur l'ordinateur qui fait tourner Tralvo.",
        ),
      );
  });

  app.get<{ Querystring: { nonce?: string } }>('/auth/google', async (request, reply) => {
    const nonce = request.query.nonce ?? '';
    if (!NONCE.test(nonce)) throw new BackendError('invalid-argument', 'the chooser needs a nonce');
    return reply.type('text/html; charset=utf-8').send(googleChooserPage(nonce, accounts.googleAccounts()));
  });
  app.post<{ Body: Body }>('/auth/google', async (request, reply) => {
    // A missing nonce becomes an empty string, which the pattern refuses.
    const nonce = String(request.body?.nonce ?? '');
    if (!NONCE.test(nonce)) throw new BackendError('invalid-argument', 'the chooser needs a nonce');
    let outcome: ChoiceOutcome;
    try {
      // Cancelling is looked at first because that form carries no address, which
      // recordGoogleChoice would otherwise be given as undefined.
      outcome =
        request.body?.cancel === '1'
          ? { cancelled: true }
          : { idToken: accounts.recordGoogleChoice(request.body?.email, request.body?.displayName) };
    } catch (error) {
      const message =
        error instanceof BackendError && error.code === 'auth/invalid-credential'
          ? 'Cette adresse a déjà un compte avec mot de passe : connectez-vous avec votre mot de passe.'
          : 'Adresse e-mail invalide.';
      // The form comes back with the same nonce and nothing is stored, so the app's poll stays
      // pending while the user tries again.
      return reply
        .status(400)
        .type('text/html; charset=utf-8')
        .send(googleChooserPage(nonce, accounts.googleAccounts(), message));
    }
    // Expired outcomes are removed only when a new one arrives, as no timer does it. Deleting from
    // a Map while iterating over it is allowed in JavaScript.
    for (const [key, entry] of choices) if (entry.expiresAt < Date.now()) choices.delete(key);
    // The ten minutes run from the choice, not from the opening of the page. A second submission
    // with the same nonce replaces an outcome not yet collected.
    choices.set(nonce, { outcome, expiresAt: Date.now() + CHOICE_LIFETIME_MS });
    return reply.type('text/html; charset=utf-8').send(chooserDonePage());
  });

  app.get<{ Querystring: { mode?: string; code?: string } }>('/auth/action', async (request, reply) => {
    const { mode, code = '' } = request.query;
    // Set before the branches because they return plain strings, which Fastify would otherwise
    // send as text/plain.
    reply.type('text/html; charset=utf-8');
    if (mode === 'verifyEmail') {
      try {
        accounts.verifyEmail(code);
        return messagePage(
          'Adresse e-mail confirmée',
          'Votre adresse e-mail est confirmée. Vous pouvez revenir à Tralvo.',
        );
      } catch {
        return reply
          .status(400)
          .send(messagePage('Lien invalide', 'Ce lien est invalide, expiré ou déjà utilisé.'));
      }
    }
    if (mode === 'resetPassword') {
      // Opening the link only checks the code; it is spent by the POST below, which needs it still
      // valid when the form is submitted.
      if (!accounts.peekCode('resetPassword', code)) {
        return reply
          .status(400)
          .send(messagePage('Lien invalide', 'Ce lien est invalide, expiré ou déjà utilisé.'));
      }
      return resetPasswordPage(code);
    }
    // Reached when the mode is absent or is neither of the two above.
    return reply.status(400).send(messagePage('Lien invalide', 'Ce lien est incomplet.'));
  });
  app.post<{ Body: Body }>('/auth/action', async (request, reply) => {
    const code = String(request.body?.code ?? '');
    reply.type('text/html; charset=utf-8');
    try {
      await accounts.resetPassword(code, request.body?.password);
      return messagePage(
        'Mot de passe modifié',
        'Votre mot de passe est modifié. Connectez-vous avec le nouveau dans Tralvo.',
      );
    } catch (error) {
      // Only a weak password brings the form back, with the code kept in it; other failures end on
      // the invalid link page.
      if (error instanceof BackendError && error.code === 'auth/weak-password') {
        return reply
          .status(400)
          .send(resetPasswordPage(code, 'Le mot de passe doit contenir 6 caractères au moins.'));
      }
      return reply
        .status(400)
        .send(messagePage('Lien invalide', 'Ce lien est invalide, expiré ou déjà utilisé.'));
    }
  });

  // The mailbox holds every account's links: it answers only on this machine.
  app.get('/dev/mailbox', async (request, reply) => {
    // Checked before the mailbox is read; the JSON route below needs the same test, as it returns
    // the same mails.
    if (!isThisMachine(request))
      throw new BackendError('permission-denied', 'the local mailbox opens on the server machine only');
    return reply.type('text/html; charset=utf-8').send(mailboxPage(mailer.mailbox(), smtp));
  });
  app.get('/dev/mailbox.json', async (request) => {
    if (!isThisMachine(request))
      throw new BackendError('permission-denied', 'the local mailbox opens on the server machine only');
    return { mails: mailer.mailbox() };
  });
}
