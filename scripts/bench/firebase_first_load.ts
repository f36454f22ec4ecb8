/**
 * What the Firebase build makes a phone download before the first screen, against the local
 * build: the entry scripts plus the backend chunk start-up imports (gzip). Firestore, Storage
 * and Functions must stay in chunks of their own, fetched after sign-in; the run fails if one
 * of them is reachable from start-up.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { benchTempDir, removeBenchTempDirs } from './kit/temp';

const appDir = fileURLToPath(new URL('../../app', import.meta.url));

type Manifest = Record<string, { file: string; imports?: string[]; dynamicImports?: string[] }>;

const LAZY_MODULES = {
  Firestore: 'src/backend/firebase/firestore_documents.ts',
  Storage: 'src/backend/firebase/firebase_storage.ts',
  Functions: 'src/backend/firebase/firebase_functions.ts',
} as const;

const ADAPTERS = {
  local: 'src/backend/local/local_backend.ts',
  firebase: 'src/backend/firebase/firebase_backend.ts',
} as const;

// Placeholder project options: the build needs values, nothing is contacted.
const FIREBASE_ENV = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'bench',
  VITE_FIREBASE_APP_ID: 'bench',
  VITE_FIREBASE_PROJECT_ID: 'demo-bench',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-bench.appspot.com',
};

function build(env: Record<string, string>): { outDir: string; manifest: Manifest } {
  const outDir = benchTempDir('tralvo-build');
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'], {
    cwd: appDir,
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  return {
    outDir,
    manifest: JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest,
  };
}

/** A manifest entry's file and every file it imports statically, transitively. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const entry = manifest[key];
  if (!entry || into.has(entry.file)) return into;
  into.add(entry.file);
  for (const imported of entry.imports ?? []) staticClosure(manifest, imported, into);
  return into;
}

function gzipKb(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(outDir, file))).length;
  return bytes / 1024;
}

/** Entry scripts and the adapter start-up imports. */
function firstDownload(manifest: Manifest, adapter: keyof typeof ADAPTERS): Set<string> {
  return staticClosure(manifest, ADAPTERS[adapter], staticClosure(manifest, 'index.html'));
}

export async function run(): Promise<void> {
  const local = build({ VITE_BACKEND: 'local' });
  const firebase = build(FIREBASE_ENV);
  try {
    const localFirst = firstDownload(local.manifest, 'local');
    const firebaseFirst = firstDownload(firebase.manifest, 'firebase');
    const localKb = gzipKb(local.outDir, localFirst);
    const firebaseKb = gzipKb(firebase.outDir, firebaseFirst);
    const authKb = gzipKb(firebase.outDir, [firebase.manifest[ADAPTERS.firebase]?.file ?? '']);
    console.log(`premier téléchargement, build local : ${localKb.toFixed(1)} Ko gzip`);
    console.log(
      `premier téléchargement, build Firebase : ${firebaseKb.toFixed(1)} Ko gzip (adaptateur et Auth : ${authKb.toFixed(1)} Ko)`,
    );
    for (const [service, key] of Object.entries(LAZY_MODULES)) {
      const chunk = firebase.manifest[key]?.file;
      if (!chunk) throw new Error(`${service} n'a pas de morceau à part dans le build Firebase`);
      if (firebaseFirst.has(chunk)) throw new Error(`${service} fait partie du premier téléchargement`);
      console.log(
        `  ${service}, chargé après connexion : ${gzipKb(firebase.outDir, [chunk]).toFixed(1)} Ko gzip`,
      );
    }
  } finally {
    removeBenchTempDirs();
  }
}
