/**
 * The access table against the project's rules files in the Firebase emulators: the same rows
 * and the same five callers as the local server's policy table (signed out, driver A, driver B,
 * the manager of company 1, the manager of company 2), then rows for what only Firebase checks
 * this way (query shapes, new accounts, stored files). Runs where the emulators are; elsewhere
 * it says so and runs nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
if (!firestoreHost) {
  console.log(
    'Règles Firebase non testées : FIRESTORE_EMULATOR_HOST absent (lancez les émulateurs, voir le README).',
  );
} else if (!storageHost) {
  console.log('Règles de Storage non testées : FIREBASE_STORAGE_EMULATOR_HOST absent.');
}

type Role = 'signedOut' | 'driverA' | 'driverB' | 'manager1' | 'manager2';
const ROLES: readonly Role[] = ['signedOut', 'driverA', 'driverB', 'manager1', 'manager2'];
/** The uid each caller acts as; signed out, driver A's (the one they would try to reach). */
const uidOf = (role: Role) => (role === 'signedOut' ? 'driverA' : role);

type Db = firebase.firestore.Firestore;
type Operation = (db: Db, self: string) => Promise<unknown>;

/** Resolves on the first snapshot, rejects on a refusal: what a listener of the app would get. */
function listenOnce(target: { onSnapshot(next: () => void, error: (error: Error) => void): () => void }) {
  return new Promise<void>((resolve, reject) => {
    const stop = target.onSnapshot(() => {
      stop();
      resolve();
    }, reject);
  });
}

const notes = (db: Db) => db.collection('ecmrs');
const at = (month: number) => firebase.firestore.Timestamp.fromDate(new Date(2024, month, 1));

