/**
 * The shared access table against the project's rules files in the Firebase emulators: the rows
 * and the five callers the local server's policy answers too (signed out, driver A, driver B, the
 * manager of company 1, the manager of company 2), then rows for what only Firebase checks this
 * way (query shapes, merges, new accounts, stored files). Runs where the emulators are; elsewhere
 * it says so and runs nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import type { DocumentData, QuerySpec, StoredValue } from '@tralvo/shared/port';
import type { Write } from '@tralvo/shared/protocol';
import {
  ACCESS_FIXTURE,
  ACCESS_TABLE,
  type AccessOperation,
  type AccessRow,
  ROLES,
  type Role,
  uidOf,
} from '@tralvo/shared/testing/access_table';
import { Timestamp } from '@tralvo/shared/timestamp';
import firebase from 'firebase/compat/app';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * Tested apart from the Firestore host: with only the Firestore emulator running, the access rows
 * still run and the nested 'stored files' suite is skipped.
 */
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
if (!firestoreHost) {
  console.log(
    'Règles Firebase non testées : FIRESTORE_EMULATOR_HOST absent (lancez les émulateurs, voir le README).',
  );
}
const STORAGE_RULES_NOT_RUN =
  "règles de Storage non exécutées ici (pas d'émulateur Storage : son moteur de règles n'est pas sur cette machine) ; storage.rules suit ligne à ligne les règles de fichiers de la politique locale";
if (firestoreHost && !storageHost) console.log(`Stockage : ${STORAGE_RULES_NOT_RUN}.`);

type Db = firebase.firestore.Firestore;
/**
 * `self` is the uid of the caller being tried, so that one row can act on the caller's own
 * documents whichever role runs it.
 */
type Operation = (db: Db, self: string) => Promise<unknown>;

/** Resolves on the first snapshot, rejects on a refusal: what a listener of the app would get. */
function listenOnce(target: { onSnapshot(next: () => void, error: (error: Error) => void): () => void }) {
  return new Promise<void>((resolve, reject) => {
    // Firestore calls a listener back after `onSnapshot` has returned, so `stop` is set by the
    // time the first snapshot arrives. Stopping there keeps the listener from outliving its
    // attempt and seeing the data cleared for the next caller.
    const stop = target.onSnapshot(() => {
      stop();
      resolve();
    }, reject);
  });
}

/**
 * The Firestore SDK refuses instances of classes it doesn't know, so the shared `Timestamp`
 * becomes its own kind. The conversion goes through milliseconds; any finer part is dropped.
 */
const toFirestore = (value: StoredValue | undefined): unknown =>
  value instanceof Timestamp ? firebase.firestore.Timestamp.fromMillis(value.toMillis()) : value;

/**
 * Rules judge a list query by its filters and limit, so each part of the spec has to reach
 * Firestore; a dropped filter could turn an allowed query into a refused one.
 */
function queryOf(db: Db, spec: QuerySpec): firebase.firestore.Query {
  let result: firebase.firestore.Query = db.collection(spec.collection);
  for (const filter of spec.where ?? []) result = result.where(filter.field, '==', filter.value);
  const range = spec.range;
  // The range is half-open: `from` is included and `before` is not. From 1 March to before 1 April
  // takes in all of March and leaves out the first instant of April.
  if (range?.from) result = result.where(range.field, '>=', toFirestore(range.from));
  if (range?.before) result = result.where(range.field, '<', toFirestore(range.before));
  if (spec.orderByDesc) result = result.orderBy(spec.orderByDesc, 'desc');
  // Compared with `undefined` rather than tested for truth, so that a limit of 0 is handed to
  // Firestore instead of silently becoming an unlimited query.
  return spec.limit === undefined ? result : result.limit(spec.limit);
}

/**
 * Converts the top-level fields only; a timestamp nested in a map or an array would pass through
 * unconverted.
 */
const dataOf = (data: DocumentData) =>
  Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toFirestore(value)]));

/** A batch and a transaction take writes the same way. */
interface Writer {
  set(ref: firebase.firestore.DocumentReference, data: Record<string, unknown>): unknown;
  update(ref: firebase.firestore.DocumentReference, data: Record<string, unknown>): unknown;
  delete(ref: firebase.firestore.DocumentReference): unknown;
}

function applyWrites(db: Db, writer: Writer, writes: readonly Write[]): void {
  for (const write of writes) {
    // A delete carries no data, so it's handled apart. The other operation names are also the
    // writer's method names, which lets `write.op` pick the method directly.
    if (write.op === 'delete') writer.delete(db.doc(write.path));
    else writer[write.op](db.doc(write.path), dataOf(write.data as DocumentData));
  }
}

