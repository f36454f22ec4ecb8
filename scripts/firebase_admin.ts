/**
 * What is administered outside the app, on the Firebase project: companies with their codes,
 * and the manager role; the same commands as the local `npm run admin`. Runs with the project's admin rights (Application Default Credentials,
 * or the emulators when FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST are set).
 *
 *   npx tsx scripts/firebase_admin.ts --project <id> create-company --code COMP-8G8G --name "Transports Martin" \
 *       [--address "12 rue des Lilas"] [--city "69001 Lyon"] [--siret "123 456 789 00012"] [--id <document id>]
 *   npx tsx scripts/firebase_admin.ts --project <id> create-user --email chef@example.fr --password … [--name …]
 *   npx tsx scripts/firebase_admin.ts --project <id> make-manager --email chef@example.fr --company <company id or code>
 *   npx tsx scripts/firebase_admin.ts --project <id> list-companies
 *   npx tsx scripts/firebase_admin.ts --project <id> list-users
 *   npx tsx scripts/firebase_admin.ts --project <id> index-company-codes
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  COMPANY_CODES,
  type CompanyFields,
  companyCodeEntry,
  newManagerProfile,
} from '@tralvo/shared/records';

/**
 * Firestore fields come back untyped, so nothing here may assume a field exists or has a type:
 * readers test it or pass it through `String()` first.
 */
type Data = Readonly<Record<string, unknown>>;

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

/** The few admin operations the commands need; Firebase serves them, tests fake them. */
export interface AdminBackend {
  /**
   * Returns every match rather than one, because the callers differ: `createCompany` refuses a
   * code as soon as one id comes back, while `makeManager` accepts exactly one and refuses
   * several.
   */
  companyIdsWithCode(code: string): Promise<string[]>;
  /**
   * Null means that no document has this id. `createCompany` reads that as "free" and
   * `makeManager` as "not an id".
   */
  company(id: string): Promise<Data | null>;
  /** Creates the company under `id`, or under a generated id, with its code's entry; returns the id. */
  createCompany(id: string | null, fields: CompanyFields): Promise<string>;
  /** Gives each company whose code has no entry one; returns how many were added. */
  addMissingCodeEntries(): Promise<number>;
  listCompanies(): Promise<{ id: string; data: Data }[]>;
  createVerifiedAccount(email: string, password: string, displayName: string | null): Promise<Account>;
  accountForEmail(email: string): Promise<Account | null>;
  listAccounts(): Promise<Account[]>;
  userProfile(uid: string): Promise<Data | null>;
  /**
   * Fields that are not passed must survive the write: `makeManager` sends only two of them for a
   * profile that already exists.
   */
  mergeUser(uid: string, fields: Data): Promise<void>;
}

export class AdminError extends Error {}

const USAGE = `Commandes :
  create-company --code <code> --name <nom> [--address <adresse>] [--city <code postal et ville>] [--siret <SIRET>] [--id <id>]
  create-user --email <e-mail> --password <mot de passe> [--name <nom>]
  make-manager --email <e-mail> --company <id ou code de l'entreprise>
  list-companies
  list-users
  index-company-codes   (une fois, pour les entreprises créées avant les entrées de code)`;

/**
 * An id is placed straight into the path `companies/<id>`, so a slash, which would address another
 * depth of the database, must not get through.
 */
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,150}$/;

/**
 * A missing option and a blank one fail alike, and the value comes back trimmed: `"  Martin "`
 * gives `"Martin"`, `"   "` throws.
 */
function required(value: string | undefined, option: string): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') throw new AdminError(`--${option} est obligatoire.\n${USAGE}`);
  return trimmed;
}

async function createCompany(
  backend: AdminBackend,
  options: Record<string, string | undefined>,
): Promise<string> {
  const code = required(options.code, 'code');
  // Drivers type the code exactly (case matters): one company per code, or the lookup is ambiguous.
  if ((await backend.companyIdsWithCode(code)).length > 0) {
    throw new AdminError(`Le code ${code} est déjà celui d'une entreprise.`);
  }
  // A blank `--id` counts as none, and the backend then generates one.
  const id = options.id?.trim() || null;
  // The pattern is tested before the lookup, so a malformed id is refused without ever being used
  // in a path.
  if (id !== null && (!DOCUMENT_ID.test(id) || (await backend.company(id)))) {
    throw new AdminError(`L'id ${id} n'est pas libre (lettres, chiffres, _ et - seulement).`);
  }
  // Optional fields that are blank are left out altogether, so the stored company lacks the key
  // instead of holding an empty string.
  const fields: CompanyFields = {
    companyCode: code,
    name: required(options.name, 'name'),
    ...(options.address?.trim() ? { address: options.address.trim() } : {}),
    ...(options.city?.trim() ? { city: options.city.trim() } : {}),
    ...(options.siret?.trim() ? { siret: options.siret.trim() } : {}),
  };
  const created = await backend.createCompany(id, fields);
  return `Entreprise créée : ${created} (code ${code})`;
}

