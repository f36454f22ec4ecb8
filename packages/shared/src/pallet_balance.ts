/**
 * The running balance of exchanged load carriers with each client ("consigne palettes"): at
 * loading the carrier takes the loaded pallets from the shipper and leaves empties in exchange;
 * at delivery he leaves the loaded pallets with the consignee and takes empties back. A client's
 * balance is what was left with him less what was taken from him: above zero he holds pallets
 * of ours, below zero we owe him.
 *
 * The app computes it from notes it holds (the monthly export); the servers answer it for a
 * company and a period, through the two callables below, so that a manager never downloads a
 * year of notes to read a few sums.
 */
import { BackendError } from './errors';
import type { NoteKey } from './note_fields';
import type { QuerySpec } from './port';
import { Timestamp } from './timestamp';

/** What the balances read of a note: a list of notes for them reads only these. */
export const PALLET_FIELDS: readonly NoteKey[] = [
  'cmrNumber',
  'dateCreation',
  'status',
  'expediteur',
  'destinataire',
  'consigneType',
  'palettesChargees',
  'palettesRenduesDepart',
  'palettesLivrees',
  'palettesRenduesArrivee',
];

/** What the balances read of a note, as the app's note record reads it. */
export interface PalletNote {
  readonly id: string;
  readonly cmrNumber: string;
  readonly dateCreation: Date;
  readonly status: string;
  readonly expediteur: string;
  readonly destinataire: string;
  readonly consigneType: string;
  readonly palettesChargees: number;
  readonly palettesRenduesDepart: number;
  readonly palettesLivrees: number;
  readonly palettesRenduesArrivee: number;
}

export type ClientRole = 'expediteur' | 'destinataire';

/** One note's exchange with one client. */
export interface PalletMovement {
  readonly noteId: string;
  readonly cmrNumber: string;
  readonly date: Date;
  readonly role: ClientRole;
  readonly left: number;
  readonly taken: number;
}

/** A client's sums for one type of pallets. */
export interface PalletTotal {
  /** The client's name as first written in the period. */
  readonly client: string;
  readonly palletType: string;
  readonly left: number;
  readonly taken: number;
  readonly balance: number;
}

export interface PalletBalance extends PalletTotal {
  /** Newest first. */
  readonly movements: readonly PalletMovement[];
}

/** One client whatever the case and spacing a driver typed: "Lidl  sa" is "LIDL SA". */
export function clientKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleUpperCase('fr-FR');
}

/** The key of one balance: a client and a type of pallets. */
export function balanceKey(client: string, palletType: string): string {
  return `${clientKey(client)}\u0000${palletType}`;
}

/** Whether a movement with this client counts: a named client, pallets moved. */
export function countsAsMovement(client: string, left: number, taken: number): boolean {
  return client.trim() !== '' && (left !== 0 || taken !== 0);
}

function movementsOf(note: PalletNote): { client: string; movement: PalletMovement }[] {
  const base = { noteId: note.id, cmrNumber: note.cmrNumber, date: note.dateCreation };
  const exchanges: { client: string; movement: PalletMovement }[] = [
    {
      client: note.expediteur,
      movement: {
        ...base,
        role: 'expediteur',
        left: note.palettesRenduesDepart,
        taken: note.palettesChargees,
      },
    },
  ];
  // Until the delivery is signed, nothing has been exchanged with the consignee.
  if (note.status === 'completed') {
    exchanges.push({
      client: note.destinataire,
      movement: {
        ...base,
        role: 'destinataire',
        left: note.palettesLivrees,
        taken: note.palettesRenduesArrivee,
      },
    });
  }
  return exchanges.filter(({ client, movement }) => countsAsMovement(client, movement.left, movement.taken));
}

const collator = new Intl.Collator('fr-FR', { sensitivity: 'base', numeric: true });

/** Balances in the order they are shown: by client, then by type of pallets. */
export function byClient(a: PalletTotal, b: PalletTotal): number {
  return collator.compare(a.client, b.client) || collator.compare(a.palletType, b.palletType);
}

/** The balances of these notes, taken in this order (the first name written names the client). */
export function palletBalances(notes: readonly PalletNote[]): PalletBalance[] {
  const groups = new Map<string, { client: string; palletType: string; movements: PalletMovement[] }>();
  for (const note of notes) {
    for (const { client, movement } of movementsOf(note)) {
      const key = balanceKey(client, note.consigneType);
      const group = groups.get(key) ?? {
        client: client.trim(),
        palletType: note.consigneType,
        movements: [],
      };
      group.movements.push(movement);
      groups.set(key, group);
    }
  }
  return [...groups.values()]
    .map(({ client, palletType, movements }) => {
      const left = movements.reduce((sum, movement) => sum + movement.left, 0);
      const taken = movements.reduce((sum, movement) => sum + movement.taken, 0);
      movements.sort((a, b) => b.date.getTime() - a.date.getTime());
      return { client, palletType, left, taken, balance: left - taken, movements };
    })
    .sort(byClient);
}

