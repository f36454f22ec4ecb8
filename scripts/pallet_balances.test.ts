/**
 * The pallet balances the servers answer (the local server's ledger, the Cloud Function) are the
 * ones the app computes from whole notes, whatever the notes hold and however they were written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  balanceMovements,
  type PalletMovementsAnswer,
  type PalletRequest,
  palletBalances,
  palletTotals,
} from '@tralvo/shared/pallet_balance';
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp as LocalTimestamp } from '@tralvo/shared/timestamp';
import { Timestamp as FirestoreTimestamp } from 'firebase-admin/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EcmrModel } from '../app/src/models/ecmr_model';
import { palletBalancesCall, palletMovementsCall } from '../functions/src/pallet_balances';
import { type Db, openDatabase } from '../server/src/database';
import { DocumentStore } from '../server/src/documents/document_store';
import { addPalletLedger, PalletLedger } from '../server/src/pallets/pallet_ledger';

/**
 * Dates are built in the machine's own time zone, as are the bounds in PERIODS, so a note falls on
 * the same side of a period wherever the tests run. `at(5)` is 5 January 2026 at 10:00; months
 * count from 0.
 */
const at = (day: number, hour = 10) => LocalTimestamp.fromDate(new Date(2026, 0, day, hour));
/**
 * Turns four numbers into the stored field names, in the order of the journey: `exchange(20, 15,
 * 20, 18)` is 20 loaded and 15 empties left at departure, then 20 delivered and 18 empties taken
 * at arrival.
 */
const exchange = (loaded: number, emptiesLeft: number, delivered: number, emptiesTaken: number) => ({
  palettesChargees: loaded,
  palettesRenduesDepart: emptiesLeft,
  palettesLivrees: delivered,
  palettesRenduesArrivee: emptiesTaken,
});
/**
 * Fields shared by the notes below. A note spreads this first, so whatever it sets after it wins.
 */
const base = {
  companyId: 'c1',
  driverId: 'd1',
  status: 'completed',
  expediteur: 'Coopérative du Val',
  destinataire: 'Moulins de Bretagne',
  consigneType: '80x120 (Europe)',
};

/** Notes by id, as the app stores them (and as a tool or an older app may have). */
const NOTES: Record<string, DocumentData> = {
  // Made at the same instant as a1: the id orders them.
  a0: { ...base, cmrNumber: 'CMR-A0', dateCreation: at(5), ...exchange(1, 1, 1, 1) },
  a1: { ...base, cmrNumber: 'CMR-A1', dateCreation: at(5), ...exchange(20, 15, 20, 18) },
  // The same clients typed otherwise; the first name written names them.
  a2: {
    ...base,
    cmrNumber: 'CMR-A2',
    dateCreation: at(6),
    expediteur: '  coopérative   DU val ',
    destinataire: 'MOULINS DE BRETAGNE',
    ...exchange(10, 10, 10, 13),
  },
  // Not delivered yet: only the loading counts.
  a3: { ...base, cmrNumber: 'CMR-A3', dateCreation: at(7), status: 'phase1Locked', ...exchange(4, 1, 9, 9) },
  a4: { ...base, cmrNumber: 'CMR-A4', dateCreation: at(8), status: 'draft', ...exchange(2, 0, 0, 0) },
  // No pallets moved, or none with a named client.
  a5: { ...base, cmrNumber: 'CMR-A5', dateCreation: at(9), ...exchange(0, 0, 0, 0) },
  a6: {
    ...base,
    cmrNumber: 'CMR-A6',
    dateCreation: at(9),
    expediteur: '   ',
    destinataire: '',
    ...exchange(5, 5, 5, 5),
  },
  // Another type of pallets, a missing one (read as the default type), numbers stored as text.
  a7: {
    ...base,
    cmrNumber: 'CMR-A7',
    dateCreation: at(10),
    consigneType: '100x120',
    ...exchange(3, 1, 3, 0),
  },
  a8: {
    ...base,
    cmrNumber: 'CMR-A8',
    dateCreation: at(11),
    consigneType: null,
    palettesChargees: '12',
    palettesRenduesDepart: 'douze',
    palettesLivrees: 2 ** 60,
    palettesRenduesArrivee: 7.5,
  },
  // No status: a draft. No date: in no month, yet since the start.
  a9: { ...base, cmrNumber: 'CMR-A9', dateCreation: at(12), status: null, ...exchange(6, 6, 6, 6) },
  b1: { ...base, cmrNumber: 'CMR-B1', dateCreation: null, ...exchange(1, 0, 1, 0) },
  // Another month, another company.
  b2: {
    ...base,
    cmrNumber: 'CMR-B2',
    dateCreation: LocalTimestamp.fromDate(new Date(2026, 1, 1)),
    ...exchange(7, 7, 7, 0),
  },
  b3: { ...base, companyId: 'c2', cmrNumber: 'CMR-B3', dateCreation: at(5), ...exchange(50, 0, 50, 0) },
  // The last instant of the month, with its nanoseconds.
  b4: {
    ...base,
    cmrNumber: 'CMR-B4',
    dateCreation: LocalTimestamp.of(new Date(2026, 1, 1).getTime() / 1000 - 1, 999_999_999),
    ...exchange(1, 2, 3, 4),
  },
};

