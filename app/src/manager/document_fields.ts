/** How the manager's screens read the loosely typed `users` and `companies` documents. */
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';

/** A stored value as text; null when the key is missing or null. */
export function textField(data: DocumentData | undefined, key: string): string | null {
  const value = data?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Timestamp) return value.toString();
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface CompanyProfile {
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly siret: string;
}

export const DEFAULT_COMPANY_NAME = 'Mon Entreprise';

export function companyProfile(data: DocumentData | undefined): CompanyProfile {
  return {
    name: textField(data, 'name') ?? DEFAULT_COMPANY_NAME,
    address: textField(data, 'address') ?? 'Adresse non renseignée',
    city: textField(data, 'city') ?? 'Ville non renseignée',
    siret: textField(data, 'siret') ?? 'SIRET non renseigné',
  };
}

/** The fleet code as shown and copied: "ERREUR" when the company has none. */
export function fleetCode(data: DocumentData | undefined): string {
  return textField(data, 'companyCode') ?? 'ERREUR';
}

export interface DriverCard {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly avatarLetter: string;
}

export function driverCard(uid: string, data: DocumentData | undefined): DriverCard {
  const name = textField(data, 'name') ?? 'Chauffeur inconnu';
  return {
    uid,
    name,
    email: textField(data, 'email') ?? '',
    avatarLetter: name === '' ? '?' : [...name][0]!.toUpperCase(),
  };
}

/** Label of a driver in the tracking filter. */
export function driverFilterLabel(data: DocumentData | undefined): string {
  return textField(data, 'name') ?? 'Inconnu';
}