async function createUser(
  backend: AdminBackend,
  options: Record<string, string | undefined>,
): Promise<string> {
  // The password is kept as typed, without trimming, since a space can belong to it. Six
  // characters is also the minimum Firebase Auth accepts. This test comes before the one on the
  // e-mail, so a short password is reported first.
  const password = options.password ?? '';
  if (password.length < 6) throw new AdminError('--password doit compter au moins 6 caractères.');
  const account = await backend.createVerifiedAccount(
    required(options.email, 'email'),
    password,
    options.name?.trim() || null,
  );
  return `Compte créé : ${account.email} (${account.uid})`;
}

/** The role and the company, over the existing profile; a full profile when the account has none yet. */
async function makeManager(
  backend: AdminBackend,
  options: Record<string, string | undefined>,
): Promise<string> {
  const email = required(options.email, 'email');
  const given = required(options.company, 'company');
  const account = await backend.accountForEmail(email);
  if (!account) throw new AdminError(`Aucun compte pour ${email} : la personne doit d'abord s'inscrire.`);
  // The same argument may be a code or an id, so it is looked up as a code first and line by line
  // narrowed to one company id.
  const byCode = await backend.companyIdsWithCode(given);
  if (byCode.length > 1) throw new AdminError(`Plusieurs entreprises ont le code ${given} : donnez leur id.`);
  // An id wins over a code: if `A1` is the id of one company and the code of another, the first is
  // taken. A value that does not fit the id pattern is only tried as a code. With no match at all,
  // `byCode[0]` is undefined and the throw below reports it.
  const companyId = DOCUMENT_ID.test(given) && (await backend.company(given)) ? given : byCode[0];
  const company = companyId ? await backend.company(companyId) : null;
  if (!companyId || !company) throw new AdminError(`Aucune entreprise d'id ou de code ${given}.`);
  // An existing profile gets only the role and the company, and the merge keeps the rest. Without
  // a profile, the full one is built from the account and the company data, which is why the
  // company was read above and not just checked.
  const current = await backend.userProfile(account.uid);
  await backend.mergeUser(
    account.uid,
    current ? { role: 'manager', companyId } : newManagerProfile(account, company, companyId, new Date()),
  );
  return `${email} (${account.uid}) gère maintenant l'entreprise ${companyId}`;
}

/**
 * One company per line, tab-separated. A missing field becomes an empty cell, so the later columns
 * keep their place; no companies gives an empty string.
 */
function companyRows(rows: { id: string; data: Data }[]): string {
  return rows
    .map(({ id, data }) =>
      [id, data.companyCode, data.name, data.city].map((v) => String(v ?? '')).join('\t'),
    )
    .join('\n');
}

/**
 * Accounts live in Auth and roles in Firestore, so each account costs one profile read. The reads
 * run in parallel, `Promise.all` keeps the order of the account list, and a single failed read
 * fails the whole command.
 */
async function userRows(backend: AdminBackend): Promise<string> {
  const rows = await Promise.all(
    (await backend.listAccounts()).map(async (account) => {
      // An account without a profile is still listed, with a dash as its role and an empty
      // company. `employerId` is shown only when the profile has no `companyId`.
      const profile = await backend.userProfile(account.uid);
      return [
        account.email ?? '',
        account.uid,
        account.emailVerified ? 'vérifié' : 'non vérifié',
        String(profile?.role ?? '—'),
        String(profile?.companyId ?? profile?.employerId ?? ''),
      ].join('\t');
    }),
  );
  return rows.join('\n');
}

/** Runs one command line; returns what to print. Bad input throws an `AdminError` with the French reason. */
export async function runAdminCommand(args: readonly string[], backend: AdminBackend): Promise<string> {
  // Parsing is strict: an undeclared option makes `parseArgs` throw its own error, not an
  // `AdminError`. `--project` is not declared here, so the entry point must remove it beforehand.
  const { positionals, values } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      address: { type: 'string' },
      city: { type: 'string' },
      siret: { type: 'string' },
      id: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      company: { type: 'string' },
    },
  });
  // With no positional at all, `command` is undefined and falls to the default case, which shows
  // the usage.
  const [command, ...extra] = positionals;
  if (extra.length > 0) throw new AdminError(`Arguments en trop : ${extra.join(' ')}\n${USAGE}`);
  switch (command) {
    case 'create-company':
      return createCompany(backend, values);
    case 'create-user':
      return createUser(backend, values);
    case 'make-manager':
      return makeManager(backend, values);
    case 'list-companies':
      return companyRows(await backend.listCompanies());
    case 'list-users':
      return userRows(backend);
    case 'index-company-codes':
      return `Entrées de code ajoutées : ${await backend.addMissingCodeEntries()}`;
    default:
      throw new AdminError(USAGE);
  }
}

