/**
 * Warnings shown beside a field on the spot. They point at a value worth a second look and never
 * stop the flow: the note stores what was typed (a number that does not read is 0), and the
 * backend answers for an address it cannot use.
 */
import type { EcmrModel } from './ecmr_model';
import { readDecimalInput, readWholeNumberInput } from './number_inputs';

export const INPUT_WARNINGS = {
  email: 'Adresse e-mail incomplète (ex. : nom@entreprise.fr)',
  quantity: 'Quantité à vérifier : un nombre positif est attendu',
  weight: 'Poids à vérifier : un nombre positif est attendu',
  volume: 'Volume à vérifier : un nombre positif est attendu',
  carriers: 'Nombre à vérifier : un nombre entier positif est attendu',
  departureBeforeArrival: "Départ avant l'arrivée : vérifiez les heures",
  deliveryBeforeLoading: 'Livraison avant le chargement : vérifiez la date',
} as const;

/** A text, or nothing to say. */
export type InputWarning = (typeof INPUT_WARNINGS)[keyof typeof INPUT_WARNINGS] | null;

/** Name, one "@", then a domain of dot-separated labels ending in a suffix of two characters or more. */
const EMAIL_SHAPE = /^[^\s@]+@(?:[^\s@.]+\.)+[^\s@.]{2,}$/u;

/** An address that cannot be one; empty says nothing (the forms handle a missing address themselves). */
export function emailWarning(text: string): InputWarning {
  const address = text.trim();
  return address === '' || EMAIL_SHAPE.test(address) ? null : INPUT_WARNINGS.email;
}

/** The decimal amounts of the goods: quantity, weight (kg) and volume (m3). */
export type GoodsAmount = 'quantity' | 'weight' | 'volume';

/** A goods amount that is not a number or is negative; empty is allowed. */
export function amountWarning(amount: GoodsAmount, text: string): InputWarning {
  if (text.trim() === '') return null;
  const value = readDecimalInput(text);
  return value === null || value < 0 ? INPUT_WARNINGS[amount] : null;
}

/** A count of load carriers that is not a whole number or is negative; empty is allowed. */
export function carrierCountWarning(text: string): InputWarning {
  if (text.trim() === '') return null;
  const value = readWholeNumberInput(text);
  return value === null || value < 0 ? INPUT_WARNINGS.carriers : null;
}

/** A departure set earlier than the arrival of the same stop. */
export function departureWarning(arrival: Date | null, departure: Date | null): InputWarning {
  return arrival && departure && departure < arrival ? INPUT_WARNINGS.departureBeforeArrival : null;
}

type LoadingTimes = Pick<EcmrModel, 'arrivalPhase1' | 'departurePhase1' | 'dateCreation'>;

/**
 * A delivery time earlier than the loading: its departure, else its arrival, else the moment the
 * loading was saved.
 */
export function deliveryWarning(
  loading: LoadingTimes,
  arrival: Date | null,
  departure: Date | null,
): InputWarning {
  const loaded = loading.departurePhase1 ?? loading.arrivalPhase1 ?? loading.dateCreation;
  const delivered = arrival ?? departure;
  return delivered && delivered < loaded ? INPUT_WARNINGS.deliveryBeforeLoading : null;
}
