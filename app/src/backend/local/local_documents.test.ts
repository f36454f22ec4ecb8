// @vitest-environment node
/** What document listeners are told before the server's first answer, with the socket stood in for. */
import type { DocumentSnapshot } from '@tralvo/shared/port';
import { describe, expect, it } from 'vitest';
import { memoryDocumentCache } from './document_cache';
import type { HttpClient } from './http_client';
import type { LiveChannel } from './live_channel';
import { LocalDocuments } from './local_documents';
import { memoryOutbox } from './outbox';

type ChannelState = 'ready' | 'connecting' | 'offline';

function setUp(state: ChannelState) {
  let nextId = 1;
  const channel = {
    state,
    get ready() {
      return channel.state === 'ready';
    },
    get connecting() {
      return channel.state === 'connecting';
    },
    listen: () => nextId++,
    unlisten: () => {},
    send: () => false,
  };
  const offlineHttp = {
    json: () => Promise.reject(new Error('no server in this test')),
  } as unknown as HttpClient;
  const documents = new LocalDocuments(
    offlineHttp,
    () => channel as unknown as LiveChannel,
    memoryOutbox(),
    memoryDocumentCache(),
    () => 'uid-1',
    () => {},
  );
  /** Follows a document; returns what the listener was told, in order. */
  const follow = (path: string) => {
    const told: (DocumentSnapshot['data'] | 'absent')[] = [];
    documents.listenDocument(path, (snapshot) => told.push(snapshot.exists ? snapshot.data : 'absent'));
    return told;
  };
  const answer = (id: number, path: string, data: { role: string } | null) =>
    documents.handle({ type: 'snapshot', id, docs: [{ path, data, version: data ? 1 : 0 }] });
  return { channel, documents, follow, answer };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a document listener before the first answer', () => {
  it.each([
    // Offline, what the device knows is the answer, even "absent".
    { state: 'offline', told: ['absent'] },
    // A connection being made: an unknown document is not guessed absent.
    { state: 'connecting', told: [] },
    { state: 'ready', told: [] },
  ] as const)('$state: an unknown document is told $told', async ({ state, told }) => {
    const { follow } = setUp(state);
    const seen = follow('users/uid-1');
    await settle();
    expect(seen).toEqual(told);
  });

  it('while connecting, answers a document it holds from the cache at once, and one it does not once the attempt fails', async () => {
    const { channel, documents, follow, answer } = setUp('ready');
    const first = follow('users/uid-1');
    answer(1, 'users/uid-1', { role: 'manager' });
    expect(first).toEqual([{ role: 'manager' }]);
    channel.state = 'connecting';
    documents.onChannelLost();
    const cached = follow('users/uid-1');
    const unknown = follow('companies/c-1');
    await settle();
    expect(cached).toEqual([{ role: 'manager' }]);
    expect(unknown).toEqual([]);
    channel.state = 'offline';
    documents.onConnectionFailed();
    expect(unknown).toEqual(['absent']);
  });

  it("answers a document another listener follows at once, with that listener's server copy", async () => {
    const { documents, follow, answer } = setUp('ready');
    follow('users/uid-1');
    answer(1, 'users/uid-1', { role: 'driver' });
    const second = follow('users/uid-1');
    await settle();
    expect(second).toEqual([{ role: 'driver' }]);
    // Its own answer from the server follows, and keeps coming.
    answer(2, 'users/uid-1', { role: 'manager' });
    expect(second).toEqual([{ role: 'driver' }, { role: 'manager' }]);
    documents.onChannelLost();
    expect(second.at(-1)).toEqual({ role: 'manager' });
  });
});
