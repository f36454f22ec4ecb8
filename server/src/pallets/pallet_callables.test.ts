/** The pallet balances through the server's callables: who may ask, what is refused, and the plan. */
import { PALLET_BALANCES_CALLABLE, PALLET_MOVEMENTS_CALLABLE } from '@tralvo/shared/pallet_balance';
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from '../test_kit';
import { PalletLedger } from './pallet_ledger';

let server: TestServer;
/**
 * Filled by `beforeAll` under the names the test tables use as callers; null stands for a request
 * without a session.
 */
const tokens: Record<string, string | null> = { signedOut: null };

/**
 * The sender's side is 15 left and 20 taken, a balance of -5; the consignee's is 20 left and 18
 * taken, a balance of 2. The delivery side counts only because the status is `completed`.
 */
const note = (driverId: string, companyId: string): DocumentData => ({
  companyId,
  driverId,
  cmrNumber: 'CMR-1',
  dateCreation: Timestamp.fromDate(new Date(2026, 0, 10)),
  status: 'completed',
  expediteur: 'Coopérative du Val',
  destinataire: 'Moulins de Bretagne',
  consigneType: '80x120 (Europe)',
  palettesChargees: 20,
  palettesRenduesDepart: 15,
  palettesLivrees: 20,
  palettesRenduesArrivee: 18,
});

beforeAll(async () => {
  server = await startTestServer();
  const { accounts, documents } = server.context;
  const people = {
    manager: { role: 'manager', companyId: 'c1' },
    otherManager: { role: 'manager', companyId: 'c2' },
    driver: { role: 'driver', companyId: 'c1', employerId: 'c1' },
  };
  // Each person gets a real account and signs in over HTTP, while the role and company are written
  // straight to the store. The profile is committed before the sign-in, so it is in place before
  // any callable is asked.
  for (const [name, profile] of Object.entries(people)) {
    const email = `${name.toLowerCase()}@pallets.test`;
    const { uid } = await accounts.createVerifiedAccount(email, 'secret-123', name);
    documents.commit([{ op: 'set', path: `users/${uid}`, data: { ...profile, email } }]);
    tokens[name] = (await post(`${server.url}/api/auth/signin`, null, { email, password: 'secret-123' })).body
      .token as string;
  }
  documents.commit([{ op: 'set', path: 'ecmrs/n1', data: note('d1', 'c1') }]);
});
afterAll(() => server.dispose());

/**
 * A caller with no entry in `tokens` is sent as signed out, so a misspelt name shows up as a 401.
 */
const call = (name: string, caller: string, data: unknown) =>
  post(`${server.url}/api/functions/${name}`, tokens[caller] ?? null, { data });

