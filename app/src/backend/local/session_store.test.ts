/*
 * Checks that a session saved through one store is read back by another over the same
 * localStorage, and that stored text of the wrong shape loads as null instead of throwing. Several
 * cases read or write the key `tralvo.session` directly, so they also pin the key and the JSON
 * shape. Every test starts from an empty localStorage.
 */
import { browserSessionStore, type StoredSession } from './session_store';

const user = { uid: 'u1', email: 'chauffeur@exemple.fr', displayName: null, emailVerified: true };
const session: StoredSession = { token: 'jeton', user };

describe('browserSessionStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps a session across a reload and forgets it when told', () => {
    // Each step builds a new store, so the session can only travel through localStorage, as it
    // would across a reload.
    browserSessionStore(localStorage).save(session);
    expect(browserSessionStore(localStorage).load()).toEqual(session);
    browserSessionStore(localStorage).save(null);
    expect(localStorage.getItem('tralvo.session')).toBeNull();
    expect(browserSessionStore(localStorage).load()).toBeNull();
  });

  it('reads back only the fields of a session', () => {
    localStorage.setItem(
      'tralvo.session',
      JSON.stringify({ ...session, extra: 1, user: { ...user, role: 'manager' } }),
    );
    expect(browserSessionStore(localStorage).load()).toEqual(session);
  });

  // JSON.stringify leaves out undefined fields, so the missing display name is stored without its
  // key; null would be accepted there.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"token":'],
    ['not an object', '"jeton"'],
    ['no token', JSON.stringify({ user })],
    ['an empty token', JSON.stringify({ token: '', user })],
    ['no user', JSON.stringify({ token: 'jeton' })],
    ['a user that is not an object', JSON.stringify({ token: 'jeton', user: 'u1' })],
    ['an empty uid', JSON.stringify({ token: 'jeton', user: { ...user, uid: '' } })],
    ['an e-mail that is a number', JSON.stringify({ token: 'jeton', user: { ...user, email: 7 } })],
    ['a missing display name', JSON.stringify({ token: 'jeton', user: { ...user, displayName: undefined } })],
    ['a verified flag as text', JSON.stringify({ token: 'jeton', user: { ...user, emailVerified: 'true' } })],
  ])('reads %s as no session', (_case, stored) => {
    if (stored !== null) localStorage.setItem('tralvo.session', stored);
    expect(browserSessionStore(localStorage).load()).toBeNull();
  });
});
