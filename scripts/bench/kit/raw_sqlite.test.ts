/**
 * Bare better-sqlite3 alone and beside a load: beside, it writes all along the load's run, is
 * timed over that run alone, and fails with it; either way its database is gone once measured.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { auditEntry, storedNote } from './notes';
import { rawRows, rawWriteRate, rawWriteRateBeside } from './raw_sqlite';
import { clientsAlone, type WriteClient } from './write_clients';

/**
 * Three clients with four paths each make 12 notes, so 24 rows once each note is paired with its
 * audit entry.
 */
const clients: WriteClient[] = [0, 1, 2].map((client) => ({
  token: `token-${client}`,
  paths: [0, 1, 2, 3].map((n) => `ecmrs/c${client}n${n}`),
  note: storedNote(client, { driverId: 'd', companyId: 'c' }, { real: false, at: new Date(2026, 0, 1) }),
  audit: auditEntry('d'),
}));

let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'raw-sqlite-test-'));
  // `benchTempDir` reads this variable at each call, so setting it after the imports still puts
  // every database folder under `root`, where a leftover shows.
  process.env.TRALVO_BENCH_TMP = root;
});
afterEach(() => {
  delete process.env.TRALVO_BENCH_TMP;
  rmSync(root, { recursive: true, force: true });
});

it('writes a note and its audit entry at each path, the same text for each of a client', () => {
  const rows = rawRows(clients);
  expect(rows).toHaveLength(3 * 4 * 2);
  // Each audit row must directly follow its note: `rawWriteRate` slices `groupSize * 2` rows and
  // counts half of them as notes.
  expect(rows.slice(0, 4).map(([path]) => path)).toEqual([
    'ecmrs/c0n0',
    'ecmrs/c0n0/audit_logs/a',
    'ecmrs/c0n1',
    'ecmrs/c0n1/audit_logs/a',
  ]);
  expect(JSON.parse(rows[2]?.[1] ?? '')).toEqual(clients[0]?.note);
  // Groups of 3 notes take 6 rows, so the 24 rows go in four commits.
  expect(rawWriteRate(rows, 3)).toBeGreaterThan(0);
  expect(readdirSync(root)).toEqual([]);
});

it('times the bare writes over the run of the load beside them', async () => {
  const { run, limit } = await rawWriteRateBeside(clients, 3, () => clientsAlone(clients));
  expect(run.window.to).toBeGreaterThan(run.window.from);
  // A window of zero length would divide by zero and give NaN here.
  expect(Number.isFinite(limit)).toBe(true);
  expect(limit).toBeGreaterThan(0);
  expect(readdirSync(root)).toEqual([]);
});

it('fails with its load', async () => {
  // The load rejects while the writer thread is still looping, so only the `finally` block ends
  // that thread and removes its folder.
  await expect(
    rawWriteRateBeside(clients, 3, () => Promise.reject(new Error('the clients failed'))),
  ).rejects.toThrow('the clients failed');
  expect(readdirSync(root)).toEqual([]);
});