/**
 * `from` is included and `before` is not, both in milliseconds. January therefore takes b4, whose
 * date is one nanosecond before 1 February, and leaves out b2, dated exactly at that midnight. The
 * single day holds only a2. The first three entries concern company c1, which the Cloud Function's
 * cases rely on when they slice this list.
 */
const PERIODS: [string, PalletRequest][] = [
  ['since the start', { companyId: 'c1', range: null }],
  [
    'January',
    {
      companyId: 'c1',
      range: { from: new Date(2026, 0, 1).getTime(), before: new Date(2026, 1, 1).getTime() },
    },
  ],
  [
    'one day',
    {
      companyId: 'c1',
      range: { from: new Date(2026, 0, 6).getTime(), before: new Date(2026, 0, 7).getTime() },
    },
  ],
  ['another company', { companyId: 'c2', range: null }],
  ['a company without notes', { companyId: 'c3', range: null }],
];

/**
 * Plays the query that would have listed the notes, so that the expected balances don't depend on
 * the code under test.
 */
const inPeriod = (data: DocumentData, { companyId, range }: PalletRequest) => {
  if (data.companyId !== companyId) return false;
  // Without a range an undated note such as b1 counts; with one it is dropped below, because a
  // missing date is in no month.
  if (!range) return true;
  const date = data.dateCreation;
  if (!(date instanceof LocalTimestamp)) return false;
  // Timestamps are compared whole rather than as milliseconds, so the nanoseconds of b4 take part
  // in the comparison.
  return (
    date.compareTo(LocalTimestamp.fromMillis(range.from)) >= 0 &&
    date.compareTo(LocalTimestamp.fromMillis(range.before)) < 0
  );
};

/** What the app computes from the whole notes it would have listed, in the order it lists them. */
function expected(notes: Record<string, DocumentData>, request: PalletRequest) {
  // Sorted by id to give a fixed order to notes made at the same instant, such as a0 and a1. Ids
  // are the keys of one object, so two are never equal and the comparison needs no 0. The id is
  // spread last so that nothing in the data replaces it.
  const listed = Object.entries(notes)
    .filter(([, data]) => inPeriod(data, request))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([id, data]) => EcmrModel.fromJson({ ...data, id }));
  return palletBalances(listed);
}

/** A note without a date reads as dated now, when it is read: its movement is the newest, at no fixed time. */
const undatedAsNow = ({ movements, total }: PalletMovementsAnswer) => ({
  total,
  movements: movements.map((movement) => (movement.noteId === 'b1' ? { ...movement, date: 0 } : movement)),
});

/** The newest one, the newest two, all of them. */
const LIMITS = [1, 2, 1000];

/**
 * Remade before each test, so a case may update, delete or even drop tables without touching the
 * next one.
 */
