/**
 * What happens "outside the app": companies with their codes, managers of a company, listings.
 * Used by the admin command and the demo data; writes go straight to the store (no client policy).
 */
import { BackendError } from '@tralvo/shared/errors';
import type { DocumentData } from '@tralvo/shared/port';
import { checkDocumentPath } from '@tralvo/shared/protocol';
import { randomId } from '@tralvo/shared/random_id';
import {
  COMPANY_CODES,
  type CompanyFields,
  companyCodeEntry,
  newManagerProfile,
} from '@tralvo/shared/records';
import type { AccountService } from './auth/accounts';
import type { DocumentStore } from './documents/document_store';

export function createCompany(documents: DocumentStore, fields: CompanyFields, id = randomId()): string {
  const code = fields.companyCode.trim();
  if (code === '') throw new BackendError('invalid-argument', 'a company needs a code');
  if (
    documents.query({ collection: 'companies', where: [{ field: 'companyCode', value: code }] }).length > 0
  ) {
    throw new BackendError('already-exists', `the company code ${code} is already used`);
  }
  const path = checkDocumentPath(`companies/${id}`);
  const data: DocumentData = { companyCode: code, name: fields.name.trim() };
  for (const key of ['address', 'city', 'siret'] as const) {
    const value = fields[key]?.trim();
    if (value) data[key] = value;
  }
  documents.commit([
    { op: 'set', path, data },
    { op: 'set', path: checkDocumentPath(`${COMPANY_CODES}/${code}`), data: companyCodeEntry(id, data) },
  ]);
  return id;
}

/**
 * Gives every company whose code has no lookup entry one (data stored before codes were looked up
 * by entry); returns how many were added.
 */
export function indexCompanyCodes(documents: DocumentStore): number {
  const missing = documents.allOf('companies').flatMap((company) => {
    const code = company.data?.companyCode;
    if (typeof code !== 'string' || code === '' || code.includes('/')) return [];
    const path = `${COMPANY_CODES}/${code}`;
    if (documents.get(path).data) return [];
    const id = company.path.slice('companies/'.length);
    return [{ op: 'set' as const, path, data: companyCodeEntry(id, company.data ?? {}) }];
  });
  if (missing.length > 0) documents.commit(missing);
  return missing.length;
}

/** Gives the account of `email` the manager role over `companyId`, creating its user document if needed. */
export function makeManager(
  accounts: AccountService,
  documents: DocumentStore,
  email: string,
  companyId: string,
): string {
  const user = accounts.findByEmail(email);
  if (!user) throw new BackendError('not-found', `no account with the e-mail ${email}`);
  const company = documents.get(checkDocumentPath(`companies/${companyId}`)).data;
  if (!company) throw new BackendError('not-found', `no company with the id ${companyId}`);
  const path = `users/${user.uid}`;
  const current = documents.get(path).data;
  const profile: DocumentData = current
    ? { ...current, role: 'manager', companyId }
    : newManagerProfile(user, company, companyId, new Date());
  documents.commit([{ op: 'set', path, data: profile }]);
  return user.uid;
}

export function listCompanies(documents: DocumentStore): { id: string; data: DocumentData }[] {
  // Straight from the store: the admin sees every company, unlike any client.
  const rows = documents.allOf('companies');
  return rows.map((row) => ({ id: row.path.slice('companies/'.length), data: row.data ?? {} }));
}