/** Expected outcomes in the order signed out, driver A, driver B, manager 1, manager 2 (A = allow, D = deny). */
const TABLE: readonly [string, string, Operation][] = [
  ['read the note of driver A', 'DADAD', (db) => db.doc('ecmrs/noteA').get()],
  ['listen to the note of driver A', 'DADAD', (db) => listenOnce(db.doc('ecmrs/noteA'))],
  ['query the notes of driver A', 'DADDD', (db) => notes(db).where('driverId', '==', 'driverA').get()],
  ['listen to the notes of company 1', 'DDDAD', (db) => listenOnce(notes(db).where('companyId', '==', 'c1'))],
  ['list every note', 'DDDDD', (db) => notes(db).get()],
  [
    'create a note as driver A',
    'DADDD',
    (db) => db.batch().set(db.doc('ecmrs/newNote'), { driverId: 'driverA', companyId: 'c1' }).commit(),
  ],
  [
    'create a note of driver A by a merging write',
    'DADDD',
    (db) => db.doc('ecmrs/newNote').set({ driverId: 'driverA', companyId: 'c1' }, { merge: true }),
  ],
  [
    'change the note of driver A in a transaction',
    'DADDD',
    (db) => db.runTransaction(async (tx) => tx.update(db.doc('ecmrs/noteA'), { poids: 1 })),
  ],
  [
    'add an audit entry for driver A',
    'DADDD',
    (db) => db.doc('ecmrs/noteA/audit_logs/e1').set({ action: 'UPDATED', driverId: 'driverA' }),
  ],
  [
    'add the loading evidence for driver A',
    'DADDD',
    (db) => db.doc('ecmrs/noteA/evidence/PHASE_1').set({ phase: 'PHASE_1', driverId: 'driverA' }),
  ],
  [
    'rewrite the delivery evidence of driver A',
    'DDDDD',
    (db) => db.doc('ecmrs/noteA/evidence/PHASE_2').set({ phase: 'PHASE_2', driverId: 'driverA' }),
  ],
  ['read the delivery evidence of driver A', 'DADAD', (db) => db.doc('ecmrs/noteA/evidence/PHASE_2').get()],
  [
    'deliver the note of driver A in progress',
    'DADDD',
    (db) => db.doc('ecmrs/noteA').update({ status: 'completed', signatureReceiver: 'U2lnbg==' }),
  ],
  [
    'deliver again the delivered note of driver A',
    'DDDDD',
    (db) => db.doc('ecmrs/doneA').update({ status: 'completed', signatureReceiver: 'QXV0cmU=' }),
  ],
  [
    'reopen the delivered note of driver A',
    'DDDDD',
    (db) => db.doc('ecmrs/doneA').update({ status: 'phase1Locked' }),
  ],
  [
    'add a photo address to the delivered note of driver A',
    'DADDD',
    (db) => db.doc('ecmrs/doneA').update({ adrDocumentUrl: 'https://files.test/adr.jpg' }),
  ],
  ['read the profile of driver A', 'DADAD', (db) => db.doc('users/driverA').get()],
  [
    'query the drivers of company 1',
    'DDDAD',
    (db) => db.collection('users').where('employerId', '==', 'c1').get(),
  ],
  [
    'give oneself the manager role',
    'DDDAA',
    (db, self) => db.doc(`users/${self}`).update({ role: 'manager' }),
  ],
  [
    'name oneself manager of company 2',
    'DDDDA',
    (db, self) => db.doc(`users/${self}`).update({ companyId: 'c2' }),
  ],
  [
    'join company 2 without its code',
    'DDDDD',
    (db, self) => db.doc(`users/${self}`).update({ employerId: 'c2' }),
  ],
  [
    'join company 2 with a wrong code',
    'DDDDD',
    (db, self) => db.doc(`users/${self}`).update({ employerId: 'c2', companyCode: 'CODE-1' }),
  ],
  [
    'join company 2 with its code',
    'DAAAA',
    (db, self) => db.doc(`users/${self}`).update({ employerId: 'c2', companyCode: 'CODE-2' }),
  ],
  [
    'detach driver A from the fleet',
    'DADAD',
    (db) => db.doc('users/driverA').update({ employerId: '', company: 'Chauffeur Indépendant' }),
  ],
  ['rename driver A', 'DADDD', (db) => db.doc('users/driverA').update({ name: 'X' })],
  [
    'find a company by its code',
    'AAAAA',
    (db) => db.collection('companies').where('companyCode', '==', 'CODE-1').limit(1).get(),
  ],
  ['list the companies', 'DDDDD', (db) => db.collection('companies').get()],
  ['read company 1 by its id', 'DAAAA', (db) => db.doc('companies/c1').get()],
  ['write a company', 'DDDDD', (db) => db.doc('companies/c1').update({ companyCode: 'MINE' })],
  ['write a seal', 'DDDDD', (db) => db.doc('seals/noteA').set({ digest: 'x' })],
  ['read a seal', 'DDDDD', (db) => db.doc('seals/noteA').get()],
  // The local table's "call a function" row has no rule here: the callable checks its caller itself.

  // Query shapes of the app's screens, and what Firestore's rules decide from a query alone.
  [
    "query driver A's newest notes, 20 at most",
    'DADDD',
    (db) => notes(db).where('driverId', '==', 'driverA').orderBy('dateCreation', 'desc').limit(20).get(),
  ],
  [
    "query company 1's newest notes, 50 at most",
    'DDDAD',
    (db) => notes(db).where('companyId', '==', 'c1').orderBy('dateCreation', 'desc').limit(50).get(),
  ],
  [
    "query driver A's notes of company 1",
    'DADAD',
    (db) =>
      notes(db)
        .where('companyId', '==', 'c1')
        .where('driverId', '==', 'driverA')
        .orderBy('dateCreation', 'desc')
        .get(),
  ],
  [
    "query a month of company 1's notes",
    'DDDAD',
    (db) =>
      notes(db)
        .where('companyId', '==', 'c1')
        .where('dateCreation', '>=', at(2))
        .where('dateCreation', '<', at(3))
        .get(),
  ],
  ['read an audit entry of driver A', 'DADAD', (db) => db.doc('ecmrs/noteA/audit_logs/e0').get()],
  [
    'rewrite an audit entry of driver A',
    'DDDDD',
    (db) => db.doc('ecmrs/noteA/audit_logs/e0').update({ action: 'X' }),
  ],
  [
    'replace one’s profile, taking the manager role',
    'DDDDD',
    (db, self) => db.doc(`users/${self}`).set({ name: 'N', role: 'manager', employerId: '' }),
  ],
  [
    'find a company by its code without a limit',
    'DDDDD',
    (db) => db.collection('companies').where('companyCode', '==', 'CODE-1').get(),
  ],
  [
    'list the companies by a range of codes',
    'DDDDD',
    (db) => db.collection('companies').where('companyCode', '>=', 'A').limit(1).get(),
  ],
];

/** A signed-in account without a profile yet: the sign-up and the Google completion write it. */
const NEW_ACCOUNT: readonly [string, 'A' | 'D', Record<string, unknown>][] = [
  ['an independent profile', 'A', { role: 'driver', employerId: '', company: 'Chauffeur Indépendant' }],
  ['a profile with the manager role', 'D', { role: 'manager', employerId: '' }],
  ['a profile naming a managed company', 'D', { role: 'driver', companyId: 'c1' }],
  ['a member of company 1 with its code', 'A', { role: 'driver', employerId: 'c1', companyCode: 'CODE-1' }],
  [
    'a member of company 1 with a code in another case',
    'D',
    { role: 'driver', employerId: 'c1', companyCode: 'code-1' },
  ],
  ['a member of company 1 without its code', 'D', { role: 'driver', employerId: 'c1' }],
  [
    'a member of a company that does not exist',
    'D',
    { role: 'driver', employerId: 'ghost', companyCode: 'CODE-1' },
  ],
];

type Storage = firebase.storage.Storage;
const bytes = (size: number) => new Uint8Array(size);
const upload = (path: string, size: number, contentType: string) => (storage: Storage) =>
  storage
    .ref(path)
    .put(bytes(size), { contentType })
    .then(() => undefined);

