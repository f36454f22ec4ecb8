/**
 * The local server on this machine: batched note writes per second (one client, then 20 at
 * once) and the delay from a write to its update reaching 200 live listeners.
 * Goals: ≥ 2,000 note writes/s and p95 ≤ 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AccountService } from '../../server/src/auth/accounts';
import { openDatabase } from '../../server/src/database';
import { DocumentStore } from '../../server/src/documents/document_store';
import { createMailer } from '../../server/src/mail';
import { openSocket, post, startServerProcess } from '../../server/src/test_kit';

type Socket = Awaited<ReturnType<typeof openSocket>>;

const COMPANY = 'bench-company';

function note(uid: string, index: number, client: number, baseSeconds: number) {
  return {
    driverId: uid,
    companyId: COMPANY,
    numero: `ECMR-${client}-${index}`,
    dateCreation: { __ts: [baseSeconds + index, client] },
    expediteur: 'EXPÉDITEUR SA, 1 rue du Port, 13002 Marseille',
    destinataire: 'DESTINATAIRE SARL, 4 avenue des Champs, 69003 Lyon',
    marchandise: 'Palettes de farine',
    poids: 12_500,
    status: 'phase1Locked',
  };
}

/** Sends `count` batches (a note and its audit entry each) and waits for every acknowledgement. */
async function writeNotes(
  socket: Socket,
  uid: string,
  count: number,
  client: number,
  baseSeconds = 1_767_225_600,
): Promise<void> {
  const acks: Promise<unknown>[] = [];
  for (let index = 0; index < count; index++) {
    const batchId = `bench-${client}-${index}-${Math.random().toString(36).slice(2)}`;
    socket.send({
      type: 'commit',
      batchId,
      writes: [
        { op: 'set', path: `ecmrs/b${client}x${index}`, data: note(uid, index, client, baseSeconds) },
        {
          op: 'set',
          path: `ecmrs/b${client}x${index}/audit_logs/a`,
          data: {
            action: 'CREATED_AND_SIGNED_PHASE_1',
            driverId: uid,
            timestamp: { __serverTimestamp: true },
          },
        },
      ],
    });
    acks.push(socket.next((message) => message.type === 'ack' && message.batchId === batchId, 60_000));
  }
  await Promise.all(acks);
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/** Accounts are made before the server starts, straight in its data folder. */
async function prepare(
  dataDir: string,
): Promise<{ drivers: { uid: string; email: string }[]; managerEmail: string }> {
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentStore(db);
    const accounts = new AccountService(
      db,
      createMailer(db, {}, () => {}),
      () => '',
    );
    const drivers: { uid: string; email: string }[] = [];
    for (let index = 0; index < 20; index++) {
      const email = `driver${index}@bench.test`;
      drivers.push({ uid: (await accounts.createVerifiedAccount(email, 'secret-123', null)).uid, email });
    }
    const manager = await accounts.createVerifiedAccount('manager@bench.test', 'secret-123', null);
    documents.commit([
      { op: 'set', path: `users/${manager.uid}`, data: { role: 'manager', companyId: COMPANY } },
    ]);
    return { drivers, managerEmail: manager.email as string };
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-bench-'));
  const prepared = await prepare(dataDir);
  // The server runs in its own process, as it does for real; this one plays the clients.
  const server = await startServerProcess(dataDir);
  const signIn = async (email: string) =>
    (await post(`${server.url}/api/auth/signin`, null, { email, password: 'secret-123' })).body
      .token as string;
  try {
    const drivers = await Promise.all(
      prepared.drivers.map(async (driver) => ({ uid: driver.uid, token: await signIn(driver.email) })),
    );

    const one = drivers[0] as { uid: string; token: string };
    const single = await openSocket(server.url, one.token);
    const singleCount = 3000;
    let start = performance.now();
    await writeNotes(single, one.uid, singleCount, 0);
    const singleRate = singleCount / ((performance.now() - start) / 1000);
    single.close();

    const sockets = await Promise.all(drivers.map((driver) => openSocket(server.url, driver.token)));
    const perClient = 300;
    start = performance.now();
    await Promise.all(
      sockets.map((socket, index) =>
        writeNotes(socket, (drivers[index] as { uid: string }).uid, perClient, index + 1),
      ),
    );
    const manyRate = (perClient * sockets.length) / ((performance.now() - start) / 1000);
    for (const socket of sockets) socket.close();

    console.log(`écritures de notes par lots, 1 client   : ${singleRate.toFixed(0)} /s (objectif ≥ 2000)`);
    console.log(`écritures de notes par lots, 20 clients : ${manyRate.toFixed(0)} /s (objectif ≥ 2000)`);

    // 200 live listeners on the company's fleet list, as managers' screens hold it.
    const managerToken = await signIn(prepared.managerEmail);
    const listeners = await Promise.all(
      Array.from({ length: 200 }, () => openSocket(server.url, managerToken)),
    );
    const query = {
      collection: 'ecmrs',
      where: [{ field: 'companyId', value: COMPANY }],
      orderByDesc: 'dateCreation',
      limit: 50,
    };
    await Promise.all(
      listeners.map((socket) => {
        socket.send({ type: 'listen', id: 1, target: { query } });
        return socket.next((message) => message.type === 'snapshot', 30_000);
      }),
    );
    const writer = await openSocket(server.url, one.token);
    const delays: number[] = [];
    for (let round = 0; round < 30; round++) {
      const arrivals = listeners.map((socket) =>
        socket.next((message) => message.type === 'snapshot', 30_000).then(() => performance.now()),
      );
      const sentAt = performance.now();
      await writeNotes(writer, one.uid, 1, 1000 + round, 1_800_000_000 + round);
      // Each write is newer than every earlier one, so it enters every listener's first page.
      for (const arrivedAt of await Promise.all(arrivals)) delays.push(arrivedAt - sentAt);
    }
    delays.sort((a, b) => a - b);
    console.log(
      `délai écriture → 200 écouteurs : médiane ${percentile(delays, 0.5).toFixed(1)} ms, p95 ${percentile(delays, 0.95).toFixed(1)} ms (objectif p95 ≤ 50)`,
    );
    writer.close();
    for (const socket of listeners) socket.close();
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
