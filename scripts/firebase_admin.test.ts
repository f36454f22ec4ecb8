import { beforeEach, describe, expect, it } from 'vitest';
import { type AdminBackend, AdminError, type CompanyFields, runAdminCommand } from './firebase_admin';

/** The project's companies, accounts and user documents in memory. */
function memoryProject() {
  const companies = new Map<string, CompanyFields>();
  const users = new Map<string, Record<string, unknown>>();
  const accounts = new Map<string, string>([['chef@example.fr', 'uid-chef']]);
  let nextId = 1;
  const backend: AdminBackend = {
    companyIdsWithCode: async (code) =>
      [...companies].filter(([, c]) => c.companyCode === code).map(([id]) => id),
    companyExists: async (id) => companies.has(id),
    createCompany: async (id, fields) => {
      const created = id ?? `auto${nextId++}`;
      companies.set(created, fields);
      return created;
    },
    listCompanies: async () => [...companies].map(([id, data]) => ({ id, data: { ...data } })),
    userIdForEmail: async (email) => accounts.get(email) ?? null,
    mergeUser: async (uid, fields) => {
      users.set(uid, { ...users.get(uid), ...fields });
    },
    listUsers: async () => [...users].map(([id, data]) => ({ id, data })),
  };
  return { backend, companies, users };
}

describe('runAdminCommand', () => {
  let project: ReturnType<typeof memoryProject>;
  beforeEach(() => {
    project = memoryProject();
  });
  const run = (...args: string[]) => runAdminCommand(args, project.backend);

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
    expect(project.companies.get('auto1')).toEqual({
      companyCode: 'COMP-8G8G',
      name: 'Transports Martin',
      city: '69001 Lyon',
    });
  });

  it('makes an existing account the manager of a company found by id or by code', async () => {
    await run('create-company', '--code', 'COMP-8G8G', '--name', 'Martin', '--id', 'martin');
    expect(await run('make-manager', '--email', 'chef@example.fr', '--company', 'COMP-8G8G')).toContain(
      'martin',
    );
    expect(project.users.get('uid-chef')).toEqual({ role: 'manager', companyId: 'martin' });
    await run('create-company', '--code', 'COMP-2', '--name', 'Autre', '--id', 'autre');
    await run('make-manager', '--email', 'chef@example.fr', '--company', 'autre');
    expect(project.users.get('uid-chef')).toEqual({ role: 'manager', companyId: 'autre' });
  });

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
    await run('create-company', '--code', 'COMP-8G8G', '--name', 'Martin', '--id', 'martin');
    const before = JSON.stringify([...project.companies, ...project.users]);
    await expect(run(...args)).rejects.toThrow(AdminError);
    await expect(run(...args)).rejects.toThrow(message);
    expect(JSON.stringify([...project.companies, ...project.users])).toBe(before);
  });

  it('lists companies and users', async () => {
    expect(await run('list-companies')).toBe('(aucun)');
    await run('create-company', '--code', 'COMP-8G8G', '--name', 'Martin', '--id', 'martin');
    await run('make-manager', '--email', 'chef@example.fr', '--company', 'martin');
    expect(await run('list-companies')).toBe('martin  companyCode=COMP-8G8G  name=Martin  city=');
    expect(await run('list-users')).toContain(
      'uid-chef  email=  name=  role=manager  employerId=  companyId=martin',
    );
  });
});
