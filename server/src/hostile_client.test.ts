/**
 * What a hostile client tries through the public HTTP and socket API, signed in or not: each case
 * is refused, changes nothing stored and leaves the server answering everyone else.
 */
import { statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { WireObject } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSocket, post, startTestServer, type TestServer } from './test_kit';

/**
 * One server and one data folder serve every case here, so cases keep apart through fresh accounts
 * and paths of their own, and must undo whatever they patch on the server.
 */
let server: TestServer;

interface Account {
  readonly uid: string;
  readonly token: string;
  readonly email: string;
}

/**
 * Numbers the addresses so that each sign-up in the run creates a new account instead of meeting
 * an address already taken.
 */
let accounts = 0;
async function signUp(): Promise<Account> {
  accounts += 1;
  const email = `hostile${accounts}@server.test`;
  const answer = await post(`${server.url}/api/auth/signup`, null, { email, password: 'secret-123' });
  return { uid: (answer.body.user as { uid: string }).uid, token: answer.body.token as string, email };
}

beforeAll(async () => {
  // No lookup budget comes back during the run: the counts below hold however slow the machine.
  server = await startTestServer({ signInThrottle: { stepMs: 1 }, codeLookups: { burst: 20, perMinute: 0 } });
});
afterAll(() => server.dispose());

/**
 * Resolves with the answer whether it is an ack or a reject, leaving the verdict to the caller.
 * The random batch id keeps unrelated commits from passing for repeats of each other, and the
 * `unknown` type lets a case send writes that the types would forbid.
 */
async function commitOverSocket(token: string, writes: unknown, batchId = `batch-${Math.random()}`) {
  const socket = await openSocket(server.url, token);
  try {
    socket.send({ type: 'commit', batchId, writes: writes as never });
    return await socket.next((message) => message.type === 'ack' || message.type === 'reject');
  } finally {
    socket.close();
  }
}