/**
 * The Firebase packages are imported inside the function, so a test can import this module and
 * pass its own backend without loading them.
 */
async function firebaseAdminBackend(projectId: string | undefined): Promise<AdminBackend> {
  const { initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const app = initializeApp(projectId ? { projectId } : undefined);
  const db = getFirestore(app);
  const auth = getAuth(app);
  const accountOf = (user: {
    uid: string;
    email?: string | null;
    displayName?: string | null;
    emailVerified: boolean;
  }): Account => ({
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    emailVerified: user.emailVerified,
  });
  return {
    companyIdsWithCode: async (code) =>
      (await db.collection('companies').where('companyCode', '==', code).get()).docs.map((doc) => doc.id),
    company: async (id) => (await db.doc(`companies/${id}`).get()).data() ?? null,
    createCompany: async (id, fields) => {
      // `doc()` without a path picks an id locally, before anything is written, so the code entry
      // in the same batch can already refer to it.
      const ref = id ? db.doc(`companies/${id}`) : db.collection('companies').doc();
      const batch = db.batch();
      // `create` fails on an existing document, and the batch is all or nothing. If another run
      // takes the code after `createCompany` checked it, neither document is written; `set` would
      // overwrite the other company's entry.
      batch.create(ref, { ...fields });
      batch.create(db.doc(`${COMPANY_CODES}/${fields.companyCode}`), companyCodeEntry(ref.id, { ...fields }));
      await batch.commit();
      return ref.id;
    },
    addMissingCodeEntries: async () => {
      let added = 0;
      // Can be run again: existing entries are never overwritten, so a second run adds 0. If two
      // companies share a code, the first one listed gets the entry and the other is passed over.
      for (const company of (await db.collection('companies').get()).docs) {
        const code = company.data().companyCode;
        // The code becomes a document id, which can be neither empty nor contain a slash; such
        // companies are skipped and not counted.
        if (typeof code !== 'string' || code === '' || code.includes('/')) continue;
        const entry = db.doc(`${COMPANY_CODES}/${code}`);
        if ((await entry.get()).exists) continue;
        await entry.create(companyCodeEntry(company.id, company.data()));
        added += 1;
      }
      return added;
    },
    listCompanies: async () =>
      (await db.collection('companies').get()).docs.map((doc) => ({ id: doc.id, data: doc.data() })),
    createVerifiedAccount: async (email, password, displayName) =>
      accountOf(
        await auth.createUser({
          email,
          password,
          emailVerified: true,
          ...(displayName ? { displayName } : {}),
        }),
      ),
    accountForEmail: async (email) => {
      try {
        return accountOf(await auth.getUserByEmail(email));
      } catch (error) {
        // Only the "no such user" error becomes null. Others, such as a network or credentials
        // failure, go on up, or `makeManager` would wrongly tell the person to sign up.
        if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
        throw error;
      }
    },
    listAccounts: async () => {
      const accounts: Account[] = [];
      // Auth lists at most 1000 users per call, and the last page carries no token. With 2500
      // accounts the loop makes three calls, the first without a token.
      let pageToken: string | undefined;
      do {
        const page = await auth.listUsers(1000, pageToken);
        accounts.push(...page.users.map(accountOf));
        pageToken = page.pageToken;
      } while (pageToken);
      return accounts;
    },
    userProfile: async (uid) => (await db.doc(`users/${uid}`).get()).data() ?? null,
    mergeUser: async (uid, fields) => {
      // With `merge`, the document is created when it is missing and fields not named here are
      // left as they are.
      await db.doc(`users/${uid}`).set(fields, { merge: true });
    },
  };
}

// True only when the script is started directly; importing the module runs no command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // `--project` and its value are cut out wherever they stand: `['--project', 'p1', 'list-users']`
  // gives the project `p1` and leaves `['list-users']` for the command parser. Without the option,
  // the environment variables decide.
  const projectAt = args.indexOf('--project');
  const projectId =
    projectAt >= 0
      ? args.splice(projectAt, 2)[1]
      : (process.env.GCLOUD_PROJECT ?? process.env.FIREBASE_PROJECT_ID);
  try {
    console.log(await runAdminCommand(args, await firebaseAdminBackend(projectId)));
  } catch (error) {
    console.error(error instanceof AdminError ? error.message : `Erreur : ${String(error)}`);
    // Setting the exit code instead of calling `process.exit` lets pending output be written
    // before the process ends.
    process.exitCode = 1;
  }
}
