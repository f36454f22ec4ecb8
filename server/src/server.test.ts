/** The local server over its HTTP and socket API: bad input, batches applied once, sign-in limits, mailed links. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { DocumentStore } from './documents/document_store';
import { openSocket, post, startTestServer, type TestServer } from './test_kit';

/**
 * One server and one signed-up driver serve all the tests below. Documents, accounts and sign-in
 * blocks carry over from one test to the next, so a new test should use its own paths and email
 * addresses.
 */
let server: TestServer;
let token: string;
let uid: string;

beforeAll(async () => {
  // The limits are small so that small inputs exceed them: a 2048-byte upload passes the 1024-byte
  // limit, and a body with 70,000 characters of data passes 64 * 1024 = 65,536 bytes.
  server = await startTestServer({
    maxUploadBytes: 1024,
    maxBodyBytes: 64 * 1024,
    signInThrottle: { stepMs: 10 },
  });
  const signedUp = await post(`${server.url}/api/auth/signup`, null, {
    email: 'driver@server.test',
    password: 'secret-123',
  });
  token = signedUp.body.token as string;
  uid = (signedUp.body.user as { uid: string }).uid;
});
afterAll(() => server.dispose());

/**
 * Counts the rows of all collections straight from the database, so a stray write shows up
 * wherever it landed.
 */
