/**
 * The commit thread: commits the live socket's batches on a connection of its own to the
 * database, while the main thread reads the next ones. It answers each group with every batch's
 * answer and the changes made, their data as stored text, once the transaction is on disk.
 */

import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../database';
import { DocumentStore, storedText } from '../documents/document_store';
import { PalletLedger } from '../pallets/pallet_ledger';
import { Policy } from '../policy';
import type { GroupAnswer, GroupRequest } from './commit_thread';
import { commitBatches } from './socket_batches';

const port = parentPort;
if (!port) throw new Error('the commit thread runs as a worker');
const db = openDatabase((workerData as { dataDir: string }).dataDir);
const documents = new DocumentStore(db);
const policy = new Policy(documents);
// The notes committed here keep their pallet rows in the same commit, as on the main thread.
new PalletLedger(db, documents);

port.on('message', ({ id, batches }: GroupRequest) => {
  let answer: GroupAnswer;
  try {
    const { answers, changes } = commitBatches(documents, policy, batches);
    answer = {
      id,
      answers,
      changes: changes.map(({ path, version, before, after }) => ({
        path,
        version,
        before: before && storedText(before),
        after: after && storedText(after),
      })),
    };
  } catch (error) {
    answer = { id, failure: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(answer);
});