/** Stores a row as a server of an earlier version could have, bypassing every check. */
function storeRaw(path: string, data: Record<string, unknown>): void {
  // The collection is the path without its last segment, so `ecmrs/legacyBad` goes under `ecmrs`.
  // When the path already exists only its data is replaced: the row keeps its version.
  server.context.db
    .prepare(
      `INSERT INTO documents (path, collection, data, version) VALUES (?, ?, ?, 1)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    )
    .run(path, path.split('/').slice(0, -1).join('/'), JSON.stringify(data));
}

describe('reserved field names', () => {
  it.each<[string, WireObject]>([
    ['a top-level "__ts" field', { __ts: [1, 2] }],
    ['a top-level "__serverTimestamp" field of another form', { __serverTimestamp: 1 }],
    ['a top-level field of its own', { __owner: 'x' }],
    ['a timestamp with a field beside it', { when: { __ts: [1, 0], extra: 1 } }],
    ['a nested field', { a: { b: [{ __c: 1 }] } }],
  ])('refuses %s in any collection, over the socket and in a transaction', async (_case, extra) => {
    const { uid, token } = await signUp();
    // One path in a shared collection and one that is the caller's own user document, both of
    // which the caller could otherwise write, so the refusal comes from the field name and not
    // from the path.
    for (const path of [`ecmrs/reserved-${uid}`, `users/${uid}`]) {
      const data = { driverId: uid, ...extra };
      const socketAnswer = await commitOverSocket(token, [{ op: 'set', path, data }]);
      expect(socketAnswer).toMatchObject({ type: 'reject', code: 'invalid-argument' });
      const httpAnswer = await post(`${server.url}/api/docs/transaction`, token, {
        writes: [{ op: 'set', path, data }],
      });
      expect(httpAnswer.status).toBe(400);
      // Checked after both attempts, so it covers the socket and the transaction together. It also
      // relies on sign-up creating no user document by itself.
      expect(server.context.documents.get(path).data).toBeNull();
    }
  });

  it('reads a note stored with a reserved name before without failing the reads around it', async () => {
    const { uid, token } = await signUp();
    // Goes straight to the store, where no client policy applies, to make the caller the manager
    // of `legacy`; the query by `companyId` below is asked in that role.
    server.context.documents.commit([
      { op: 'set', path: 'companies/legacy', data: { companyCode: 'LEGACY-1' } },
      { op: 'set', path: `users/${uid}`, data: { role: 'manager', companyId: 'legacy' } },
      { op: 'set', path: 'ecmrs/legacyGood', data: { driverId: uid, companyId: 'legacy', n: 1 } },
    ]);
    storeRaw('ecmrs/legacyBad', { driverId: uid, companyId: 'legacy', __ts: [1, 2] });
    storeRaw('ecmrs/legacyWorse', { driverId: uid, companyId: 'legacy', __serverTimestamp: 'x' });

    const query = { collection: 'ecmrs', where: [{ field: 'companyId', value: 'legacy' }] };
    const listed = await post(`${server.url}/api/docs/query`, token, { query });
    expect(listed.status).toBe(200);
    // Sorted before comparing, so the case depends on which notes come back and not on their
    // order. Both odd notes must be listed beside the good one.
    expect((listed.body.docs as { path: string }[]).map((doc) => doc.path).sort()).toEqual([
      'ecmrs/legacyBad',
      'ecmrs/legacyGood',
      'ecmrs/legacyWorse',
    ]);
    const read = await post(`${server.url}/api/docs/get`, token, { path: 'ecmrs/legacyBad' });
    // A partial match on purpose: the ordinary fields must survive, while what becomes of the
    // reserved one is left open.
    expect(read.body.doc).toMatchObject({ data: { driverId: uid, companyId: 'legacy' } });
    expect((await fetch(`${server.url}/verify.html?id=legacyBad`)).status).toBeLessThan(500);

    const socket = await openSocket(server.url, token);
    socket.send({ type: 'listen', id: 1, target: { doc: 'ecmrs/legacyBad' } });
    await socket.next((message) => message.type === 'snapshot' && message.id === 1);
    // An update names only `n`, so the reserved field already stored must not get the write
    // refused. The ack and the stored value show that such a note can still be worked on.
    socket.send({
      type: 'commit',
      batchId: 'legacy-fix-0001',
      writes: [{ op: 'update', path: 'ecmrs/legacyBad', data: { n: 2 } }],
    });
    await expect(socket.next((message) => message.type === 'ack')).resolves.toBeTruthy();
    expect(server.context.documents.get('ecmrs/legacyBad').data).toMatchObject({ n: 2 });
    socket.close();
  });
});

describe('failures inside the live hub', () => {
  it('answers a listen whose first evaluation fails with an error, drops it, and serves the next one', async () => {
    const { uid, token } = await signUp();
    const socket = await openSocket(server.url, token);
    // Replaces a single call: the first listen meets the exception, and the second one, on the
    // same document, goes through the real policy again.
    const spy = vi.spyOn(server.context.policy, 'canReadDocument').mockImplementationOnce(() => {
      throw new Error('unexpected');
    });
    socket.send({ type: 'listen', id: 1, target: { doc: `users/${uid}` } });
    await expect(
      socket.next((message) => message.type === 'error' && message.id === 1),
    ).resolves.toMatchObject({
      code: 'internal',
    });
    socket.send({ type: 'listen', id: 2, target: { doc: `users/${uid}` } });
    await socket.next((message) => message.type === 'snapshot' && message.id === 2);
    spy.mockRestore();
    // Changes the very document both listens named. If the failed listen were still registered,
    // this write would make the hub send a snapshot for id 1.
    socket.send({
      type: 'commit',
      batchId: 'after-failed-listen',
      writes: [{ op: 'set', path: `users/${uid}`, data: { name: 'X' } }],
    });
    await socket.next((message) => message.type === 'ack');
    // Passes when nothing arrives: the wait of 300 ms has to run out. It starts after the ack,
    // once the commit has been handled.
    await expect(
      socket.next((message) => message.type === 'snapshot' && message.id === 1, 300),
    ).rejects.toThrow();
    socket.close();
  });

  it('keeps acknowledging and serving when a refresh or a change listener throws', async () => {
    const { uid, token } = await signUp();
    const socket = await openSocket(server.url, token);
    socket.send({ type: 'listen', id: 1, target: { doc: `users/${uid}` } });
    await socket.next((message) => message.type === 'snapshot');
    // The first of two failures set up for the same commit: this one breaks a change listener, the
    // policy patch below breaks the refresh of the open listen.
    const stop = server.context.documents.onChange(() => {
      throw new Error('a broken listener');
    });
    // Patched only after the first snapshot has arrived. Any earlier, the listen itself would fail
    // and there would be no refresh left to break.
    const spy = vi.spyOn(server.context.policy, 'canReadDocument').mockImplementation(() => {
      throw new Error('a broken refresh');
    });
    socket.send({
      type: 'commit',
      batchId: 'refresh-fails-01',
      writes: [{ op: 'set', path: `users/${uid}`, data: { name: 'Y' } }],
    });
    await expect(
      socket.next((message) => message.type === 'error' && message.id === 1),
    ).resolves.toBeTruthy();
    await socket.next((message) => message.type === 'ack');
    // The policy and the listener belong to the shared server, so both are put back here; left in
    // place, they would throw in the cases that follow.
    spy.mockRestore();
    stop();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    socket.close();
  });
});

describe('document size', () => {
  it('refuses a document above 1 MiB and keeps the one stored', async () => {
    const { uid, token } = await signUp();
    const path = `ecmrs/big-${uid}`;
    expect(await commitOverSocket(token, [{ op: 'set', path, data: { driverId: uid, n: 1 } }])).toMatchObject(
      {
        type: 'ack',
      },
    );
    // The text alone is 1024 × 1024 = 1,048,576 bytes, exactly 1 MiB, so the quotes, field names
    // and other fields around it take the document over the limit.
    const big = { op: 'update', path, data: { remarques: 'x'.repeat(1024 * 1024) } };
    expect(await commitOverSocket(token, [big])).toMatchObject({ type: 'reject', code: 'invalid-argument' });
    // Exact equality: `n` is still 1 and no `remarques` has appeared, so the refused update left
    // nothing behind.
    expect(server.context.documents.get(path).data).toEqual({ driverId: uid, n: 1 });
  });
});

describe('stored files', () => {
  const upload = (token: string, path: string, bytes: Uint8Array) =>
    fetch(`${server.url}/api/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/pdf', authorization: `Bearer ${token}` },
      body: bytes,
    });

  // The two uploads differ in their single byte, 1 then 2, which tells at the end which content an
  // address opens. The first address must answer 404 rather than serve the new content.
  it('gives a replaced file a new download address, so an address handed out before stops opening it', async () => {
    const { token } = await signUp();
    const path = 'pdfs/Moi/CMR-replaced.pdf';
    expect((await upload(token, path, new Uint8Array([1]))).status).toBe(200);
    const first = (await post(`${server.url}/api/storage/url`, token, { path })).body.url as string;
    expect((await upload(token, path, new Uint8Array([2]))).status).toBe(200);
    const second = (await post(`${server.url}/api/storage/url`, token, { path })).body.url as string;
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(new Uint8Array([2]));
  });
});