const documentCount = () =>
  (server.context.db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;

describe('bad input', () => {
  // Each row gives either `body`, a value to send, or `raw`, the exact text to send. Malformed
  // JSON needs `raw` because no value would serialise to it.
  it.each([
    ['malformed JSON', '/api/docs/get', undefined, '{"path":', 400],
    ['an escaping path', '/api/docs/get', { path: 'ecmrs/../users' }, undefined, 400],
    ['an odd document path', '/api/docs/get', { path: 'ecmrs' }, undefined, 400],
    ['an empty segment', '/api/docs/get', { path: 'ecmrs//x' }, undefined, 400],
    ['a path of the wrong type', '/api/docs/get', { path: 42 }, undefined, 400],
    [
      'a limit of the wrong type',
      '/api/docs/query',
      { query: { collection: 'ecmrs', limit: '20' } },
      undefined,
      400,
    ],
    [
      'a field name with SQL in it',
      '/api/docs/query',
      { query: { collection: 'ecmrs', where: [{ field: "a') OR 1=1 --", value: 1 }] } },
      undefined,
      400,
    ],
    ['writes that are not a list', '/api/docs/transaction', { writes: { op: 'set' } }, undefined, 400],
    [
      'a write of an unknown kind',
      '/api/docs/transaction',
      { writes: [{ op: 'merge', path: 'ecmrs/a', data: {} }] },
      undefined,
      400,
    ],
    [
      'data that is not an object',
      '/api/docs/transaction',
      { writes: [{ op: 'set', path: 'ecmrs/a', data: [1] }] },
      undefined,
      400,
    ],
    [
      'a malformed timestamp',
      '/api/docs/transaction',
      { writes: [{ op: 'set', path: 'ecmrs/a', data: { d: { __ts: ['x', 0] } } }] },
      undefined,
      400,
    ],
    [
      'an oversized body',
      '/api/docs/transaction',
      undefined,
      JSON.stringify({ writes: [{ op: 'set', path: 'ecmrs/a', data: { big: 'x'.repeat(70_000) } }] }),
      413,
    ],
    ['an unknown route', '/api/nothing', {}, undefined, 404],
  ])('answers %s with a clear 4xx and changes nothing', async (_case, route, body, raw, status) => {
    // Taken anew for each case, since the shared server may already hold documents.
    const before = documentCount();
    const answer = await post(`${server.url}${route}`, token, body, raw);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.message).toEqual(expect.any(String));
    expect(documentCount()).toBe(before);
  });

  // Apart from the one fault it names, a row is kept acceptable: the 10-byte uploads are far below
  // the limit, and the oversized one has a valid type and path.
  it.each([
    ['a content type the app does not use', 'text/html', 10, 'pdfs/a.pdf', 400],
    ['a file above the size limit', 'application/pdf', 2048, 'pdfs/a.pdf', 413],
    ['a path that escapes', 'application/pdf', 10, 'pdfs/../../etc/passwd', 400],
    ['a folder the app does not use', 'application/pdf', 10, 'secrets/a.pdf', 403],
  ])('refuses an upload of %s', async (_case, contentType, size, path, status) => {
    // The path travels encoded in the query string, where `..` is not resolved by the URL parser
    // as it would be in the URL's own path; the server receives it as written.
    const response = await fetch(`${server.url}/api/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      body: new Uint8Array(size),
    });
    expect(response.status).toBe(status);
    expect(server.context.files.byPath(path)).toBeNull();
  });

  it('closes a socket that sends something unreadable', async () => {
    const socket = await openSocket(server.url, token);
    // The cast gets a plain string past the type of `send`, which expects a protocol message.
    socket.send('not json' as never);
    // The predicate accepts any message, so an error reply would make this resolve and fail the
    // test; the socket has to close instead.
    await expect(socket.next(() => true)).rejects.toThrow('the socket closed');
  });
});

describe('batches over the socket', () => {
  it('applies a batch resent after a lost acknowledgement once', async () => {
    const socket = await openSocket(server.url, token);
    // Kept in a variable so that both sends carry the same `batchId`, by which the server can
    // recognise the second one.
    const batch = {
      type: 'commit' as const,
      batchId: 'resent-batch-0001',
      writes: [{ op: 'set' as const, path: 'ecmrs/once', data: { driverId: uid, n: 1 } }],
    };
    socket.send(batch);
    await socket.next((message) => message.type === 'ack');
    // Meanwhile the note is removed; the resent batch must not bring it back.
    server.context.documents.commit([{ op: 'delete', path: 'ecmrs/once' }]);
    socket.send(batch);
    // The resent batch is still acknowledged, or a client that lost the first answer would go on
    // resending it.
    await expect(socket.next((message) => message.type === 'ack')).resolves.toMatchObject({
      batchId: batch.batchId,
    });
    // Had the writes run again, the deleted note would be back with `n: 1`.
    expect(server.context.documents.get('ecmrs/once').data).toBeNull();
    socket.close();
  });

  it('rejects a whole batch when one write is refused, and applies none of it', async () => {
    const socket = await openSocket(server.url, token);
    // The first write would be allowed alone, since it names the caller as driver; only the second
    // breaks the policy. Finding no `ecmrs/mine` afterwards shows that the batch stands or falls
    // as a whole.
    socket.send({
      type: 'commit',
      batchId: 'mixed-batch-0001',
      writes: [
        { op: 'set', path: 'ecmrs/mine', data: { driverId: uid } },
        { op: 'set', path: 'ecmrs/theirs', data: { driverId: 'someone-else' } },
      ],
    });
    await expect(socket.next((message) => message.type === 'reject')).resolves.toMatchObject({
      code: 'permission-denied',
    });
    expect(server.context.documents.get('ecmrs/mine').data).toBeNull();
    socket.close();
  });

  it('tells listeners about changes made by the admin command on the same data folder', async () => {
    const socket = await openSocket(server.url, token);
    socket.send({ type: 'listen', id: 9, target: { doc: `users/${uid}` } });
    // The initial snapshot has to be consumed first, otherwise the wait further down could be
    // satisfied by it and not by the outside change.
    await socket.next((message) => message.type === 'snapshot');
    // A second connection to the same data folder, as another process would open. Its commit does
    // not pass through the running server's own DocumentStore, so the server has to notice the
    // change in the database. The manager role written here stays on the driver for the tests that
    // follow.
    const outside = openDatabase(server.dataDir);
    new DocumentStore(outside).commit([
      { op: 'set', path: `users/${uid}`, data: { role: 'manager', companyId: 'c9' } },
    ]);
    outside.close();
    const update = await socket.next((message) => message.type === 'snapshot');
    expect(update).toMatchObject({ docs: [{ data: { role: 'manager' } }] });
    socket.close();
  });

  it('pushes what changed to a listener before acknowledging the write', async () => {
    const socket = await openSocket(server.url, token);
    socket.send({
      type: 'listen',
      id: 7,
      target: { query: { collection: 'ecmrs', where: [{ field: 'driverId', value: uid }] } },
    });
    // The listener is in place once its first snapshot has arrived; a commit sent earlier might
    // already be part of that snapshot and produce no 'changes' message.
    await socket.next((message) => message.type === 'snapshot');
    const order: string[] = [];
    socket.send({
      type: 'commit',
      batchId: 'ordered-batch-01',
      writes: [{ op: 'set', path: 'ecmrs/pushed', data: { driverId: uid } }],
    });
    // Both waits are registered before either is awaited, and each adds its name when its message
    // arrives. The array therefore records the order of arrival, whichever promise is listed first
    // below.
    const changes = socket.next((message) => message.type === 'changes').then(() => order.push('changes'));
    const ack = socket.next((message) => message.type === 'ack').then(() => order.push('ack'));
    await Promise.all([changes, ack]);
    expect(order).toEqual(['changes', 'ack']);
    socket.close();
  });
});

describe('accounts', () => {
  it('slows repeated failed sign-ins for one address, then refuses them for a while', async () => {
    // A separate account, so that the block does not fall on the shared driver.
    await post(`${server.url}/api/auth/signup`, null, {
      email: 'target@server.test',
      password: 'secret-123',
    });
    const codes: string[] = [];
    // Eleven attempts: indexes 0 to 9 are the ten that get the ordinary credential error, and
    // index 10 is the first to be refused outright.
    for (let attempt = 0; attempt < 11; attempt++) {
      const answer = await post(`${server.url}/api/auth/signin`, null, {
        email: 'target@server.test',
        password: 'wrong-one',
      });
      // A sign-in that wrongly succeeded would be recorded as 'ok' and fail the checks below.
      codes.push(answer.body.error?.code ?? 'ok');
    }
    expect(codes.slice(0, 10).every((code) => code === 'auth/invalid-credential')).toBe(true);
    expect(codes[10]).toBe('auth/too-many-requests');
    // The right password is refused as well while the block lasts, so a guesser cannot tell from
    // the answer that a guess was correct.
    const right = await post(`${server.url}/api/auth/signin`, null, {
      email: 'target@server.test',
      password: 'secret-123',
    });
    expect(right.body.error?.code).toBe('auth/too-many-requests');
  });

  it('sets a new password through the mailed link, once', async () => {
    await post(`${server.url}/api/auth/signup`, null, {
      email: 'forgot@server.test',
      password: 'secret-123',
    });
    await post(`${server.url}/api/auth/send-reset`, null, { email: 'forgot@server.test' });
    const link = server.context.mailer.mailbox().find((mail) => mail.to === 'forgot@server.test')
      ?.link as string;
    expect(link.startsWith(server.url)).toBe(true);
    // Opening the link only shows the form. The code must survive this request, because the first
    // submission below still depends on it.
    expect(await (await fetch(link)).text()).toContain('Nouveau mot de passe');
    const code = new URL(link).searchParams.get('code') as string;
    // A function, so that the same code can be posted twice; the `URLSearchParams` body is sent
    // form-encoded, as a browser would send the page's form.
    const submit = () =>
      fetch(`${server.url}/auth/action`, {
        method: 'POST',
        body: new URLSearchParams({ mode: 'resetPassword', code, password: 'new-secret' }),
      });
    // The first submission uses the code up, so the identical second one gets 400.
    expect((await submit()).status).toBe(200);
    expect((await submit()).status).toBe(400);
    // Signing in with the new password proves that it was really stored, beyond the 200 of the
    // form.
    const signIn = await post(`${server.url}/api/auth/signin`, null, {
      email: 'forgot@server.test',
      password: 'new-secret',
    });
    expect(signIn.status).toBe(200);
  });

  it('never signs in through the local Google chooser to an account that has a password', async () => {
    const choose = (email: string) =>
      fetch(`${server.url}/auth/google`, {
        method: 'POST',
        body: new URLSearchParams({ nonce: 'n'.repeat(20), email, displayName: 'Intrus' }),
      });
    // This address was signed up with a password in `beforeAll`, which is what makes the chooser
    // refuse it.
    const refused = await choose('driver@server.test');
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('déjà un compte avec mot de passe');
    // The refusal must leave the choice open: 'pending' and no token, so an app polling with this
    // nonce gains nothing from it.
    const choice = await fetch(`${server.url}/api/auth/google-choice?nonce=${'n'.repeat(20)}`);
    expect(await choice.json()).toEqual({ status: 'pending' });

    // The same nonce works after the refusal, so the user can go on to pick another address.
    expect((await choose('new.google@server.test')).status).toBe(200);
    const chosen = (await (
      await fetch(`${server.url}/api/auth/google-choice?nonce=${'n'.repeat(20)}`)
    ).json()) as {
      idToken: string;
    };
    const signedIn = await post(`${server.url}/api/auth/google`, null, { idToken: chosen.idToken });
    expect(signedIn.body.user).toMatchObject({ email: 'new.google@server.test', emailVerified: true });
    // An `idToken` is good for one exchange; the second attempt fails like any wrong credential.
    const reused = await post(`${server.url}/api/auth/google`, null, { idToken: chosen.idToken });
    expect(reused.body.error?.code).toBe('auth/invalid-credential');
  });

  it('keeps session tokens and passwords only as hashes', async () => {
    const rows = server.context.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    // `token` is the session token handed out at sign-up; finding it in this column would mean it
    // was stored as it is.
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    const account = server.context.db
      .prepare('SELECT password_hash FROM accounts WHERE uid = ?')
      .get(uid) as { password_hash: string };
    // The dollar sign is escaped because it is a literal separator after the scheme name;
    // unescaped it would mean the end of the text.
    expect(account.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('serving', () => {
  it('answers /healthz', async () => {
    // Sent without a token, so the health check has to answer callers who are not signed in.
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok' });
  });
});