let dataDir: string;
let db: Db;
let store: DocumentStore;
let ledger: PalletLedger;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tralvo-pallets-'));
  db = openDatabase(dataDir);
  store = new DocumentStore(db, () => {});
  ledger = new PalletLedger(db, store);
  // Every note goes in through the store in a single commit, so the ledger has to be right for a
  // batch and not just for one write at a time.
  store.commit(Object.entries(NOTES).map(([id, data]) => ({ op: 'set', path: `ecmrs/${id}`, data })));
});
afterEach(() => {
  // The database is closed before its folder is removed, since some systems refuse to delete a
  // file that is still open.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Compares the ledger with the app's own computation for each period, after a test has changed the
 * database. `notes` must describe what the documents table holds by then; a change made in one and
 * forgotten in the other fails here. Where no client is expected, the inner loops don't run and
 * only the totals are compared.
 */
function expectSame(notes: Record<string, DocumentData>) {
  for (const [, request] of PERIODS) {
    const whole = expected(notes, request);
    expect(ledger.balances(request)).toEqual(palletTotals(whole));
    for (const { client, palletType } of whole)
      for (const limit of LIMITS) {
        // The expected side asks with the client's name as the balance gives it, while the ledger
        // is asked in lower case: the same client must be found either way.
        const asked = { client, palletType, limit };
        expect(
          undatedAsNow(ledger.movements({ ...request, ...asked, client: client.toLowerCase() })),
        ).toEqual(undatedAsNow(balanceMovements(whole, asked)));
      }
  }
}

describe('the local server’s ledger', () => {
  it.each(PERIODS)('answers what the app computes from whole notes: %s', (_period, request) => {
    const whole = expected(NOTES, request);
    expect(ledger.balances(request)).toEqual(palletTotals(whole));
    for (const { client, palletType } of whole) {
      for (const limit of LIMITS) {
        const asked = { client, palletType, limit };
        // Upper case and spaces around the name must not matter. `client` comes after `...asked`
        // so that this spelling replaces the original one.
        const behind = ledger.movements({ ...request, ...asked, client: ` ${client.toUpperCase()} ` });
        expect(undatedAsNow(behind)).toEqual(undatedAsNow(balanceMovements(whole, asked)));
        // The limit shortens the list but not the count: with three movements and a limit of 1,
        // one is listed and `total` is still 3.
        expect(behind.movements.length).toBe(Math.min(limit, behind.total));
      }
    }
  });

  it('follows the notes as they are updated, moved to another company and deleted', () => {
    // One commit covers the ways a row can change. Completing a3 makes its arrival count, with the
    // 9 delivered it already held and 2 empties taken. a1 leaves c1 for c2, and a2 disappears. The
    // last write has the fields of a whole note but lies below a1, in its audit log, so it must
    // not count as a note.
    store.commit([
      { op: 'update', path: 'ecmrs/a3', data: { status: 'completed', palettesRenduesArrivee: 2 } },
      { op: 'update', path: 'ecmrs/a1', data: { companyId: 'c2' } },
      { op: 'delete', path: 'ecmrs/a2' },
      { op: 'set', path: 'ecmrs/a1/audit_logs/x', data: { ...NOTES.b3 } },
    ]);
    // Kept in the notes' own commit: one row per note of a company, none for the audit entry.
    const rows = db.prepare('SELECT path FROM pallet_ledger ORDER BY path').all() as { path: string }[];
    // Paths are cut to bare ids, `ecmrs/a0` to `a0`. The keys of NOTES are written in sorted
    // order, which is what lets them be compared with `ORDER BY path`. A row for the audit entry
    // would show as `a1/audit_logs/x` and fail.
    expect(rows.map(({ path }) => path.slice('ecmrs/'.length))).toEqual(
      Object.keys(NOTES).filter((id) => id !== 'a2'),
    );
    // Built as a copy because NOTES is shared by the other tests; the deletion below removes a2
    // from this copy alone.
    const notes = {
      ...NOTES,
      a3: { ...NOTES.a3, status: 'completed', palettesRenduesArrivee: 2 },
      a1: { ...NOTES.a1, companyId: 'c2' },
    } as Record<string, DocumentData>;
    delete notes.a2;
    expectSame(notes);
  });

  it('reads whole a note changed outside the store, and one stored before the ledger was kept', () => {
    // Written in SQL, so the store takes no part in the change. The answers must show 99 pallets
    // loaded for a1, not the 20 it was committed with.
    db.prepare(
      `UPDATE documents SET data = json_set(data, '$.palettesChargees', 99) WHERE path = 'ecmrs/a1'`,
    ).run();
    // z1 gets a document but no ledger row from the store. Its date is written in the database's
    // own form, `__ts` with seconds and nanoseconds, which is read back as the `at(20)` expected
    // below.
    db.prepare(
      `INSERT INTO documents (path, collection, data, version) VALUES ('ecmrs/z1', 'ecmrs', ?, 1)`,
    ).run(
      JSON.stringify({
        ...base,
        cmrNumber: 'CMR-Z1',
        dateCreation: { __ts: [at(20).seconds, 0] },
        ...exchange(0, 40, 0, 0),
      }),
    );
    expectSame({
      ...NOTES,
      a1: { ...NOTES.a1, palettesChargees: 99 },
      z1: { ...base, cmrNumber: 'CMR-Z1', dateCreation: at(20), ...exchange(0, 40, 0, 0) },
    });
  });

  it('makes the rows of the notes stored before it existed when the database is upgraded', () => {
    // Takes the database back to the state before the ledger: the documents stay, the table and
    // its two triggers go. `addPalletLedger` then has only the documents to work from.
    db.exec('DROP TRIGGER pallet_ledger_stale; DROP TRIGGER pallet_ledger_gone; DROP TABLE pallet_ledger;');
    addPalletLedger(db);
    // One row per note, including a5, which moved no pallets, and a6, which names no client.
    expect(db.prepare('SELECT COUNT(*) AS count FROM pallet_ledger').get()).toEqual({
      count: Object.keys(NOTES).length,
    });
    expectSame(NOTES);
  });
});

describe('the Cloud Function', () => {
  // Gives the function the timestamp class that Firestore returns instead of the shared one.
  // Seconds and nanoseconds are carried over separately, so b4 stays inside January.
  const firestoreData = (data: DocumentData) =>
    Object.fromEntries(
      Object.entries(data).map(([key, value]) => [
        key,
        value instanceof LocalTimestamp ? new FirestoreTimestamp(value.seconds, value.nanoseconds) : value,
      ]),
    );
  // An in-memory source for the function: manager1 manages c1, manager2 manages c2, and anyone
  // else, the driver d1 included, manages nothing.
  const source = {
    async managedCompany(uid: string) {
      return uid === 'manager1' ? 'c1' : uid === 'manager2' ? 'c2' : null;
    },
    async notes(request: PalletRequest) {
      // Firestore answers a range in date order: the function puts them back in id order.
      return Object.entries(NOTES)
        .filter(([, data]) => inPeriod(data, request))
        .reverse()
        .map(([id, data]) => ({ id, data: firestoreData(data) }));
    },
  };
  // The bounds are sent beside `companyId` rather than in a `range` object. Spreading a null range
  // adds nothing, so "since the start" sends the company alone.
  const call = (request: PalletRequest) => ({ companyId: request.companyId, ...request.range });

  // Only the periods of c1, because the calls are made as manager1, who has no right to the other
  // companies.
  it.each(PERIODS.slice(0, 3))(
    'answers what the app computes from whole notes: %s',
    async (_period, request) => {
      const whole = expected(NOTES, request);
      expect(await palletBalancesCall(source, 'manager1', call(request))).toEqual({
        balances: palletTotals(whole),
      });
      for (const { client, palletType } of whole)
        for (const limit of LIMITS) {
          const asked = { client, palletType, limit };
          const answer = await palletMovementsCall(source, 'manager1', { ...call(request), ...asked });
          expect(undatedAsNow(answer)).toEqual(undatedAsNow(balanceMovements(whole, asked)));
        }
    },
  );

  // A null code means that the call must succeed. Each caller asks for c1, so only the identity
  // varies.
  it.each([
    ['the company’s manager', 'manager1', null],
    ['the manager of another company', 'manager2', 'permission-denied'],
    ['a driver', 'd1', 'permission-denied'],
    ['someone signed out', null, 'unauthenticated'],
  ])('%s', async (_who, uid, code) => {
    const answer = palletBalancesCall(source, uid, { companyId: 'c1' });
    if (code === null) await expect(answer).resolves.toBeDefined();
    else await expect(answer).rejects.toMatchObject({ code });
  });

  // Asked as the manager of c1, so that the refusal comes from the shape of the data and not from
  // missing rights. Half a period has an end without a start.
  it.each([
    ['no data', null],
    ['a list', []],
    ['no company', {}],
    ['half a period', { companyId: 'c1', before: 5 }],
  ])('refuses %s', async (_case, data) => {
    await expect(palletBalancesCall(source, 'manager1', data)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