const STORAGE_TABLE: readonly [string, string, (storage: Storage) => Promise<unknown>][] = [
  ['upload a PDF', 'DAAAA', upload('pdfs/Independant/a.pdf', 3, 'application/pdf')],
  ['upload a document photo', 'DAAAA', upload('documents_annexes/Independant/ADR_1.jpg', 3, 'image/jpeg')],
  ['upload a web page', 'DDDDD', upload('pdfs/Independant/a.html', 3, 'text/html')],
  ['upload outside the two folders', 'DDDDD', upload('other/a.pdf', 3, 'application/pdf')],
  ['upload 10 MB', 'DDDDD', upload('pdfs/Independant/big.pdf', 10 * 1024 * 1024, 'application/pdf')],
  [
    'ask for the address of a PDF copy',
    'DAAAA',
    (storage) => storage.ref('pdfs/Independant/seeded.pdf').getDownloadURL(),
  ],
  ['list the PDF copies', 'DDDDD', (storage) => storage.ref('pdfs/Independant').listAll()],
];

/** Every caller starts from the same stored state. */
async function seed(context: RulesTestContext): Promise<void> {
  const db = context.firestore();
  const writes: [string, Record<string, unknown>][] = [
    ['companies/c1', { companyCode: 'CODE-1', name: 'Un' }],
    ['companies/c2', { companyCode: 'CODE-2', name: 'Deux' }],
    ['users/driverA', { name: 'A', role: 'driver', employerId: 'c1' }],
    ['users/driverB', { name: 'B', role: 'driver', employerId: '' }],
    ['users/manager1', { name: 'M1', role: 'manager', companyId: 'c1', employerId: '' }],
    ['users/manager2', { name: 'M2', role: 'manager', companyId: 'c2', employerId: '' }],
    ['ecmrs/noteA', { driverId: 'driverA', companyId: 'c1' }],
    [
      'ecmrs/doneA',
      { driverId: 'driverA', companyId: 'c1', status: 'completed', signatureReceiver: 'U2lnbg==' },
    ],
    ['ecmrs/noteA/audit_logs/e0', { action: 'CREATED_AND_SIGNED_PHASE_1', driverId: 'driverA' }],
    ['ecmrs/noteA/evidence/PHASE_2', { phase: 'PHASE_2', driverId: 'driverA' }],
    ['seals/noteA', { digest: 'abc' }],
  ];
  const batch = db.batch();
  for (const [path, data] of writes) batch.set(db.doc(path), data);
  await batch.commit();
}

async function outcome(work: () => Promise<unknown>): Promise<'A' | 'D'> {
  try {
    await work();
    return 'A';
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (/permission-denied|unauthorized|unauthenticated/.test(code)) return 'D';
    throw error;
  }
}

describe.runIf(Boolean(firestoreHost))('access rules in the emulators', () => {
  let env: RulesTestEnvironment;
  const as = (role: Role) =>
    role === 'signedOut' ? env.unauthenticatedContext() : env.authenticatedContext(role);
  const reset = async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(seed);
  };

  beforeAll(async () => {
    const rulesFile = (name: string) => readFileSync(join(import.meta.dirname, name), 'utf8');
    env = await initializeTestEnvironment({
      projectId: process.env.GCLOUD_PROJECT ?? 'demo-tralvo',
      firestore: { rules: rulesFile('firestore.rules') },
      ...(storageHost ? { storage: { rules: rulesFile('storage.rules') } } : {}),
    });
  });
  afterAll(() => env?.cleanup());

  it.each(TABLE)('%s: %s', async (_operation, expected, operation) => {
    const outcomes: string[] = [];
    for (const role of ROLES) {
      await reset();
      outcomes.push(await outcome(() => operation(as(role).firestore(), uidOf(role))));
    }
    expect(outcomes.join('')).toBe(expected);
  });

  it.each(NEW_ACCOUNT)('a new account writes %s: %s', async (_profile, expected, fields) => {
    await reset();
    const db = env.authenticatedContext('newcomer').firestore();
    const profile = { name: 'NOUVEAU', email: 'n@example.fr', ...fields };
    expect(await outcome(() => db.doc('users/newcomer').set(profile))).toBe(expected);
  });

  describe.runIf(Boolean(storageHost))('stored files', () => {
    beforeEach(async () => {
      await env.clearStorage();
      await env.withSecurityRulesDisabled(async (context) => {
        await context
          .storage()
          .ref('pdfs/Independant/seeded.pdf')
          .put(bytes(3), { contentType: 'application/pdf' });
      });
    });

    it.each(STORAGE_TABLE)('%s: %s', async (_operation, expected, operation) => {
      const outcomes: string[] = [];
      for (const role of ROLES) outcomes.push(await outcome(() => operation(as(role).storage())));
      expect(outcomes.join('')).toBe(expected);
    });
  });
});
