/**
 * `palletBalances` and `palletMovements`: a company's pallet balances for a period, computed from
 * its notes (the fields they read only), for the company's own manager.
 */
import { noteDataFromStored, parseTimestampText } from '@tralvo/seal';
import {
  balanceMovements,
  type PalletBalance,
  type PalletNote,
  type PalletRequest,
  palletBalances,
  palletNotesQuery,
  palletTotals,
  readPalletMovementsRequest,
  readPalletRequest,
} from '@tralvo/shared/pallet_balance';
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { readFirestoreTimestamp } from './seal_repository.ts';

/**
 * Storage as the two calls need it. `balancesFor` asks for the managed company first and fetches
 * notes only once it matches the request, so an implementation need not check the caller again in
 * `notes`.
 */
export interface PalletNotesSource {
  /** The company the user manages, or null. */
  managedCompany(uid: string): Promise<string | null>;
  /** The notes the request covers, as stored. */
  notes(request: PalletRequest): Promise<{ id: string; data: Record<string, unknown> }[]>;
}

/**
 * Reads a stored document through the app's own reader, then forces each field to the text or
 * number that the balance computation expects. `now` comes from the caller, so all notes of one
 * call fall back to the same instant.
 */
function palletNote(id: string, data: Record<string, unknown>, now: Date): PalletNote {
  const note = noteDataFromStored(data, readFirestoreTimestamp, () => now);
  // A `Date` takes milliseconds: 1705314060 s with 250000000 ns gives 1705314060250. Digits below
  // a millisecond are dropped, and a text that does not parse gives `now`.
  const date = parseTimestampText(String(note.dateCreation));
  return {
    id,
    cmrNumber: String(note.cmrNumber),
    dateCreation: date ? new Date(date.seconds * 1000 + Math.floor(date.nanoseconds / 1e6)) : now,
    status: String(note.status),
    expediteur: String(note.expediteur),
    destinataire: String(note.destinataire),
    consigneType: String(note.consigneType),
    palettesChargees: Number(note.palettesChargees),
    palettesRenduesDepart: Number(note.palettesRenduesDepart),
    palettesLivrees: Number(note.palettesLivrees),
    palettesRenduesArrivee: Number(note.palettesRenduesArrivee),
  };
}

/**
 * The path both calls share: check the caller, fetch, sort, convert, then group into balances.
 * Refusals come before the notes are read.
 */
async function balancesFor(
  source: PalletNotesSource,
  callerUid: string | null,
  request: PalletRequest,
): Promise<PalletBalance[]> {
  if (callerUid === null) throw new HttpsError('unauthenticated', 'sign in to read pallet balances');
  // The company id comes from the call data, so it counts only once it equals the one found for
  // the caller's uid. A user who manages no company yields null and is refused the same way.
  if ((await source.managedCompany(callerUid)) !== request.companyId)
    throw new HttpsError('permission-denied', "only the company's manager reads its pallet balances");
  const now = new Date();
  // In id order, as the local server takes them: the first name written names the client.
  const notes = (await source.notes(request)).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return palletBalances(notes.map(({ id, data }) => palletNote(id, data, now)));
}

/**
 * Runs a request reader and turns whatever it throws into `invalid-argument`, with the reader's
 * message passed on to the caller.
 */
function read<T>(reader: (data: Record<string, unknown>) => T, data: unknown): T {
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new HttpsError('invalid-argument', 'the call data must be an object');
  try {
    return reader(data as Record<string, unknown>);
  } catch (error) {
    throw new HttpsError('invalid-argument', error instanceof Error ? error.message : String(error));
  }
}

/**
 * The data is read before the caller is checked: a signed-out call with malformed data gets
 * `invalid-argument`, not `unauthenticated`.
 */
export async function palletBalancesCall(source: PalletNotesSource, callerUid: string | null, data: unknown) {
  const request = read(readPalletRequest, data);
  return { balances: palletTotals(await balancesFor(source, callerUid, request)) };
}

export async function palletMovementsCall(
  source: PalletNotesSource,
  callerUid: string | null,
  data: unknown,
) {
  const request = read(readPalletMovementsRequest, data);
  // The request serves twice: here it selects the notes, and below it tells `balanceMovements`
  // what to take from the balances.
  const balances = await balancesFor(source, callerUid, request);
  return balanceMovements(balances, request);
}

export function firestorePalletSource(db: Firestore): PalletNotesSource {
  return {
    async managedCompany(uid) {
      const profile = (await db.collection('users').doc(uid).get()).data();
      // The last operand drops an empty `companyId`, so a manager's profile without a usable
      // company counts as managing none.
      return profile?.role === 'manager' && typeof profile.companyId === 'string' && profile.companyId
        ? profile.companyId
        : null;
    },
    async notes(request) {
      const { where = [], range, select = [] } = palletNotesQuery(request);
      let query = db.collection('ecmrs').select(...select);
      // Firestore queries are immutable: `where` returns a new query, and without the reassignment
      // the filter would be lost. Successive filters must all hold.
      for (const filter of where) query = query.where(filter.field, '==', filter.value);
      // The period includes `from` and excludes `before`, so a note dated exactly on the border of
      // two adjoining periods falls in the later one only. A missing bound leaves that side open.
      if (range?.from) query = query.where(range.field, '>=', range.from.toDate());
      if (range?.before) query = query.where(range.field, '<', range.before.toDate());
      const snapshot = await query.get();
      return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
    },
  };
}