// ---------------------------------------------------------------- the callables

/** `{companyId, from?, before?}` → `{balances: PalletTotal[]}`. */
export const PALLET_BALANCES_CALLABLE = 'palletBalances';
/**
 * `{companyId, from?, before?, client, palletType, limit}` → `{movements, total}`: the newest
 * `limit` movements behind one balance, and how many there are in all.
 */
export const PALLET_MOVEMENTS_CALLABLE = 'palletMovements';

/** The notes dated from `from` (included) to `before` (excluded), in milliseconds; null: all of them. */
export type PalletPeriodRange = { readonly from: number; readonly before: number } | null;

export interface PalletRequest {
  readonly companyId: string;
  readonly range: PalletPeriodRange;
}

export interface PalletMovementsRequest extends PalletRequest {
  readonly client: string;
  readonly palletType: string;
  readonly limit: number;
}

/** The most movements one answer carries: a year with one client is thousands of notes. */
export const MAX_MOVEMENTS_LIMIT = 1000;

export interface PalletMovementsAnswer {
  /** Newest first. */
  readonly movements: readonly WirePalletMovement[];
  readonly total: number;
}

/** A movement as it travels: its date in milliseconds. */
export type WirePalletMovement = Omit<PalletMovement, 'date'> & { readonly date: number };

const MAX_NAME_CHARS = 2048;

function requiredText(data: Readonly<Record<string, unknown>>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string' || value === '' || value.length > MAX_NAME_CHARS)
    throw new BackendError('invalid-argument', `"${field}" must be a non-empty text`);
  return value;
}

function readRange(data: Readonly<Record<string, unknown>>): PalletPeriodRange {
  const { from, before } = data;
  if (from === undefined && before === undefined) return null;
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(before) || (from as number) >= (before as number))
    throw new BackendError('invalid-argument', '"from" and "before" are milliseconds, "from" first');
  return { from: from as number, before: before as number };
}

function readLimit(limit: unknown): number {
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_MOVEMENTS_LIMIT)
    throw new BackendError('invalid-argument', `"limit" is a whole number from 1 to ${MAX_MOVEMENTS_LIMIT}`);
  return limit as number;
}

/** Reads a balances call's data; throws 'invalid-argument' on anything else. */
export function readPalletRequest(data: Readonly<Record<string, unknown>>): PalletRequest {
  return { companyId: requiredText(data, 'companyId'), range: readRange(data) };
}

/** Reads a movements call's data; throws 'invalid-argument' on anything else. */
export function readPalletMovementsRequest(data: Readonly<Record<string, unknown>>): PalletMovementsRequest {
  return {
    ...readPalletRequest(data),
    client: requiredText(data, 'client'),
    palletType: requiredText(data, 'palletType'),
    limit: readLimit(data.limit),
  };
}

/** The sums of each balance, without the notes behind them. */
export function palletTotals(balances: readonly PalletBalance[]): PalletTotal[] {
  return balances.map(({ client, palletType, left, taken, balance }) => ({
    client,
    palletType,
    left,
    taken,
    balance,
  }));
}

/** The newest movements behind one balance, as they travel. */
export function balanceMovements(
  balances: readonly PalletBalance[],
  { client, palletType, limit }: Pick<PalletMovementsRequest, 'client' | 'palletType' | 'limit'>,
): PalletMovementsAnswer {
  const key = balanceKey(client, palletType);
  const balance = balances.find((candidate) => balanceKey(candidate.client, candidate.palletType) === key);
  const movements = balance?.movements ?? [];
  return {
    movements: movements.slice(0, limit).map((movement) => ({ ...movement, date: movement.date.getTime() })),
    total: movements.length,
  };
}

/** The notes a balance reads where they are read whole (the Cloud Function): only what it needs. */
export function palletNotesQuery({ companyId, range }: PalletRequest): QuerySpec {
  return {
    collection: 'ecmrs',
    where: [{ field: 'companyId', value: companyId }],
    ...(range && {
      range: {
        field: 'dateCreation',
        from: Timestamp.fromMillis(range.from),
        before: Timestamp.fromMillis(range.before),
      },
    }),
    select: PALLET_FIELDS,
  };
}