describe('sign-in throttling', () => {
  it('does not sign in with the right password sent among 50 wrong ones at once', async () => {
    // The account's real password stands at index 30, behind thirty wrong ones. All fifty requests
    // leave before any answer is awaited, so the throttle has to count attempts still in progress
    // and not just finished ones.
    const { email } = await signUp();
    const guesses = Array.from({ length: 50 }, (_, index) =>
      index === 30 ? 'secret-123' : `wrong-${index}`,
    );
    const answers = await Promise.all(
      guesses.map((password) => post(`${server.url}/api/auth/signin`, null, { email, password })),
    );
    // Not even the right guess may get a 200. An empty list is compared instead of a count, so a
    // failure prints the answer that got through.
    expect(answers.filter((answer) => answer.status === 200)).toEqual([]);
  });
});

describe('sessions and sockets', () => {
  // The socket is opened before `end` runs, so it belongs to a session that was valid at the time;
  // what is tested is whether it outlives that session. Resolves to null when no answer comes
  // within 500 ms or the socket closes.
  async function socketEnds(token: string, end: () => Promise<unknown>) {
    const socket = await openSocket(server.url, token);
    await end();
    socket.send({ type: 'listen', id: 1, target: { doc: 'companies/any' } });
    // Either the socket is closed (nothing comes) or the listen is refused: never a snapshot.
    const answer = await socket
      .next((message) => message.type === 'snapshot' || message.type === 'error', 500)
      .catch(() => null);
    socket.close();
    return answer;
  }

  it('ends the open sockets of a session when it signs out', async () => {
    const { token } = await signUp();
    const answer = await socketEnds(token, () => post(`${server.url}/api/auth/signout`, token, {}));
    // A null answer counts as closed, so both permitted endings pass and only a snapshot fails.
    expect(answer?.type ?? 'closed').not.toBe('snapshot');
  });

  it('ends every open socket of the account when its password is reset', async () => {
    const account = await signUp();
    // Walks the whole reset as the mail's recipient would: ask for the link, take its code from
    // the local mailbox, post the form. None of these requests carries the session's token, so the
    // socket must be ended through the account.
    const answer = await socketEnds(account.token, async () => {
      await post(`${server.url}/api/auth/send-reset`, null, { email: account.email });
      const link = server.context.mailer.mailbox().find((mail) => mail.to === account.email)?.link as string;
      const code = new URL(link).searchParams.get('code') as string;
      await fetch(`${server.url}/auth/action`, {
        method: 'POST',
        body: new URLSearchParams({ mode: 'resetPassword', code, password: 'new-secret' }),
      });
    });
    expect(answer?.type ?? 'closed').not.toBe('snapshot');
  });
});

