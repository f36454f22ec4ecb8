/**
 * The access table, case by case, against the deployed rules files in the Firebase emulators:
 * five callers (nobody, a driver, another company's driver, the driver's manager, another
 * company's manager) and every operation the app makes. Runs where the emulators are;
 * elsewhere it says so and runs nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
if (!firestoreHost) {
  console.log(
    'Règles Firebase non testées : FIRESTORE_EMULATOR_HOST absent (lancez les émulateurs, voir le README).',
  );
}

type Who = 'nobody' | 'driver' | 'otherDriver' | 'manager' | 'otherManager' | 'newcomer';
type Operation = (db: firebase.firestore.Firestore) => Promise<unknown>;
type Case = readonly [who: Who, what: string, operation: Operation, expected: 'allow' | 'deny'];

const at = (year: number, month: number, day: number) =>
  firebase.firestore.Timestamp.fromDate(new Date(year, month, day));

/** One note of each company, the users of the table, two companies and a seal. */
async function seed(context: RulesTestContext): Promise<void> {
  const db = context.firestore();
  const writes: [string, Record<string, unknown>][] = [
    ['companies/acme', { companyCode: 'COMP-8G8G', name: 'ACME Transports' }],
    ['companies/other', { companyCode: 'COMP-OTHER', name: 'Autre' }],
    [
      'users/driver',
      {
        name: 'ANNE',
        role: 'driver',
        employerId: 'acme',
        companyCode: 'COMP-8G8G',
        company: 'ACME Transports',
      },
    ],
    ['users/otherDriver', { name: 'BRUNO', role: 'driver', employerId: 'other', company: 'Autre' }],
    ['users/manager', { name: 'CHEF', role: 'manager', companyId: 'acme' }],
    ['users/otherManager', { name: 'AUTRE CHEF', role: 'manager', companyId: 'other' }],
    [
      'ecmrs/n1',
      { driverId: 'driver', companyId: 'acme', dateCreation: at(2024, 2, 10), status: 'phase1Locked' },
    ],
    [
      'ecmrs/n1/audit_logs/a1',
      { action: 'CREATED_AND_SIGNED_PHASE_1', driverId: 'driver', driverName: 'ANNE' },
    ],
    [
      'ecmrs/n2',
      { driverId: 'otherDriver', companyId: 'other', dateCreation: at(2024, 2, 11), status: 'completed' },
    ],
    ['seals/n1_PHASE_1', { ecmrId: 'n1', phase: 'PHASE_1', digest: 'abc' }],
  ];
  for (const [path, data] of writes) await db.doc(path).set(data);
}

const ecmrs = (db: firebase.firestore.Firestore) => db.collection('ecmrs');
const newProfile = (extra: Record<string, unknown>) => ({
  name: 'NOUVEAU',
  email: 'n@example.fr',
  role: 'driver',
  employerId: '',
  ...extra,
});

