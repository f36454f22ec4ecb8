/*
 * Checks how document answers are compressed over HTTP, against a test server filled once with
 * five long notes and a short one. Each case sends the same request twice, without and with an
 * Accept-Encoding header, then compares the decoded bodies. The token and uid from the sign-up in
 * `beforeAll` are shared by the cases, which only read. A request without a token checks that a
 * refusal stays uncompressed.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encodeQuery } from '@tralvo/shared/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_kit';

let server: TestServer;
let token = '';
let uid = '';

beforeAll(async () => {
  server = await startTestServer();
  const signUp = await server.context.app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email: 'compressed@server.test', password: 'secret-123' },
  });
  ({ token } = signUp.json() as { token: string });
  uid = (signUp.json() as { user: { uid: string } }).user.uid;
  // The sentence has 63 characters, so a hundred of them make 6300: a single long note already
  // passes the 4096-character threshold.
  const remarks = 'Quai 4, palettes filmées, appeler le chef de quai à l’arrivée. '.repeat(100);
  server.context.documents.commit([
    ...Array.from({ length: 5 }, (_, n) => ({
      op: 'set' as const,
      path: `ecmrs/long-${n}`,
      data: { driverId: uid, cmrNumber: `CMR-${n}`, reservesChargement: remarks },
    })),
    { op: 'set', path: 'ecmrs/short', data: { driverId: uid, cmrNumber: 'CMR-S' } },
  ]);
});
afterAll(() => server.dispose());

type Answer = 'a long list' | 'a long note' | 'a short note';

/**
 * A function rather than a constant, because `uid` is known only once `beforeAll` has run.
 */
const requests = (): Record<Answer, readonly [string, object]> => ({
  'a long list': [
    '/api/docs/query',
    { query: encodeQuery({ collection: 'ecmrs', where: [{ field: 'driverId', value: uid }] }) },
  ],
  'a long note': ['/api/docs/get', { path: 'ecmrs/long-0' }],
  'a short note': ['/api/docs/get', { path: 'ecmrs/short' }],
});

/**
 * With null the header is left out altogether, which is a different case from sending "identity".
 */
function ask(answer: Answer, acceptEncoding: string | null) {
  const [url, payload] = requests()[answer];
  return server.context.app.inject({
    method: 'POST',
    url,
    payload,
    headers: {
      authorization: `Bearer ${token}`,
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    },
  });
}

/**
 * Works on the raw bytes, and an encoding of undefined means the body is read as it came.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('document answers on the wire', () => {
  it.each<[Answer, string | null, string | undefined]>([
    ['a long list', 'gzip, deflate, br', 'br'],
    ['a long list', 'gzip, deflate', 'gzip'],
    ['a long note', 'br;q=0, gzip', 'gzip'],
    ['a long note', 'identity', undefined],
    ['a long note', null, undefined],
    ['a short note', 'gzip, deflate, br', undefined],
  ])(
    'answers %s to "Accept-Encoding: %s" in %s, the same JSON once decoded',
    async (answer, accepted, expected) => {
      const plain = await ask(answer, null);
      const response = await ask(answer, accepted);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(expected);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(String(response.headers.vary)).toContain('Accept-Encoding');
      expect(JSON.parse(decoded(expected, response.rawPayload))).toEqual(plain.json());
      // The remarks repeat one sentence, so even the fastest levels must shrink them to under a
      // quarter.
      if (expected) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    },
  );

  it('compresses no refusal', async () => {
    // No authorization header is sent, hence the 403, although the path is a long note and both
    // encodings are accepted.
    const response = await server.context.app.inject({
      method: 'POST',
      url: '/api/docs/get',
      payload: { path: 'ecmrs/long-0' },
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(response.statusCode).toBe(403);
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});