/**
 * A batch is all or nothing: when the rules refuse one write, the whole commit is rejected, and
 * the row gets a single letter for that caller.
 */
function inBatch(db: Db, writes: readonly Write[]) {
  const batch = db.batch();
  applyWrites(db, batch, writes);
  return batch.commit();
}

function inTransaction(db: Db, writes: readonly Write[]) {
  // Nothing is read here, so the writes are only queued on `tx` and the rules judge them when the
  // transaction commits.
  return db.runTransaction(async (tx) => applyWrites(db, tx, writes));
}

/** What the rules say about it; files and functions have no Firestore rule (see `NOT_HERE`). */
function attempt(db: Db, operation: AccessOperation): Promise<unknown> {
  switch (operation.kind) {
    case 'get':
      return db.doc(operation.path).get();
    case 'listen':
      return listenOnce(db.doc(operation.path));
    case 'query':
      return queryOf(db, operation.query).get();
    case 'listenQuery':
      return listenOnce(queryOf(db, operation.query));
    case 'commit':
      return inBatch(db, operation.writes);
    case 'transaction':
      return inTransaction(db, operation.writes);
    default:
      // This error has no `code`, so `outcome` throws it again: a row of an unhandled kind fails
      // its test instead of passing for a refusal.
      throw new Error(`${operation.kind} is not a Firestore operation`);
  }
}

/** Rows of the shared table that no Firestore rule decides, and why. */
const NOT_HERE: Partial<Record<AccessOperation['kind'], string>> = {
  upload: STORAGE_RULES_NOT_RUN,
  downloadUrl: STORAGE_RULES_NOT_RUN,
  call: 'un callable vérifie lui-même son appelant',
};
/**
 * The row is built for driver A only to read its `kind`; nothing is executed. This relies on a row
 * giving the same kind of operation for each caller.
 */
const notHere = (row: AccessRow) => NOT_HERE[row.run(uidOf('driverA')).kind];
const FIRESTORE_ROWS = ACCESS_TABLE.filter((row) => !notHere(row));
/**
 * The complement of `FIRESTORE_ROWS`: a shared row is either run or listed as skipped with its
 * reason, so none drops out unnoticed.
 */
const ELSEWHERE_ROWS = ACCESS_TABLE.filter((row) => notHere(row));

const notes = (db: Db) => db.collection('ecmrs');