const FIRESTORE_CASES: readonly Case[] = [
  // Notes: the driver's own, the manager's company's.
  ['driver', 'reads an own note', (db) => db.doc('ecmrs/n1').get(), 'allow'],
  ['otherDriver', "reads another driver's note", (db) => db.doc('ecmrs/n1').get(), 'deny'],
  ['manager', "reads a note of the company's driver", (db) => db.doc('ecmrs/n1').get(), 'allow'],
  ['otherManager', "reads another company's note", (db) => db.doc('ecmrs/n1').get(), 'deny'],
  ['nobody', 'reads a note', (db) => db.doc('ecmrs/n1').get(), 'deny'],
  ['driver', 'reads a note id not yet stored', (db) => db.doc('ecmrs/unwritten').get(), 'allow'],
  [
    'driver',
    'lists own notes, newest first',
    (db) => ecmrs(db).where('driverId', '==', 'driver').orderBy('dateCreation', 'desc').limit(20).get(),
    'allow',
  ],
  [
    'driver',
    "lists another driver's notes",
    (db) => ecmrs(db).where('driverId', '==', 'otherDriver').get(),
    'deny',
  ],
  ['driver', 'lists every note', (db) => ecmrs(db).limit(20).get(), 'deny'],
  [
    'driver',
    "lists the employer's notes (not a manager)",
    (db) => ecmrs(db).where('companyId', '==', 'acme').get(),
    'deny',
  ],
  [
    'manager',
    "lists the company's notes",
    (db) => ecmrs(db).where('companyId', '==', 'acme').orderBy('dateCreation', 'desc').limit(50).get(),
    'allow',
  ],
  [
    'manager',
    "lists one driver's notes of the company",
    (db) =>
      ecmrs(db)
        .where('companyId', '==', 'acme')
        .where('driverId', '==', 'driver')
        .orderBy('dateCreation', 'desc')
        .limit(50)
        .get(),
    'allow',
  ],
  [
    'manager',
    "lists a month of the company's notes",
    (db) =>
      ecmrs(db)
        .where('companyId', '==', 'acme')
        .where('dateCreation', '>=', at(2024, 2, 1))
        .where('dateCreation', '<', at(2024, 3, 1))
        .get(),
    'allow',
  ],
  [
    'manager',
    "lists another company's notes",
    (db) => ecmrs(db).where('companyId', '==', 'other').get(),
    'deny',
  ],
  [
    'driver',
    'creates an own note',
    (db) => db.doc('ecmrs/n3').set({ driverId: 'driver', companyId: 'acme' }),
    'allow',
  ],
  [
    'driver',
    'creates a note in the name of another driver',
    (db) => db.doc('ecmrs/n3').set({ driverId: 'otherDriver' }),
    'deny',
  ],
  [
    'driver',
    'completes an own note',
    (db) => db.doc('ecmrs/n1').set({ driverId: 'driver', companyId: 'acme', status: 'completed' }),
    'allow',
  ],
  [
    'driver',
    'hands an own note to another driver',
    (db) => db.doc('ecmrs/n1').update({ driverId: 'otherDriver' }),
    'deny',
  ],
  [
    'otherDriver',
    "changes another driver's note",
    (db) => db.doc('ecmrs/n1').update({ status: 'completed' }),
    'deny',
  ],
  [
    'manager',
    "changes a note of the company's driver",
    (db) => db.doc('ecmrs/n1').update({ status: 'completed' }),
    'deny',
  ],
  // Audit entries: added once by the note's driver.
  [
    'driver',
    'adds an audit entry to an own note',
    (db) => db.doc('ecmrs/n1/audit_logs/a2').set({ action: 'SIGNED_PHASE_2', driverId: 'driver' }),
    'allow',
  ],
  [
    'driver',
    'rewrites an audit entry',
    (db) => db.doc('ecmrs/n1/audit_logs/a1').update({ action: 'UPDATED' }),
    'deny',
  ],
  [
    'otherDriver',
    "adds an audit entry in another driver's name",
    (db) => db.doc('ecmrs/n1/audit_logs/a3').set({ driverId: 'driver' }),
    'deny',
  ],
  [
    'manager',
    "reads an audit entry of the company's note",
    (db) => db.doc('ecmrs/n1/audit_logs/a1').get(),
    'allow',
  ],
  [
    'otherDriver',
    "reads an audit entry of another driver's note",
    (db) => db.doc('ecmrs/n1/audit_logs/a1').get(),
    'deny',
  ],
  // User documents.
  ['driver', 'reads the own profile', (db) => db.doc('users/driver').get(), 'allow'],
  ['newcomer', 'reads the own profile before it exists', (db) => db.doc('users/newcomer').get(), 'allow'],
  ['otherDriver', "reads another user's profile", (db) => db.doc('users/driver').get(), 'deny'],
  ['manager', "reads the company's driver's profile", (db) => db.doc('users/driver').get(), 'allow'],
  ['otherManager', "reads another company's driver's profile", (db) => db.doc('users/driver').get(), 'deny'],
  [
    'manager',
    "lists the company's drivers",
    (db) => db.collection('users').where('employerId', '==', 'acme').get(),
    'allow',
  ],
  [
    'manager',
    "lists another company's drivers",
    (db) => db.collection('users').where('employerId', '==', 'other').get(),
    'deny',
  ],
  [
    'driver',
    "lists the employer's drivers (not a manager)",
    (db) => db.collection('users').where('employerId', '==', 'acme').get(),
    'deny',
  ],
  [
    'newcomer',
    'creates an independent profile',
    (db) => db.doc('users/newcomer').set(newProfile({ company: 'Chauffeur Indépendant' })),
    'allow',
  ],
  [
    'newcomer',
    'creates a profile with the manager role',
    (db) => db.doc('users/newcomer').set(newProfile({ role: 'manager' })),
    'deny',
  ],
  [
    'newcomer',
    'creates a profile naming a managed company',
    (db) => db.doc('users/newcomer').set(newProfile({ companyId: 'acme' })),
    'deny',
  ],
  [
    'newcomer',
    'joins a company with its code',
    (db) => db.doc('users/newcomer').set(newProfile({ employerId: 'acme', companyCode: 'COMP-8G8G' })),
    'allow',
  ],
  [
    'newcomer',
    'joins a company with a wrong code',
    (db) => db.doc('users/newcomer').set(newProfile({ employerId: 'acme', companyCode: 'comp-8g8g' })),
    'deny',
  ],
  [
    'newcomer',
    'joins a company without its code',
    (db) => db.doc('users/newcomer').set(newProfile({ employerId: 'acme' })),
    'deny',
  ],
  [
    'newcomer',
    'joins a company that does not exist',
    (db) => db.doc('users/newcomer').set(newProfile({ employerId: 'ghost', companyCode: 'COMP-8G8G' })),
    'deny',
  ],
  [
    'otherDriver',
    "moves to another company with that company's code",
    (db) => db.doc('users/otherDriver').update({ employerId: 'acme', companyCode: 'COMP-8G8G' }),
    'allow',
  ],
  [
    'otherDriver',
    'moves to another company with an old code',
    (db) => db.doc('users/otherDriver').update({ employerId: 'acme', companyCode: 'COMP-OTHER' }),
    'deny',
  ],
  ['driver', 'changes the own name', (db) => db.doc('users/driver').update({ name: 'ANNE MARIE' }), 'allow'],
  [
    'driver',
    'gives itself the manager role',
    (db) => db.doc('users/driver').update({ role: 'manager' }),
    'deny',
  ],
  [
    'driver',
    'names itself manager of a company',
    (db) => db.doc('users/driver').update({ companyId: 'acme' }),
    'deny',
  ],
  [
    'driver',
    "writes another user's profile",
    (db) => db.doc('users/otherDriver').update({ name: 'X' }),
    'deny',
  ],
  [
    'manager',
    "detaches the company's driver",
    (db) => db.doc('users/driver').update({ employerId: '', company: 'Chauffeur Indépendant' }),
    'allow',
  ],
  ['manager', "renames the company's driver", (db) => db.doc('users/driver').update({ name: 'X' }), 'deny'],
  [
    'manager',
    'detaches the driver under another company name',
    (db) => db.doc('users/driver').update({ employerId: '', company: 'ACME' }),
    'deny',
  ],
  [
    'manager',
    "promotes the company's driver",
    (db) => db.doc('users/driver').update({ role: 'manager' }),
    'deny',
  ],
  [
    'otherManager',
    "detaches another company's driver",
    (db) => db.doc('users/driver').update({ employerId: '', company: 'Chauffeur Indépendant' }),
    'deny',
  ],
  // Companies: one at a time by code; never written by clients.
  [
    'nobody',
    'looks a company up by its code',
    (db) => db.collection('companies').where('companyCode', '==', 'COMP-8G8G').limit(1).get(),
    'allow',
  ],
  [
    'newcomer',
    'looks an unknown code up',
    (db) => db.collection('companies').where('companyCode', '==', 'NOPE').limit(1).get(),
    'allow',
  ],
  ['driver', 'lists companies', (db) => db.collection('companies').limit(1).get(), 'deny'],
  [
    'driver',
    'lists companies by a range of codes',
    (db) => db.collection('companies').where('companyCode', '>=', 'A').limit(1).get(),
    'deny',
  ],
  [
    'driver',
    'looks a code up without a limit',
    (db) => db.collection('companies').where('companyCode', '==', 'COMP-8G8G').get(),
    'deny',
  ],
  ['newcomer', 're-reads the found company by id', (db) => db.doc('companies/acme').get(), 'allow'],
  ['nobody', 'reads a company by id', (db) => db.doc('companies/acme').get(), 'deny'],
  ['manager', 'renames the own company', (db) => db.doc('companies/acme').update({ name: 'X' }), 'deny'],
  [
    'newcomer',
    'creates a company',
    (db) => db.doc('companies/mine').set({ companyCode: 'MINE', name: 'X' }),
    'deny',
  ],
  // Seals are written by the sealing function only.
  ['driver', 'reads a seal', (db) => db.doc('seals/n1_PHASE_1').get(), 'deny'],
  ['driver', 'writes a seal', (db) => db.doc('seals/n1_PHASE_1').set({ digest: 'forged' }), 'deny'],
  ['manager', 'deletes a seal', (db) => db.doc('seals/n1_PHASE_1').delete(), 'deny'],
];

