/**
 * A writer whose log is checkpointed in the background only appends to the log: the database
 * file receives the pages from the checkpoint thread, once nudged.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { openDatabase } from './database';
import { checkpointInBackground } from './wal_checkpoints';

const folder = mkdtempSync(join(tmpdir(), 'tralvo-wal-'));
const db = openDatabase(folder);
afterAll(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

it('leaves the copy of the log into the database to the checkpoint thread', async () => {
  const checkpointSoon = checkpointInBackground(db);
  const databaseBytes = () => statSync(join(folder, 'tralvo.sqlite')).size;
  const before = databaseBytes();
  // Past SQLite's own threshold of 1,000 pages, which would have had this commit checkpoint.
  const insert = db.prepare(
    "INSERT INTO mails (recipient, subject, body, link, sent_at) VALUES ('a', 's', ?, 'l', 0)",
  );
  db.transaction(() => {
    for (let n = 0; n < 60; n++) insert.run(String(n).repeat(100_000));
  })();
  expect(databaseBytes()).toBe(before);
  checkpointSoon();
  await vi.waitFor(() => expect(databaseBytes()).toBeGreaterThan(before + 1_000 * 4096), {
    timeout: 60_000,
    interval: 20,
  });
});
