/**
 * `npm run admin -- <command>`: what is done outside the app, on the data folder
 * (TRALVO_DATA_DIR, default .tralvo-data/ at the root).
 *
 *   create-company --name "Transports X" [--code COMP-1234] [--address …] [--city …] [--siret …] [--id …]
 *     (without --code, a long random code that nobody guesses)
 *   create-user --email a@b.fr --password … [--name …]      (a verified account)
 *   make-manager --email a@b.fr --company <company id or code>
 *   list-companies
 *   list-users
 *   rotate-signing-key                                      (older keys stay known for verification)
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { randomCompanyCode } from '@tralvo/shared/records';
import { AccountService } from './auth/accounts';
import { openDatabase } from './database';
import { DocumentStore } from './documents/document_store';
import { createCompany, listCompanies, makeManager } from './fleet_admin';
import { createMailer } from './mail';
import { rotateSigningKey } from './seal/signing_key';

const USAGE = `Utilisation : npm run admin -- <commande>
  create-company --name NOM [--code CODE] [--address ADRESSE] [--city "CP VILLE"] [--siret SIRET] [--id ID]
    (sans --code : un long code tiré au hasard)
  create-user --email E-MAIL --password MOT_DE_PASSE [--name NOM]
  make-manager --email E-MAIL --company ID_OU_CODE
  list-companies
  list-users
  rotate-signing-key`;

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The first word is the command and the rest are its options. Parsing is strict: an unknown option
 * or a stray word throws here, before the database is opened.
 */
const [command, ...rest] = process.argv.slice(2);
const { values } = parseArgs({
  args: rest,
  options: Object.fromEntries(
    ['code', 'name', 'address', 'city', 'siret', 'id', 'email', 'password', 'company'].map((key) => [
      key,
      { type: 'string' },
    ]),
  ) as Record<string, { type: 'string' }>,
});
const value = (key: string) => values[key] as string | undefined;
/**
 * An option given as an empty text counts as missing, and the error carries the usage with it.
 */
const required = (key: string): string => {
  const given = value(key);
  if (!given) throw new Error(`--${key} est obligatoire\n${USAGE}`);
  return given;
};

/**
 * `root` comes from a folder URL and already ends with a separator, so the name is appended
 * without one.
 */
const dataDir = process.env.TRALVO_DATA_DIR ?? `${root}.tralvo-data`;
const db = openDatabase(dataDir);
const documents = new DocumentStore(db);
const accounts = new AccountService(db, createMailer(db, {}, console.log), () => '');

// Failures set `process.exitCode` instead of calling `process.exit`, which would end the process
// before the `finally` block closes the database.
try {
  switch (command) {
    case 'create-company': {
      const code = value('code') ?? randomCompanyCode();
      // Optional fields are added only when they have a value, so the record gets no empty
      // address, city or SIRET. Without `--id` the third argument is left out altogether rather
      // than passed as undefined.
      const id = createCompany(
        documents,
        {
          companyCode: code,
          name: required('name'),
          ...(value('address') ? { address: value('address') } : {}),
          ...(value('city') ? { city: value('city') } : {}),
          ...(value('siret') ? { siret: value('siret') } : {}),
        },
        ...(value('id') ? [value('id') as string] : []),
      );
      console.log(`Entreprise créée : ${id} (code ${code.trim()})`);
      break;
    }
    case 'create-user': {
      const user = await accounts.createVerifiedAccount(
        required('email'),
        required('password'),
        value('name') ?? null,
      );
      console.log(`Compte créé : ${user.email} (${user.uid})`);
      break;
    }
    case 'make-manager': {
      const company = required('company');
      // `--company` is tried as a company code first, by exact match. If no company has that code,
      // the text itself is taken as the id.
      const byCode = listCompanies(documents).find((entry) => entry.data.companyCode === company);
      const uid = makeManager(accounts, documents, required('email'), byCode?.id ?? company);
      console.log(`${value('email')} (${uid}) gère maintenant l'entreprise ${byCode?.id ?? company}`);
      break;
    }
    case 'list-companies':
      for (const { id, data } of listCompanies(documents)) {
        // Missing fields become empty texts, so a line keeps its four tab-separated columns.
        console.log(
          `${id}\t${String(data.companyCode ?? '')}\t${String(data.name ?? '')}\t${String(data.city ?? '')}`,
        );
      }
      break;
    case 'list-users':
      for (const user of accounts.listAccounts()) {
        // Role and company live in the user's document, not in the account. An account without a
        // profile shows a dash and no company; `companyId` is preferred to `employerId` when both
        // exist.
        const profile = documents.get(`users/${user.uid}`).data;
        const role = String(profile?.role ?? '—');
        const company = String(profile?.companyId ?? profile?.employerId ?? '');
        console.log(
          `${user.email}\t${user.uid}\t${user.emailVerified ? 'vérifié' : 'non vérifié'}\t${role}\t${company}`,
        );
      }
      break;
    case 'rotate-signing-key': {
      const key = rotateSigningKey(dataDir, process.env.TRALVO_SIGNING_KEY);
      console.log(
        `Nouvelle clé de scellement : ${key.keyId} (les anciennes restent publiées pour vérifier les scellements déjà faits)`,
      );
      break;
    }
    default:
      console.log(USAGE);
      // Asking for nothing shows the usage and succeeds; an unknown command shows the same text
      // but exits with 1, so that a script notices.
      process.exitCode = command ? 1 : 0;
  }
} catch (error) {
  // Only the message is printed, without a stack, since it is the operator who reads it.
  console.error(`Erreur : ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