type StorageOperation = (storage: firebase.storage.Storage) => Promise<unknown>;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const upload =
  (path: string, bytes: Uint8Array, contentType: string): StorageOperation =>
  (storage) =>
    storage.ref(path).put(bytes, { contentType }).then();

const STORAGE_CASES: readonly (readonly [Who, string, StorageOperation, 'allow' | 'deny'])[] = [
  [
    'driver',
    'uploads a document photo',
    upload('documents_annexes/ACME/ADR_1.jpg', jpeg, 'image/jpeg'),
    'allow',
  ],
  ['driver', 'uploads a PDF copy', upload('pdfs/ACME/CMR-1.pdf', jpeg, 'application/pdf'), 'allow'],
  ['nobody', 'uploads a photo', upload('documents_annexes/ACME/ADR_1.jpg', jpeg, 'image/jpeg'), 'deny'],
  ['driver', 'uploads a script', upload('pdfs/ACME/x.html', jpeg, 'text/html'), 'deny'],
  ['driver', 'uploads outside the two folders', upload('other/x.jpg', jpeg, 'image/jpeg'), 'deny'],
  [
    'driver',
    'uploads 10 MB',
    upload('pdfs/ACME/big.pdf', new Uint8Array(10 * 1024 * 1024), 'application/pdf'),
    'deny',
  ],
  [
    'manager',
    'asks for the address of a PDF copy',
    (storage) => storage.ref('pdfs/ACME/seeded.pdf').getDownloadURL(),
    'allow',
  ],
  [
    'nobody',
    'asks for the address of a PDF copy',
    (storage) => storage.ref('pdfs/ACME/seeded.pdf').getDownloadURL(),
    'deny',
  ],
];