describe('reset links', () => {
  it('ends every other reset link of the account once one is used', async () => {
    const { email } = await signUp();
    for (let round = 0; round < 2; round++) await post(`${server.url}/api/auth/send-reset`, null, { email });
    const codes = server.context.mailer
      .mailbox()
      .filter((mail) => mail.to === email)
      .map((mail) => new URL(mail.link).searchParams.get('code') as string);
    // Both codes have to exist before the second is tried: an absent code would be refused too,
    // and the 400 below would then prove nothing.
    expect(codes).toHaveLength(2);
    const submit = (code: string) =>
      fetch(`${server.url}/auth/action`, {
        method: 'POST',
        body: new URLSearchParams({ mode: 'resetPassword', code, password: 'new-secret' }),
      });
    expect((await submit(codes[0] as string)).status).toBe(200);
    // This code was never used itself; it is refused because its sibling was.
    expect((await submit(codes[1] as string)).status).toBe(400);
  });
});

describe('no 500 on bad input', () => {
  // A query key given twice is commonly parsed into a list instead of a text, so a handler that
  // calls a text method on it would throw and answer 500.
  it.each([
    ['a repeated code on a mailed link', '/auth/action?mode=resetPassword&code=a&code=b'],
    ['a repeated nonce on the chooser', '/auth/google?nonce=aaaaaaaaaaaaaaaaaaaa&nonce=bbbbbbbbbbbbbbbbbbbb'],
    ['a repeated nonce on the chooser poll', '/api/auth/google-choice?nonce=a&nonce=b'],
    ['a repeated id on the verification page', '/verify.html?id=a&id=b'],
  ])('answers %s with a 4xx', async (_case, address) => {
    const response = await fetch(`${server.url}${address}`);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  it('refuses a timestamp outside the years 1 to 9999 on write', async () => {
    const { uid, token } = await signUp();
    const path = `ecmrs/far-${uid}`;
    // The year 9999 ends near 2.5e11 seconds after 1970, so 1e13 lies far beyond it, and -1e13
    // lies far before the year 1.
    for (const seconds of [1e13, -1e13]) {
      const answer = await post(`${server.url}/api/docs/transaction`, token, {
        writes: [{ op: 'set', path, data: { driverId: uid, dateCreation: { __ts: [seconds, 0] } } }],
      });
      expect(answer.status).toBe(400);
    }
    expect(server.context.documents.get(path).data).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a date out of range', { dateCreation: Timestamp.of(1e13, 0) }],
    ['a date that is a text', { dateCreation: 'hier' }],
    ['a number that is a list', { cmrNumber: [1, 2], statut: { a: 1 } }],
  ])('shows the verification page for a stored note with %s without a 500', async (_case, data) => {
    // Committed through the store, since a client could not write the out-of-range date. Each case
    // sets the same path again and so replaces the note of the case before.
    server.context.documents.commit([
      { op: 'set', path: 'ecmrs/oddNote', data: { driverId: 'x', ...data } as never },
    ]);
    // The page and the JSON answer are both asked, as each has to cope with the odd value in its
    // own output.
    for (const address of ['/verify.html?id=oddNote', '/api/verify?id=oddNote']) {
      expect((await fetch(`${server.url}${address}`)).status).toBeLessThan(500);
    }
  });
});

describe('commit frames written by hand', () => {
  // Sends the frame as the exact text given. An object passed through `JSON.stringify` could hold
  // neither a key twice nor a malformed string, which is what these cases need.
  async function commitFrame(token: string, frame: string) {
    const socket = await openSocket(server.url, token);
    try {
      socket.sendText(frame);
      return await socket.next((message) => message.type === 'ack' || message.type === 'reject');
    } finally {
      socket.close();
    }
  }
  // The data is inserted as raw JSON text, without escaping, so that a case controls every
  // character of it.
  const setFrame = (batchId: string, path: string, data: string) =>
    `{"type":"commit","batchId":"${batchId}","writes":[{"op":"set","path":"${path}","data":${data}}]}`;

  it("checks a repeated key as the value stored, so that no note is filed under another driver's name", async () => {
    const victim = await signUp();
    const me = await signUp();
    const mine = `ecmrs/repeated-${me.uid}`;
    // `driverId` appears twice at the top level and `n` twice inside a line. `JSON.parse` keeps
    // the last value of a repeated key, so `last` is the driver who counts and `n` is 2.
    const data = (first: string, last: string) =>
      `{"driverId":"${first}","lignes":[{"n":1,"n":2}],"driverId":"${last}"}`;
    expect(await commitFrame(me.token, setFrame('repeated-1', mine, data(victim.uid, me.uid)))).toMatchObject(
      {
        type: 'ack',
      },
    );
    // The same frame with the two drivers swapped: the caller's own uid comes first, but the value
    // that would be stored is the other driver's, hence the refusal.
    expect(
      await commitFrame(me.token, setFrame('repeated-2', `ecmrs/r2-${me.uid}`, data(me.uid, victim.uid))),
    ).toMatchObject({
      type: 'reject',
      code: 'permission-denied',
    });
    expect(server.context.documents.get(`ecmrs/r2-${me.uid}`).data).toBeNull();
    // Every reader of the stored note, SQLite's indexes included, finds the driver that was checked.
    const row = server.context.db
      .prepare<[string], { driverId: string; n: number; text: string }>(
        `SELECT json_extract(data, '$.driverId') AS driverId, json_extract(data, '$.lignes[0].n') AS n,
           data AS text FROM documents WHERE path = ?`,
      )
      .get(mine);
    // The text must equal its own parse printed again. A key still written twice would vanish in
    // that round trip and make the two differ, so this shows the repeats were removed before
    // storing. It matters because a reader such as `json_extract` need not pick the same
    // occurrence as `JSON.parse`.
    expect(row).toEqual({ driverId: me.uid, n: 2, text: JSON.stringify(JSON.parse(row?.text ?? 'null')) });
    const notesOf = (uid: string) =>
      server.context.documents.query({ collection: 'ecmrs', where: [{ field: 'driverId', value: uid }] });
    expect(notesOf(victim.uid)).toEqual([]);
    expect(notesOf(me.uid).map((stored) => stored.path)).toEqual([mine]);
  });

  it.each([
    ['a control character in a text', '"a\u0001b"'],
    ['an escape that is none', '"a\\qb"'],
  ])('refuses data holding %s inside a well-formed frame, and stores nothing', async (_case, value) => {
    const { uid, token } = await signUp();
    const path = `ecmrs/malformed-${uid}`;
    const answer = await commitFrame(
      token,
      setFrame('malformed-1', path, `{"driverId":"${uid}","n":${value}}`),
    );
    expect(answer).toMatchObject({ type: 'reject', code: 'invalid-argument' });
    expect(server.context.documents.get(path).data).toBeNull();
  });
});

describe('batch ids', () => {
  it("checks and applies another user's commit that reuses a batch id", async () => {
    const first = await signUp();
    const second = await signUp();
    // A repeated batch id may be answered as already done only for the user who sent it first.
    // Both accounts use this one, and each must find its own note stored.
    const batchId = 'shared-batch-id-1';
    const write = (account: Account) => [
      { op: 'set', path: `ecmrs/batch-${account.uid}`, data: { driverId: account.uid } },
    ];
    expect(await commitOverSocket(first.token, write(first), batchId)).toMatchObject({ type: 'ack' });
    expect(await commitOverSocket(second.token, write(second), batchId)).toMatchObject({ type: 'ack' });
    // The ack alone could be an echo of the first user's batch; the stored note shows that the
    // second one was really applied.
    expect(server.context.documents.get(`ecmrs/batch-${second.uid}`).data).toEqual({ driverId: second.uid });
    // A write that clients are refused. If the id alone decided, it would be acknowledged as a
    // repeat of the first user's accepted batch without being checked.
    const forbidden = [{ op: 'set', path: 'seals/x', data: {} }];
    expect(await commitOverSocket(first.token, write(first), 'shared-batch-id-2')).toMatchObject({
      type: 'ack',
    });
    expect(await commitOverSocket(second.token, forbidden, 'shared-batch-id-2')).toMatchObject({
      type: 'reject',
    });
  });
});

/** A raw request with a Host header of our choosing, as a page on a rebound domain would send. */
function getWithHost(path: string, host: string): Promise<number> {
  // The connection goes to the server's real address while the Host header says something else, so
  // only the header varies between calls.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, headers: { host } },
      (response) => {
        // The body is not needed, but Node holds the response open until it is consumed;
        // discarding it lets the connection finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('pages for this machine only', () => {
  it.each(['/dev/mailbox', '/dev/mailbox.json', '/auth/google?nonce=aaaaaaaaaaaaaaaaaaaa'])(
    'answers %s only under a local host name',
    async (path) => {
      // The same path is asked twice on the same connection address, so the change from 403 to 200
      // can come only from the host name.
      expect(await getWithHost(path, 'evil.example:80')).toBe(403);
      expect(await getWithHost(path, `localhost:${new URL(server.url).port}`)).toBe(200);
    },
  );

  it('answers the Google stand-in only from this machine', async () => {
    // `inject` hands the request to the app without a network, which allows a remote address that
    // this machine could not connect from.
    const answer = await server.context.app.inject({
      method: 'GET',
      url: '/auth/google?nonce=aaaaaaaaaaaaaaaaaaaa',
      remoteAddress: '192.168.1.20',
    });
    expect(answer.statusCode).toBe(403);
    // The form's submission is tried as well as the page, because refusing the page alone would
    // still let a choice be posted directly.
    const choice = await server.context.app.inject({
      method: 'POST',
      url: '/auth/google',
      remoteAddress: '192.168.1.20',
      payload: 'nonce=aaaaaaaaaaaaaaaaaaaa&email=victim%40server.test',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(choice.statusCode).toBe(403);
  });
});

describe('accounts and the data folder', () => {
  // The first, second and fourth addresses hold invisible characters that steer text direction and
  // can make an address display as another one; the third holds a NUL. They sit in the local part
  // or in the domain, so both have to be checked.
  it.each([
    '\u202Eevil@server.test',
    'ab\u2066c@server.test',
    'nul\u0000@server.test',
    'x@se\u202Arver.test',
  ])('refuses the address %j at sign-up and sign-in', async (email) => {
    for (const route of ['/api/auth/signup', '/api/auth/signin']) {
      const answer = await post(`${server.url}${route}`, null, { email, password: 'secret-123' });
      // Sign-in must name the address as invalid too, instead of treating it as one that has no
      // account.
      expect(answer.body.error?.code).toBe('auth/invalid-email');
    }
  });

  it('keeps the data folder and the database to their owner', () => {
    // The mask drops the file-type bits from the mode and leaves the permissions: 700 for the
    // folders and 600 for the database give nothing to group or others.
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(server.dataDir, 'tralvo.sqlite')).mode & 0o777).toBe(0o600);
    expect(statSync(join(server.dataDir, 'files')).mode & 0o777).toBe(0o700);
  });

  it('keeps no used link in clear in the local mailbox', async () => {
    const { email } = await signUp();
    await post(`${server.url}/api/auth/send-reset`, null, { email });
    const link = server.context.mailer.mailbox().find((mail) => mail.to === email)?.link as string;
    const code = new URL(link).searchParams.get('code') as string;
    await fetch(`${server.url}/auth/action`, {
      method: 'POST',
      body: new URLSearchParams({ mode: 'resetPassword', code, password: 'new-secret' }),
    });
    // Looks at the table itself, in both columns that could hold the code, after the link has been
    // used.
    const rows = server.context.db.prepare('SELECT body, link FROM mails WHERE recipient = ?').all(email);
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});

describe('page headers', () => {
  it.each([
    ['a mailed link', '/auth/action?mode=resetPassword&code=x'],
    ['the mailbox', '/dev/mailbox'],
    ['the Google chooser', '/auth/google?nonce=aaaaaaaaaaaaaaaaaaaa'],
    ['the verification page', '/verify.html?id=none'],
  ])('forbids framing %s and sets a content policy', async (_case, address) => {
    const response = await fetch(`${server.url}${address}`);
    // Asserted on its own because `frame-ancestors` does not fall back to `default-src`: a policy
    // with only the latter would still allow framing.
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('company-code lookups', () => {
  // Each call picks the address it seems to come from, so a case can spend one address's budget
  // without touching another's.
  const lookup = (code: string, remoteAddress: string) =>
    server.context.app.inject({
      method: 'POST',
      url: '/api/docs/get',
      remoteAddress,
      payload: { path: `companyCodes/${code}` },
    });

  it('answers a few lookups per address, then refuses guesses for a while, over HTTP and the socket', async () => {
    const answers = [];
    for (let guess = 0; guess < 40; guess++)
      answers.push((await lookup(`COMP-${guess}`, '10.0.0.7')).statusCode);
    // With a burst of 20 and nothing given back, guesses 0 to 19 are answered and 20 to 39 are
    // refused. A code that does not exist still answers 200 and still costs a lookup.
    expect(answers.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(answers.slice(20).every((status) => status === 429)).toBe(true);
    expect((await lookup('COMP-1', '10.0.0.8')).statusCode).toBe(200);

    // This socket comes from the local address, whose budget the injected calls did not touch. A
    // case added earlier that looks up codes from there would lower the 20 expected below.
    const socket = await openSocket(server.url, null);
    const outcomes = [];
    for (let id = 1; id <= 25; id++) {
      socket.send({ type: 'listen', id, target: { doc: 'companyCodes/COMP-X' } });
      const answer = await socket.next(
        (message) => (message.type === 'snapshot' || message.type === 'error') && message.id === id,
      );
      outcomes.push(answer.type === 'error' ? answer.code : 'ok');
      // Ends each listen before the next, so that every round is a new lookup and none is left
      // open.
      socket.send({ type: 'unlisten', id });
    }
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(20);
    expect(outcomes.slice(20)).toEqual(Array(5).fill('resource-exhausted'));
    socket.close();
  });
});

describe('a new fleet code', () => {
  it('stops the old code from letting anyone join, while the members stay', async () => {
    const manager = await signUp();
    const member = await signUp();
    const stranger = await signUp();
    server.context.documents.commit([
      { op: 'set', path: 'companies/leaky', data: { companyCode: 'COMP-LEAK', name: 'Fuite' } },
      { op: 'set', path: 'companyCodes/COMP-LEAK', data: { companyId: 'leaky', name: 'Fuite' } },
      {
        op: 'set',
        path: `users/${manager.uid}`,
        data: { role: 'manager', companyId: 'leaky', employerId: '' },
      },
      { op: 'set', path: `users/${member.uid}`, data: { role: 'driver', employerId: 'leaky' } },
      { op: 'set', path: `users/${stranger.uid}`, data: { role: 'driver', employerId: '' } },
    ]);
    // The new code, its entry and the removal of the old entry travel in one batch, so the company
    // is not left with two working codes or with none.
    const renew = [
      { op: 'update', path: 'companies/leaky', data: { companyCode: 'COMP-NEW2-CADE-2345' } },
      { op: 'set', path: 'companyCodes/COMP-NEW2-CADE-2345', data: { companyId: 'leaky', name: 'Fuite' } },
      { op: 'delete', path: 'companyCodes/COMP-LEAK' },
    ];
    expect(await commitOverSocket(manager.token, renew)).toMatchObject({ type: 'ack' });
    const join = (code: string) => [
      { op: 'update', path: `users/${stranger.uid}`, data: { employerId: 'leaky', companyCode: code } },
    ];
    expect(await commitOverSocket(stranger.token, join('COMP-LEAK'))).toMatchObject({ type: 'reject' });
    // Membership rests on `employerId`, which the renewal does not write, so those who joined with
    // the old code keep their place.
    expect(server.context.documents.get(`users/${member.uid}`).data?.employerId).toBe('leaky');
    // The same account repeats the same write with only the code changed, which shows that the
    // earlier refusal was due to the code.
    expect(await commitOverSocket(stranger.token, join('COMP-NEW2-CADE-2345'))).toMatchObject({
      type: 'ack',
    });
  });
});