/** What only Firestore decides this way: query shapes its rules judge from the query alone, merges. */
const FIRESTORE_ONLY: readonly [string, string, Operation][] = [
  [
    'create a note of driver A by a merging write',
    'DADDD',
    (db) => db.doc('ecmrs/newNote').set({ driverId: 'driverA', companyId: 'c1' }, { merge: true }),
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
  ['list every note, 1 at most', 'DDDDD', (db) => notes(db).limit(1).get()],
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
/**
 * Zero-filled content: the upload rows differ in path, size and declared content type, not in what
 * the file really holds.
 */
const bytes = (size: number) => new Uint8Array(size);
/** The employer each caller's fixture profile names, which an upload records as the file's company. */
const employerOf = (self: string) =>
  String(ACCESS_FIXTURE.find(([path]) => path === `users/${self}`)?.[1].employerId ?? '');
/** Uploads as the app does, recording its owner. */
const upload = (path: string, size: number, contentType: string) => (storage: Storage, self: string) =>
  storage
    .ref(path)
    .put(bytes(size), { contentType, customMetadata: { ownerUid: self, ownerCompanyId: employerOf(self) } })
    .then(() => undefined);

/**
 * The second column has one letter per role, in the order of `ROLES`: 'DAADD' lets the two drivers
 * through and refuses the signed-out caller and both managers. The 10 MB row (10 × 1024 × 1024 =
 * 10,485,760 bytes) uses the folder and type of the first row, so its refusal comes from the size.
 */
const STORAGE_TABLE: readonly [string, string, (storage: Storage, self: string) => Promise<unknown>][] = [
  ['upload a PDF', 'DAADD', upload('pdfs/Independant/a.pdf', 3, 'application/pdf')],
  ['upload a document photo', 'DAADD', upload('documents_annexes/Independant/ADR_1.jpg', 3, 'image/jpeg')],
  ['upload a PNG photo', 'DDDDD', upload('documents_annexes/Independant/ADR_2.png', 3, 'image/png')],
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
  // One batch, so a fixture is stored whole or not at all. It must run with the rules disabled,
  // since it writes documents on behalf of no caller.
  const batch = db.batch();
  for (const [path, data] of ACCESS_FIXTURE) batch.set(db.doc(path), dataOf(data));
  await batch.commit();
}

/**
 * Turns an attempt into a letter: 'A' when it resolves, which includes reading a document that
 * doesn't exist, and 'D' when the rules refuse it.
 */
async function outcome(work: () => Promise<unknown>): Promise<'A' | 'D'> {
  try {
    await work();
    return 'A';
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    // Firestore reports 'permission-denied' while Storage reports 'storage/unauthorized' or
    // 'storage/unauthenticated', hence a pattern not anchored at the start. Other errors, such as
    // an unreachable emulator, are thrown again so that they can't satisfy a row expecting 'D'.
    if (/permission-denied|unauthorized|unauthenticated/.test(code)) return 'D';
    throw error;
  }
}

describe.runIf(Boolean(firestoreHost))('access rules in the emulators', () => {
  // Set in `beforeAll`, so `as` and `reset` may be called from a hook or a test but not while the
  // suite is being declared.
  let env: RulesTestEnvironment;
  const as = (role: Role) =>
    role === 'signedOut' ? env.unauthenticatedContext() : env.authenticatedContext(role);
  // Clearing comes first: seeding alone would overwrite the fixture's documents but leave those an
  // earlier attempt created, such as `ecmrs/newNote`.
  const reset = async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(seed);
  };

  beforeAll(async () => {
    const rulesFile = (name: string) => readFileSync(join(import.meta.dirname, name), 'utf8');
    // The rules are read from the files next to this test. Storage is configured only when its
    // emulator is there, because the environment needs a host for each product it is given.
    env = await initializeTestEnvironment({
      projectId: process.env.GCLOUD_PROJECT ?? 'demo-tralvo',
      firestore: { rules: rulesFile('firestore.rules') },
      ...(storageHost ? { storage: { rules: rulesFile('storage.rules') } } : {}),
    });
  });
  // `env` is still undefined if `beforeAll` failed; the optional call keeps that first error from
  // being followed by a misleading second one.
  afterAll(() => env?.cleanup());

  // Runs one operation as each role in turn and joins the letters in the order of `ROLES`, so the
  // result compares directly with a row's string.
  const eachRole = async (operation: Operation) => {
    const outcomes: string[] = [];
    for (const role of ROLES) {
      // Reset before each role, not once per row: a write allowed to driver A would otherwise
      // change the state driver B is judged on.
      await reset();
      outcomes.push(await outcome(() => operation(as(role).firestore(), uidOf(role))));
    }
    return outcomes.join('');
  };

  it.each(FIRESTORE_ROWS.map((row) => [row.operation, row.expected, row] as const))(
    '%s: %s',
    async (_operation, expected, row) => {
      // `row.run(self)` is called again for each caller, because the paths and data of an
      // operation may depend on the uid.
      expect(await eachRole((db, self) => attempt(db, row.run(self)))).toBe(expected);
    },
  );

  // Skipped tests rather than omitted ones: the report shows each of these rows with the reason it
  // isn't run here.
  it.skip.each(ELSEWHERE_ROWS.map((row) => [row.operation, row.expected, notHere(row)]))(
    '%s: %s (%s)',
    () => {},
  );

  it.each(FIRESTORE_ONLY)('%s: %s', async (_operation, expected, operation) => {
    expect(await eachRole(operation)).toBe(expected);
  });

  // One caller instead of five, so a single letter is expected. The reset matters: a profile
  // accepted in one row would make the next row's `set` an update rather than a creation.
  it.each(NEW_ACCOUNT)('a new account writes %s: %s', async (_profile, expected, fields) => {
    await reset();
    const db = env.authenticatedContext('newcomer').firestore();
    const profile = { name: 'NOUVEAU', email: 'n@example.fr', ...fields };
    expect(await outcome(() => db.doc('users/newcomer').set(profile))).toBe(expected);
  });

  describe.runIf(Boolean(storageHost))('stored files', () => {
    // The seeded file is what the download address row asks for. Without it, an allowed caller
    // would get a not-found error, which `outcome` throws again instead of counting as 'A'.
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
      // Storage is reset per row, not per role: the callers of one row act in turn on the same
      // files, so driver B uploads to a path driver A has just written.
      for (const role of ROLES)
        outcomes.push(await outcome(() => operation(as(role).storage(), uidOf(role))));
      expect(outcomes.join('')).toBe(expected);
    });
  });
});
