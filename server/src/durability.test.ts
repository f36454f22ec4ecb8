/**
 * Kills the server process with SIGKILL in the middle of streams of batches from several clients,
 * restarts it on the same data folder, and finds every acknowledged batch, no partial one, and of
 * each client's batches a first part in its order.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess } from './server_process';
import { openSocket, post } from './test_kit';

const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const started = await startServerProcess(dataDir);
  children.push(started.child);
  return started;
}

it('keeps every acknowledged batch and no partial batch across a SIGKILL', async () => {
  const first = await startProcess();
  const signUp = await post(`${first.url}/api/auth/signup`, null, {
    email: 'durable@test.fr',
    password: 'secret-123',
  });
  const token = signUp.body.token as string;
  const uid = (signUp.body.user as { uid: string }).uid;
  // Several clients at once, so that their batches share commits.
  const clients = 4;
  const sentEach = 100;
  const sockets = await Promise.all(Array.from({ length: clients }, () => openSocket(first.url, token)));
  const acknowledged: string[] = [];
  const acks = sockets.map(async (socket) => {
    for (;;) {
      const message = await socket.next((candidate) => candidate.type === 'ack').catch(() => null);
      if (message?.type !== 'ack') return;
      acknowledged.push(message.batchId.slice('durability-'.length));
      if (acknowledged.length === 150) first.child.kill('SIGKILL');
    }
  });
  const noteOf = (client: number, index: number) => `c${client}n${index}`;
  for (let index = 0; index < sentEach; index++) {
    sockets.forEach((socket, client) => {
      const note = noteOf(client, index);
      socket.send({
        type: 'commit',
        batchId: `durability-${note}`,
        writes: [
          { op: 'set', path: `ecmrs/${note}`, data: { driverId: uid, n: index } },
          { op: 'set', path: `ecmrs/${note}/audit_logs/a`, data: { driverId: uid, action: 'CREATED' } },
          { op: 'set', path: `ecmrs/${note}/audit_logs/b`, data: { driverId: uid, action: 'UPDATED' } },
        ],
      });
    });
  }
  await new Promise((resolve) => first.child.once('exit', resolve));
  for (const socket of sockets) socket.close();
  await Promise.all(acks);
  expect(acknowledged.length).toBeGreaterThanOrEqual(150);

  const second = await startProcess();
  const signIn = await post(`${second.url}/api/auth/signin`, null, {
    email: 'durable@test.fr',
    password: 'secret-123',
  });
  const again = signIn.body.token as string;
  const stored = new Set<string>();
  const notes = await post(`${second.url}/api/docs/query`, again, {
    query: { collection: 'ecmrs', where: [{ field: 'driverId', value: uid }] },
  });
  for (const doc of notes.body.docs as { path: string }[]) stored.add(doc.path.slice('ecmrs/'.length));
  for (const note of acknowledged) expect(stored.has(note)).toBe(true);
  for (let client = 0; client < clients; client++) {
    // A client's batches are committed in its order: what is kept of them is a first part.
    const kept = Array.from({ length: sentEach }, (_, index) => stored.has(noteOf(client, index)));
    const firstMissing = kept.indexOf(false);
    expect(firstMissing === -1 ? [] : kept.slice(firstMissing)).not.toContain(true);
    for (let index = 0; index < sentEach; index++) {
      const note = noteOf(client, index);
      const entries = await post(`${second.url}/api/docs/query`, again, {
        query: { collection: `ecmrs/${note}/audit_logs`, where: [{ field: 'driverId', value: uid }] },
      });
      // A batch is there whole (the note and both entries) or not at all.
      expect((entries.body.docs as unknown[]).length).toBe(stored.has(note) ? 2 : 0);
    }
  }
  second.child.kill('SIGTERM');
  // Two server processes start from source: on a loaded machine each start alone can take a minute.
}, 300_000);
