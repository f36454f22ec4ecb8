/*
 * Builds by hand the markup that a login screen drawn into the page would have, then checks what
 * the app reads from it and which marks it removes. The second group follows the signed-in hint in
 * storage through a sign-in and a sign-out on the memory backend.
 */
import {
  PRERENDERED_ATTRIBUTE,
  PRESSED_ATTRIBUTE,
  SIGNED_IN_HINT_KEY,
} from '@tralvo/shared/prerendered_login';
import { createMemoryBackend } from '../backend/memory/memory_backend';
import { keepSignedInHint, takeOverDrawnForm } from './prerendered_login';

/**
 * The attributes go on the wrapping div, not the form, because the takeover looks them up with
 * closest(). The div is attached to the document so that a field in it can take the focus.
 */
function drawnForm(rootAttributes: string[]): HTMLFormElement {
  const root = document.body.appendChild(document.createElement('div'));
  for (const name of rootAttributes) root.setAttribute(name, '');
  root.innerHTML = `<form><input type="email"><input type="password" autocomplete="current-password"><button type="submit">SE CONNECTER</button></form>`;
  const form = root.querySelector('form');
  if (!form) throw new Error('no form');
  return form;
}

describe('takeOverDrawnForm', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    { case: 'typed, not sent', attributes: [PRERENDERED_ATTRIBUTE], sent: false },
    { case: 'typed and sent', attributes: [PRERENDERED_ATTRIBUTE, PRESSED_ATTRIBUTE], sent: true },
  ])('returns what was done on the drawn form once: $case', ({ attributes, sent }) => {
    const form = drawnForm(attributes);
    const [email, password] = [...form.querySelectorAll('input')];
    if (!email || !password) throw new Error('no fields');
    email.value = 'chauffeur@exemple.fr';
    password.value = 'secret';
    expect(takeOverDrawnForm(form)).toEqual({ email: 'chauffeur@exemple.fr', password: 'secret', sent });
    const root = form.parentElement;
    expect(root?.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
    expect(root?.hasAttribute(PRESSED_ATTRIBUTE)).toBe(false);
    // The first call removed the mark that closest() looks for, so a second one finds no root and
    // gives null.
    expect(takeOverDrawnForm(form)).toBeNull();
  });

  it('knows nothing of a form the app drew itself', () => {
    // The pressed mark alone is not enough: without the prerendered mark the form counts as the
    // app's own.
    expect(takeOverDrawnForm(drawnForm([PRESSED_ATTRIBUTE]))).toBeNull();
  });

  it('tells the focused field it has the focus, so that it looks focused', () => {
    const form = drawnForm([PRERENDERED_ATTRIBUTE]);
    const password = form.querySelector<HTMLInputElement>('input[type="password"]');
    password?.focus();
    const told: EventTarget[] = [];
    // Listening starts after focus(), so the event from focus() itself is not recorded and the one
    // entry expected below comes from the takeover.
    form.addEventListener('focusin', (event) => told.push(event.target as EventTarget));
    takeOverDrawnForm(form);
    expect(told).toEqual([password]);
  });
});

describe('keepSignedInHint', () => {
  beforeEach(() => localStorage.clear());

  it('holds the hint while a user is signed in, and drops it at the sign-out', async () => {
    const backend = createMemoryBackend();
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1' });
    localStorage.setItem(SIGNED_IN_HINT_KEY, '1');
    const stop = keepSignedInHint(backend.auth);
    // Read without awaiting anything: the leftover hint must be dropped during the subscription
    // itself, as nobody is signed in yet.
    expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBeNull();
    await backend.auth.signInWithEmail('d@x.fr', 'secret1');
    expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBe('1');
    await backend.auth.signOut();
    expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBeNull();
    stop();
  });

  it('lets a refusing storage refuse, without failing the sign-in', async () => {
    // Has just the two methods the hint uses, hence the cast. Both throw, so an error let out of
    // the listener would surface in one of the calls below.
    const refusing = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    const backend = createMemoryBackend();
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1' });
    keepSignedInHint(backend.auth, refusing);
    await expect(backend.auth.signInWithEmail('d@x.fr', 'secret1')).resolves.toBeTruthy();
    await expect(backend.auth.signOut()).resolves.toBeUndefined();
  });
});