describe('who may read a company’s pallet balances', () => {
  const asked = { companyId: 'c1' };
  // The client is in capitals, unlike the note's spelling, so finding the note also proves that
  // names are matched whatever their case.
  const movements = { ...asked, client: 'COOPÉRATIVE DU VAL', palletType: '80x120 (Europe)', limit: 50 };
  it.each([
    ['the company’s manager', 'manager', 200, undefined],
    ['the manager of another company', 'otherManager', 403, 'permission-denied'],
    ['a driver of the company', 'driver', 403, 'permission-denied'],
    ['someone signed out', 'signedOut', 401, 'unauthenticated'],
  ])('%s', async (_who, caller, status, code) => {
    // Both callables must give the same answer to the same caller; an accepted call has no error,
    // hence the undefined code.
    for (const [name, data] of [
      [PALLET_BALANCES_CALLABLE, asked],
      [PALLET_MOVEMENTS_CALLABLE, movements],
    ] as const) {
      const answer = await call(name, caller, data);
      expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    }
  });

  it('answers the manager the sums, and the notes behind one of them', async () => {
    const balances = await call(PALLET_BALANCES_CALLABLE, 'manager', asked);
    // One note gives two balances, one for each side of its exchange.
    expect(balances.body.result).toEqual({
      balances: [
        { client: 'Coopérative du Val', palletType: '80x120 (Europe)', left: 15, taken: 20, balance: -5 },
        { client: 'Moulins de Bretagne', palletType: '80x120 (Europe)', left: 20, taken: 18, balance: 2 },
      ],
    });
    const behind = await call(PALLET_MOVEMENTS_CALLABLE, 'manager', movements);
    // The total is 1 because the note's delivery belongs to the other client. The expected date is
    // built in local time just as the note's was, so the test does not depend on the machine's
    // time zone.
    expect(behind.body.result).toEqual({
      total: 1,
      movements: [
        {
          noteId: 'n1',
          cmrNumber: 'CMR-1',
          date: new Date(2026, 0, 10).getTime(),
          role: 'expediteur',
          left: 15,
          taken: 20,
        },
      ],
    });
  });

  // The manager of `c1` asks, and the request is read before the permission is checked, so
  // malformed data answers 400 rather than 403.
  it.each([
    ['no company', {}],
    ['a company that is not a text', { companyId: 7 }],
    ['an empty company', { companyId: '' }],
    ['half a period', { companyId: 'c1', from: 0 }],
    ['a period backwards', { companyId: 'c1', from: 10, before: 5 }],
    ['a period that is not whole milliseconds', { companyId: 'c1', from: 0.5, before: 5 }],
    ['a period as text', { companyId: 'c1', from: '0', before: '5' }],
  ])('refuses %s', async (_case, data) => {
    for (const name of [PALLET_BALANCES_CALLABLE, PALLET_MOVEMENTS_CALLABLE]) {
      const answer = await call(name, 'manager', data);
      expect([answer.status, answer.body.error?.code]).toEqual([400, 'invalid-argument']);
    }
  });

  // The test adds a valid company, which leaves the named field as the only thing wrong in each
  // row. The limits 0 and 1001 lie just outside what is accepted.
  it.each([
    ['no client', { palletType: 'x', limit: 1 }],
    ['no type of pallets', { client: 'x', limit: 1 }],
    ['a client that is not a text', { client: ['x'], palletType: 'x', limit: 1 }],
    ['no limit', { client: 'x', palletType: 'x' }],
    ['a limit of none', { client: 'x', palletType: 'x', limit: 0 }],
    ['a limit too large', { client: 'x', palletType: 'x', limit: 1001 }],
    ['a limit that is not whole', { client: 'x', palletType: 'x', limit: 1.5 }],
  ])('refuses movements with %s', async (_case, data) => {
    const answer = await call(PALLET_MOVEMENTS_CALLABLE, 'manager', { companyId: 'c1', ...data });
    expect([answer.status, answer.body.error?.code]).toEqual([400, 'invalid-argument']);
  });
});

// Both forms are planned because a period adds its date bounds to the SQL, while null adds
// nothing. The month runs from 1 January up to, but not including, 1 February.
it.each([
  ['since the start', null],
  ['one month', { from: new Date(2026, 0, 1).getTime(), before: new Date(2026, 1, 1).getTime() }],
])('reads the ledger by company and counts the notes through indexes only: %s', (_period, range) => {
  // This ledger works on the running server's database; `explain` asks SQLite only for its plans,
  // so the few rows stored do not matter.
  const ledger = new PalletLedger(server.context.db, server.context.documents);
  // There is one plan per statement: the sums, the page of movements, their count, and the two
  // counts that tell whether rows are missing.
  for (const plan of ledger.explain({ companyId: 'c1', range })) {
    // Every read of a table goes through an index: no step scans the ledger or the documents.
    expect(
      plan.some((step) =>
        /^SEARCH (pallet_ledger|documents) USING ((COVERING )?INDEX|PRIMARY KEY)/.test(step),
      ),
    ).toBe(true);
    // A plan may hold other steps, such as reading the list of names or sorting, so only scans of
    // these two tables are refused. Walking a whole index also appears as SCAN and fails here.
    for (const step of plan) expect(step).not.toMatch(/^SCAN (pallet_ledger|documents)\b/);
  }
});
