/**
 * Build-time settings of the app, read from VITE_* environment variables.
 * Defaults serve the local mode (`npm start`): the Tralvo local server on the page's own origin.
 * No secret lives here: Firebase web options are public identifiers.
 */

export type BackendKind = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain: string;
}

export interface AppConfig {
  backend: BackendKind;
  /** Base address of the local server; empty means the page's own origin. */
  localServerUrl: string;
  firebase: FirebaseOptions;
  /** Public verification page; the PDF's QR code holds this address + "?id=" + note id. */
  verificationUrl: string;
  supportEmail: string;
  /** Product web site, holding accueil.html, mentions-legales.html, cgv.html, politique-confidentialite.html. */
  websiteUrl: string;
  /** The maker's web page (credit logo link). */
  makerUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8080';
}

export function readConfig(env: Env): AppConfig {
  const backend = text(env, 'VITE_BACKEND', 'local');
  if (backend !== 'local' && backend !== 'firebase') {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  const localServerUrl = text(env, 'VITE_LOCAL_SERVER_URL', '');
  return {
    backend,
    localServerUrl,
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', ''),
      appId: text(env, 'VITE_FIREBASE_APP_ID', ''),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', ''),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET', ''),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN', ''),
    },
    verificationUrl: text(env, 'VITE_VERIFICATION_URL', `${localServerUrl || origin()}/verify.html`),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@tralvo.fr'),
    websiteUrl: text(env, 'VITE_WEBSITE_URL', 'https://www.tralvo.fr'),
    makerUrl: text(env, 'VITE_MAKER_URL', 'https://www.pellisto.fr'),
  };
}

export const config: AppConfig = readConfig(import.meta.env as Env);