describe.runIf(Boolean(firestoreHost))('access rules in the emulators', () => {
  let env: RulesTestEnvironment;
  const as = (who: Who) => (who === 'nobody' ? env.unauthenticatedContext() : env.authenticatedContext(who));
  const expectOutcome = (expected: 'allow' | 'deny', work: Promise<unknown>) =>
    expected === 'allow' ? assertSucceeds(work) : assertFails(work);

  beforeAll(async () => {
    const rulesFile = (name: string) => readFileSync(join(import.meta.dirname, name), 'utf8');
    env = await initializeTestEnvironment({
      projectId: 'demo-tralvo',
      firestore: { rules: rulesFile('firestore.rules') },
      ...(storageHost ? { storage: { rules: rulesFile('storage.rules') } } : {}),
    });
  });

  afterAll(() => env?.cleanup());

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(seed);
  });

  it.each(FIRESTORE_CASES)('%s %s → %s', async (who, _what, operation, expected) => {
    await expectOutcome(expected, operation(as(who).firestore()));
  });

  describe.runIf(Boolean(storageHost))('stored files', () => {
    beforeEach(async () => {
      await env.clearStorage();
      await env.withSecurityRulesDisabled(async (context) => {
        await context.storage().ref('pdfs/ACME/seeded.pdf').put(jpeg, { contentType: 'application/pdf' });
      });
    });

    it.each(STORAGE_CASES)('%s %s → %s', async (who, _what, operation, expected) => {
      await expectOutcome(expected, operation(as(who).storage()));
    });
  });
});
