/**
 * The app's side of the login screen drawn into the page at build time: whether the page shows
 * it, the hint that keeps it hidden from a signed-in user, and what the user did on it before the
 * app took it over.
 */

import type { AuthPort, Unsubscribe } from '@tralvo/shared/port';
import {
  PRERENDERED_ATTRIBUTE,
  PRESSED_ATTRIBUTE,
  SIGNED_IN_HINT_KEY,
} from '@tralvo/shared/prerendered_login';

export function showsPrerenderedLogin(element: Element): boolean {
  return element.hasAttribute(PRERENDERED_ATTRIBUTE);
}

/** Keeps the page's hint in step with the session, so that a signed-in user never sees the drawn login screen. */
export function keepSignedInHint(
  auth: AuthPort,
  storage: Storage | undefined = globalThis.localStorage,
): Unsubscribe {
  return auth.onSignInStateChanged((user) => {
    try {
      if (user) storage?.setItem(SIGNED_IN_HINT_KEY, '1');
      else storage?.removeItem(SIGNED_IN_HINT_KEY);
    } catch {
      // Storage refused (private mode, full): the page then shows the login screen until the app decides.
    }
  });
}

/** What the user typed, and whether they sent the form, before the app took the drawn screen over. */
export interface TypedBeforeTakeover {
  readonly email: string;
  readonly password: string;
  readonly sent: boolean;
}

/**
 * Ends the page's own handling of the drawn form and returns what the user did on it, once;
 * null when the form was not drawn into the page (or was taken over already). A field that has
 * the focus is told so, as if just focused, so that it looks focused.
 */
export function takeOverDrawnForm(form: HTMLFormElement): TypedBeforeTakeover | null {
  const root = form.closest(`[${PRERENDERED_ATTRIBUTE}]`);
  if (!root) return null;
  const sent = root.hasAttribute(PRESSED_ATTRIBUTE);
  root.removeAttribute(PRERENDERED_ATTRIBUTE);
  root.removeAttribute(PRESSED_ATTRIBUTE);
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement && form.contains(focused)) {
    focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  }
  const typed = (selector: string) => form.querySelector<HTMLInputElement>(selector)?.value ?? '';
  return {
    email: typed('input[type="email"]'),
    password: typed('input[autocomplete="current-password"]'),
    sent,
  };
}
