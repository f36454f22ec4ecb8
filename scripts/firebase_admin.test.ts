/*
 * Tests the administration commands from their argument list to the French text they return,
 * without a real Firebase project. An in-memory backend plays the project, and its maps are handed
 * to the tests, which use them to prepare states and to check what a command wrote. That backend
 * refuses nothing itself, so each refusal tested here has to come from the command code. Every
 * test starts with a new project holding one account and no company.
 */
import type { CompanyFields } from '@tralvo/shared/records';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Account, type AdminBackend, AdminError, runAdminCommand } from './firebase_admin';

/** The project's companies, accounts and user documents in memory. */
function memoryProject() {
  const companies = new Map<string, CompanyFields>();
  // Maps a company code to a company id. It is kept apart from `companies` so that a test can have
  // a company whose code entry is missing.
  const codeEntries = new Map<string, string>();
  const users = new Map<string, Record<string, unknown>>();
  const accounts = new Map<string, Account>([
    [
      'chef@example.fr',
      { uid: 'uid-chef', email: 'chef@example.fr', displayName: 'Paul Chef', emailVerified: true },
    ],
  ]);
  // One counter numbers both companies and accounts, so the ids expected in the tests depend on
  // the order of creation. A company given its own id does not use up a number.
  let nextId = 1;
  const backend: AdminBackend = {
    // Searches the companies themselves, not the code entries, so a company without an entry is
    // still found by its code.
    companyIdsWithCode: async (code) =>
      [...companies].filter(([, c]) => c.companyCode === code).map(([id]) => id),
    company: async (id) => (companies.get(id) as Record<string, unknown> | undefined) ?? null,
    // Stores the company and its code entry together. An existing id would simply be overwritten,
    // so the case of an id already taken passes only if the command checks before calling this.
    createCompany: async (id, fields) => {
      const created = id ?? `auto${nextId++}`;
      companies.set(created, fields);
      codeEntries.set(fields.companyCode, created);
      return created;
    },
    addMissingCodeEntries: async () => {
      // A company counts as missing when its code has no entry. Once the entries are added, a
      // second call finds none and returns 0.
      const missing = [...companies].filter(([, company]) => !codeEntries.has(company.companyCode));
      for (const [id, company] of missing) codeEntries.set(company.companyCode, id);
      return missing.length;
    },
    // Each record is copied, so a command that changes a listed company cannot alter the stored
    // one.
    listCompanies: async () => [...companies].map(([id, data]) => ({ id, data: { ...data } })),
    // The password is accepted whatever its length, so the refusal of `123` below must happen
    // before this call.
    createVerifiedAccount: async (email, _password, displayName) => {
      const account = { uid: `uid-${nextId++}`, email, displayName, emailVerified: true };
      accounts.set(email, account);
      return account;
    },
    accountForEmail: async (email) => accounts.get(email) ?? null,
    listAccounts: async () => [...accounts.values()],
    userProfile: async (uid) => users.get(uid) ?? null,
    mergeUser: async (uid, fields) => {
      // Given fields replace those of the same name and the others stay. For an unknown uid the
      // spread of undefined adds nothing, so the document is created from `fields` alone.
      users.set(uid, { ...users.get(uid), ...fields });
    },
  };
  return { backend, companies, codeEntries, users };
}

