/**
 * Kills the server process with SIGKILL in the middle of a stream of batches, restarts it on the
 * same data folder, and finds every acknowledged batch and no partial one.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openSocket, post, startServerProcess } from './test_kit';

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
  const socket = await openSocket(first.url, token);

  const acknowledged: number[] = [];
  const sent = 400;
  const acks = (async () => {
    for (;;) {
      const message = await socket.next((candidate) => candidate.type === 'ack').catch(() => null);
      if (message?.type !== 'ack') return;
      acknowledged.push(Number(message.batchId.split('-').at(-1)));
      if (acknowledged.length === 150) first.child.kill('SIGKILL');
    }
  })();
  for (let index = 0; index < sent; index++) {
    socket.send({
      type: 'commit',
      batchId: `durability-batch-${index}`,
      writes: [
        { op: 'set', path: `ecmrs/n${index}`, data: { driverId: uid, n: index } },
        { op: 'set', path: `ecmrs/n${index}/audit_logs/a`, data: { driverId: uid, action: 'CREATED' } },
        { op: 'set', path: `ecmrs/n${index}/audit_logs/b`, data: { driverId: uid, action: 'UPDATED' } },
      ],
    });
  }
  await new Promise((resolve) => first.child.once('exit', resolve));
  socket.close();
  await acks;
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
  for (const doc of notes.body.docs as { path: string }[]) stored.add(doc.path);
  for (const index of acknowledged) expect(stored.has(`ecmrs/n${index}`)).toBe(true);
  for (let index = 0; index < sent; index++) {
    const entries = await post(`${second.url}/api/docs/query`, again, {
      query: { collection: `ecmrs/n${index}/audit_logs`, where: [{ field: 'driverId', value: uid }] },
    });
    const count = (entries.body.docs as unknown[]).length;
    // A batch is there whole (the note and both entries) or not at all.
    expect([stored.has(`ecmrs/n${index}`) ? 2 : 0]).toContain(count);
  }
  second.child.kill('SIGTERM');
  // Two server processes start from source: on a loaded machine each start alone can take a minute.
}, 300_000);
