/**
 * The commit thread: commits the live socket's batches on a connection of its own to the
 * database, while the main thread reads the next ones. It answers each group with every batch's
 * answer and the changes made, once the transaction is on disk: their data as stored text, or
 * the place of the write that brought that text.
 */

import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../database';
import { DocumentStore, storedText } from '../documents/document_store';
import { PalletLedger } from '../pallets/pallet_ledger';
import { Policy } from '../policy';
import { checkpointInBackground } from '../wal_checkpoints';
import type { GroupAnswer, GroupRequest } from './commit_thread';
import { commitBatches } from './socket_batches';

const port = parentPort;
if (!port) throw new Error('the commit thread runs as a worker');
const db = openDatabase((workerData as { dataDir: string }).dataDir);
const checkpointSoon = checkpointInBackground(db);
const documents = new DocumentStore(db);
const policy = new Policy(documents);
// The notes committed here keep their pallet rows in the same commit, as on the main thread.
new PalletLedger(db, documents);

port.on('message', ({ id, batches }: GroupRequest) => {
  let answer: GroupAnswer;
  try {
    const { answers, changes, placeOf } = commitBatches(documents, policy, batches);
    answer = {
      id,
      answers,
      changes: changes.map(({ path, version, before, after }) => ({
        path,
        version,
        before: before && storedText(before),
        // A note's text came from the main thread, which still holds it: it does not travel back.
        after: after && (placeOf(after) ?? storedText(after)),
      })),
    };
  } catch (error) {
    answer = { id, failure: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(answer);
  checkpointSoon();
});