describe('runAdminCommand', () => {
  let project: ReturnType<typeof memoryProject>;
  beforeEach(() => {
    project = memoryProject();
  });
  // Reads `project` at call time, so each test reaches the project made for it by `beforeEach`.
  const run = (...args: string[]) => runAdminCommand(args, project.backend);
  // The company most tests start from. Its fixed id lets them name it directly, and it has no
  // address or SIRET, which the test of default values needs.
  const martin = () =>
    run(
      'create-company',
      '--code',
      'COMP-8G8G',
      '--name',
      'Martin',
      '--id',
      'martin',
      '--city',
      '69001 Lyon',
    );

  it('creates a company with its code and carrier block, trimmed, leaving unset fields out', async () => {
    expect(
      await run(
        'create-company',
        '--code',
        ' COMP-8G8G ',
        '--name',
        'Transports Martin',
        '--city',
        '69001 Lyon',
      ),
    ).toBe('Entreprise créée : auto1 (code COMP-8G8G)');
    // The code was passed with spaces around it and must be stored without them. The id is `auto1`
    // because no `--id` was given and the counter starts at 1.
    expect(project.companies.get('auto1')).toEqual({
      companyCode: 'COMP-8G8G',
      name: 'Transports Martin',
      city: '69001 Lyon',
    });
  });

  it('gives older companies their code entry once', async () => {
    await martin();
    // Written straight into the map, bypassing `createCompany`, so this company has no code entry.
    // Martin already has one, hence the count of 1.
    project.companies.set('older', { companyCode: 'OLD-1', name: 'Ancienne' });
    expect(await run('index-company-codes')).toBe('Entrées de code ajoutées : 1');
    expect(project.codeEntries.get('OLD-1')).toBe('older');
    expect(await run('index-company-codes')).toBe('Entrées de code ajoutées : 0');
  });

  it('gives a profile-less account a full manager profile from the company, with defaults', async () => {
    await martin();
    expect(await run('make-manager', '--email', 'chef@example.fr', '--company', 'COMP-8G8G')).toBe(
      "chef@example.fr (uid-chef) gère maintenant l'entreprise martin",
    );
    // The name is the account's display name in capitals, and company and city come from Martin.
    // Address and SIRET fall back to fixed texts because Martin has neither. `createdAt` depends
    // on the clock, so only its form is checked: milliseconds and no time zone suffix.
    expect(project.users.get('uid-chef')).toEqual({
      name: 'PAUL CHEF',
      email: 'chef@example.fr',
      company: 'Martin',
      address: 'Adresse non renseignée',
      city: '69001 Lyon',
      siret: 'SIRET non renseigné',
      employerId: '',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      role: 'manager',
      companyId: 'martin',
    });
  });

  it('keeps an existing profile, setting only the role and the company (found by id)', async () => {
    await martin();
    // The profile starts as a driver's, so the test shows that the role is replaced while the name
    // and the empty `employerId` survive.
    project.users.set('uid-chef', { name: 'PAUL', role: 'driver', employerId: '' });
    await run('make-manager', '--email', 'chef@example.fr', '--company', 'martin');
    expect(project.users.get('uid-chef')).toEqual({
      name: 'PAUL',
      role: 'manager',
      employerId: '',
      companyId: 'martin',
    });
  });

  it('creates a verified account', async () => {
    expect(
      await run('create-user', '--email', 'anne@example.fr', '--password', 'secret-123', '--name', 'Anne'),
    ).toBe('Compte créé : anne@example.fr (uid-1)');
  });

  // Each row gives a name, the full argument list and a pattern for the French error message. The
  // rows about a code in use and an id already taken collide with Martin, who is created first in
  // every case.
  it.each([
    ['a code already in use', ['create-company', '--code', 'COMP-8G8G', '--name', 'Bis'], /déjà celui/],
    ['a company without code', ['create-company', '--name', 'Sans code'], /--code est obligatoire/],
    ['a blank name', ['create-company', '--code', 'COMP-9', '--name', '  '], /--name est obligatoire/],
    [
      'an id already taken',
      ['create-company', '--code', 'COMP-9', '--name', 'X', '--id', 'martin'],
      /pas libre/,
    ],
    [
      'an id that is not a plain segment',
      ['create-company', '--code', 'COMP-9', '--name', 'X', '--id', 'a/b'],
      /pas libre/,
    ],
    ['a short password', ['create-user', '--email', 'x@example.fr', '--password', '123'], /6 caractères/],
    [
      'an unknown account',
      ['make-manager', '--email', 'personne@example.fr', '--company', 'martin'],
      /Aucun compte/,
    ],
    [
      'an unknown company',
      ['make-manager', '--email', 'chef@example.fr', '--company', 'COMP-0'],
      /Aucune entreprise/,
    ],
    ['an unknown command', ['delete-everything'], /Commandes/],
    ['stray arguments', ['list-users', 'now'], /Arguments en trop/],
  ])('refuses %s, changing nothing', async (_name, args, message) => {
    await martin();
    // A text snapshot of companies and user documents, compared again after both attempts to show
    // that neither wrote to them.
    const before = JSON.stringify([...project.companies, ...project.users]);
    await expect(run(...args)).rejects.toThrow(AdminError);
    // The command runs a second time because each assertion consumes its own promise: the first
    // checks the error class, this one the message.
    await expect(run(...args)).rejects.toThrow(message);
    expect(JSON.stringify([...project.companies, ...project.users])).toBe(before);
  });

  it('lists companies and accounts with their role', async () => {
    await martin();
    await run('make-manager', '--email', 'chef@example.fr', '--company', 'martin');
    expect(await run('list-companies')).toBe('martin\tCOMP-8G8G\tMartin\t69001 Lyon');
    // The columns are separated by tabs. Role and company come from the user document, which
    // `make-manager` has just written, and the rest from the account.
    expect(await run('list-users')).toBe('chef@example.fr\tuid-chef\tvérifié\tmanager\tmartin');
  });
});
