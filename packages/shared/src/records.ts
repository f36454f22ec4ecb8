/** What both admin commands (local server, Firebase) write "outside the app": companies and manager profiles. */
import { randomText } from './random_id';

/** A company as the admin commands create it. */
export interface CompanyFields {
  readonly companyCode: string;
  readonly name: string;
  readonly address?: string;
  readonly city?: string;
  readonly siret?: string;
}

// Upper case, as the sign-up screen types it, without the look-alikes 0/O and 1/I.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A company code nobody guesses: "COMP-" and three groups of four (60 random bits), such as
 * "COMP-7K4M-9XQ2-HT3P". Short hand-made codes stay accepted where a code is given.
 */
export const RANDOM_COMPANY_CODE = /^COMP-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

export function randomCompanyCode(): string {
  const groups = randomText(12, CODE_ALPHABET).match(/.{4}/g) as string[];
  return `COMP-${groups.join('-')}`;
}

/**
 * Where a company code leads: `companyCodes/{code}` names the company and carries the carrier
 * block a joining driver copies onto his profile (it is printed on every note anyway). It is read
 * by its exact id only, so knowing a code is the only way in; the company itself is read by its
 * members and manager alone.
 */
export const COMPANY_CODES = 'companyCodes';

const CARRIER_KEYS = ['name', 'address', 'city', 'siret'] as const;

/** The lookup entry of a company's code, from the company's fields. */
export function companyCodeEntry(
  companyId: string,
  company: Readonly<Record<string, unknown>>,
): Record<string, string> {
  const entry: Record<string, string> = { companyId };
  for (const key of CARRIER_KEYS) {
    const value = company[key];
    if (typeof value === 'string') entry[key] = value;
  }
  return entry;
}

/** Local date and time without zone, milliseconds included, as the app writes `createdAt`. */
export function localIsoDateTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** A whole profile for an account that has none yet, from the company it manages. */
export function newManagerProfile(
  account: { readonly displayName: string | null | undefined; readonly email: string | null | undefined },
  company: Readonly<Record<string, unknown>>,
  companyId: string,
  now: Date,
): Record<string, string> {
  return {
    name: (account.displayName ?? 'GESTIONNAIRE').toUpperCase(),
    email: account.email ?? '',
    company: text(company.name, 'Entreprise Inconnue'),
    address: text(company.address, 'Adresse non renseignée'),
    city: text(company.city, 'Ville non renseignée'),
    siret: text(company.siret, 'SIRET non renseigné'),
    employerId: '',
    createdAt: localIsoDateTime(now),
    role: 'manager',
    companyId,
  };
}
