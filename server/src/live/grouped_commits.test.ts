/**
 * Batches of several clients that arrive together share one commit: each is acknowledged only
 * once that commit is done, and one refused batch is answered with its own error, the others
 * going through.
 */
import type { ServerMessage } from '@tralvo/shared/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, post, startTestServer, type TestServer } from '../test_kit';

describe.each([
  { where: 'on the main thread', commitThread: false },
  { where: 'on the commit thread', commitThread: true },
])('grouped commits $where', ({ commitThread }) => {
  let server: TestServer;
  const held: (() => void)[] = [];

  beforeAll(async () => {
    server = await startTestServer({ live: { commitThread, scheduleCommit: (commit) => held.push(commit) } });
  });
  afterAll(() => server.dispose());

  async function driver(name: string) {
    const signedUp = await post(`${server.url}/api/auth/signup`, null, {
      email: `${name}@group.test`,
      password: 'secret-123',
    });
    const uid = (signedUp.body.user as { uid: string }).uid;
    return { uid, socket: await openSocket(server.url, signedUp.body.token as string) };
  }

  const answerTo = (batchId: string) => (message: ServerMessage) =>
    (message.type === 'ack' || message.type === 'reject') && message.batchId === batchId;

  it('commits the batches of several clients once, answering each on its own after the commit', async () => {
    const clients = await Promise.all(['first', 'second', 'third'].map(driver));
    const commits: string[][] = [];
    const stop = server.context.documents.onChange((changes) => commits.push(changes.map((c) => c.path)));
    clients.forEach(({ uid, socket }, index) => {
      // The third writes a note as someone else's: refused, alone.
      const driverId = index === 2 ? clients[0]?.uid : uid;
      socket.send({
        type: 'commit',
        batchId: `grouped-batch-${index}`,
        writes: [{ op: 'set', path: `ecmrs/grouped-${index}`, data: { driverId: driverId ?? '' } }],
      });
      socket.send({ type: 'ping' });
    });
    // A pong follows its client's batch on the socket: once every pong is in, every batch is queued.
    for (const [index, { socket }] of clients.entries()) {
      await socket.next((message) => message.type === 'pong');
      // Nothing answered while the commit has not run: an answer would have come before the pong.
      await expect(socket.next(answerTo(`grouped-batch-${index}`), 0)).rejects.toThrow();
    }
    expect(held).toHaveLength(1);
    held.shift()?.();
    const answers = await Promise.all(
      clients.map(({ socket }, index) => socket.next(answerTo(`grouped-batch-${index}`))),
    );
    stop();
    expect(answers.map((answer) => answer.type)).toEqual(['ack', 'ack', 'reject']);
    expect(answers[2]).toMatchObject({ code: 'permission-denied' });
    // One commit; the clients' batches in the order they arrived, which is theirs to choose.
    expect(commits.map((paths) => [...paths].sort())).toEqual([['ecmrs/grouped-0', 'ecmrs/grouped-1']]);
    expect(server.context.documents.get('ecmrs/grouped-2').data).toBeNull();
    for (const { socket } of clients) socket.close();
  });
});
