/**
 * What is administered outside the app, on the Firebase project: companies with their codes,
 * and the manager role. Runs with the project's admin rights (Application Default Credentials,
 * or the emulators when FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST are set).
 *
 *   npx tsx scripts/firebase_admin.ts --project <id> create-company --code COMP-8G8G --name "Transports Martin" \
 *       [--address "12 rue des Lilas"] [--city "69001 Lyon"] [--siret "123 456 789 00012"] [--id <document id>]
 *   npx tsx scripts/firebase_admin.ts --project <id> make-manager --email chef@example.fr --company <company id or code>
 *   npx tsx scripts/firebase_admin.ts --project <id> list-companies
 *   npx tsx scripts/firebase_admin.ts --project <id> list-users
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export interface CompanyFields {
  readonly companyCode: string;
  readonly name: string;
  readonly address?: string;
  readonly city?: string;
  readonly siret?: string;
}

type Data = Readonly<Record<string, unknown>>;

/** The few admin operations the commands need; Firebase serves them, tests fake them. */
export interface AdminBackend {
  companyIdsWithCode(code: string): Promise<string[]>;
  companyExists(id: string): Promise<boolean>;
  /** Creates the company under `id`, or under a generated id; returns the id. */
  createCompany(id: string | null, fields: CompanyFields): Promise<string>;
  listCompanies(): Promise<{ id: string; data: Data }[]>;
  userIdForEmail(email: string): Promise<string | null>;
  mergeUser(uid: string, fields: Data): Promise<void>;
  listUsers(): Promise<{ id: string; data: Data }[]>;
}

export class AdminError extends Error {}

const USAGE = `Commandes :
  create-company --code <code> --name <nom> [--address <adresse>] [--city <code postal et ville>] [--siret <SIRET>] [--id <id>]
  make-manager --email <e-mail> --company <id ou code de l'entreprise>
  list-companies
  list-users`;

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
  const id = options.id?.trim() || null;
  if (id !== null && (!/^[A-Za-z0-9_-]{1,150}$/.test(id) || (await backend.companyExists(id)))) {
    throw new AdminError(`L'id ${id} n'est pas libre (lettres, chiffres, _ et - seulement).`);
  }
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

async function makeManager(
  backend: AdminBackend,
  options: Record<string, string | undefined>,
): Promise<string> {
  const email = required(options.email, 'email');
  const company = required(options.company, 'company');
  const uid = await backend.userIdForEmail(email);
  if (!uid) throw new AdminError(`Aucun compte pour ${email} : la personne doit d'abord s'inscrire.`);
  const byCode = await backend.companyIdsWithCode(company);
  if (byCode.length > 1)
    throw new AdminError(`Plusieurs entreprises ont le code ${company} : donnez leur id.`);
  const companyId = (await backend.companyExists(company)) ? company : byCode[0];
  if (!companyId) throw new AdminError(`Aucune entreprise d'id ou de code ${company}.`);
  await backend.mergeUser(uid, { role: 'manager', companyId });
  return `${email} (${uid}) est gérant de l'entreprise ${companyId}.`;
}

function table(rows: { id: string; data: Data }[], keys: readonly string[]): string {
  if (rows.length === 0) return '(aucun)';
  return rows
    .map(({ id, data }) => [id, ...keys.map((key) => `${key}=${String(data[key] ?? '')}`)].join('  '))
    .join('\n');
}

/** Runs one command line; returns what to print. Bad input throws an `AdminError` with the French reason. */
export async function runAdminCommand(args: readonly string[], backend: AdminBackend): Promise<string> {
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
      company: { type: 'string' },
    },
  });
  const [command, ...extra] = positionals;
  if (extra.length > 0) throw new AdminError(`Arguments en trop : ${extra.join(' ')}\n${USAGE}`);
  switch (command) {
    case 'create-company':
      return createCompany(backend, values);
    case 'make-manager':
      return makeManager(backend, values);
    case 'list-companies':
      return table(await backend.listCompanies(), ['companyCode', 'name', 'city']);
    case 'list-users':
      return table(await backend.listUsers(), ['email', 'name', 'role', 'employerId', 'companyId']);
    default:
      throw new AdminError(USAGE);
  }
}

async function firebaseAdminBackend(projectId: string | undefined): Promise<AdminBackend> {
  const { initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const app = initializeApp(projectId ? { projectId } : undefined);
  const db = getFirestore(app);
  const auth = getAuth(app);
  const all = async (collection: string) =>
    (await db.collection(collection).get()).docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  return {
    companyIdsWithCode: async (code) =>
      (await db.collection('companies').where('companyCode', '==', code).get()).docs.map((doc) => doc.id),
    companyExists: async (id) =>
      /^[A-Za-z0-9_-]{1,150}$/.test(id) && (await db.doc(`companies/${id}`).get()).exists,
    createCompany: async (id, fields) => {
      const ref = id ? db.doc(`companies/${id}`) : db.collection('companies').doc();
      await ref.create({ ...fields });
      return ref.id;
    },
    listCompanies: () => all('companies'),
    userIdForEmail: async (email) => {
      try {
        return (await auth.getUserByEmail(email)).uid;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
        throw error;
      }
    },
    mergeUser: async (uid, fields) => {
      await db.doc(`users/${uid}`).set(fields, { merge: true });
    },
    listUsers: () => all('users'),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const projectAt = args.indexOf('--project');
  const projectId =
    projectAt >= 0
      ? args.splice(projectAt, 2)[1]
      : (process.env.GCLOUD_PROJECT ?? process.env.FIREBASE_PROJECT_ID);
  try {
    console.log(await runAdminCommand(args, await firebaseAdminBackend(projectId)));
  } catch (error) {
    console.error(error instanceof AdminError ? error.message : `Erreur : ${String(error)}`);
    process.exitCode = 1;
  }
}
