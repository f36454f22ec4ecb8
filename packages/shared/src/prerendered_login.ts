/**
 * The login screen is drawn into the page at build time and shown before any of the app's
 * scripts arrive. One small inline script of the page decides, from what the browser stored,
 * whether it shows (nobody signed in) and, until the app takes the screen over, keeps a press of
 * the sign-in button from leaving the page: the press is noted for the app to carry out.
 */

/** Set while the app keeps a user signed in (the Firebase session itself is not readable by a script of the page). */
export const SIGNED_IN_HINT_KEY = 'tralvo.signedIn';
/** The local server's session, stored by the app itself. */
export const LOCAL_SESSION_KEY = 'tralvo.session';
/** The `<template>` that holds the drawn login screen. */
export const LOGIN_TEMPLATE_ID = 'tralvo-login';
/** On the app's root element while it shows the drawn screen and the app has not taken it over. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';
/** On the app's root element once the sign-in form was sent before the takeover. */
export const PRESSED_ATTRIBUTE = 'data-pressed';

/** Run inline, right after the template; its hash is in the app page's content-security policy. */
export const LOGIN_PAGE_SCRIPT = `(function () {
  var root = document.getElementById('root');
  var login = document.getElementById('${LOGIN_TEMPLATE_ID}');
  try {
    if (localStorage.getItem('${SIGNED_IN_HINT_KEY}') || localStorage.getItem('${LOCAL_SESSION_KEY}')) return;
  } catch (error) {}
  if (!root || !login) return;
  root.setAttribute('${PRERENDERED_ATTRIBUTE}', '');
  root.appendChild(login.content);
  root.addEventListener('submit', function (event) {
    if (!root.hasAttribute('${PRERENDERED_ATTRIBUTE}')) return;
    event.preventDefault();
    root.setAttribute('${PRESSED_ATTRIBUTE}', '');
  });
})();`;
