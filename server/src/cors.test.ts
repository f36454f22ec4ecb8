/** Pages of the phone app come from another origin: only the allowed ones may call the API. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_kit';

let server: TestServer;

beforeAll(async () => {
  // One server serves both cases, with a single allowed origin.
  server = await startTestServer({ allowedOrigins: ['https://localhost'] });
});
afterAll(() => server.dispose());

describe('calls from other origins', () => {
  it.each([
    ['the app on the phone', 'https://localhost', 'https://localhost'],
    ['any other site', 'https://evil.example', null],
  ])('a preflight from %s', async (_label, origin, allowed) => {
    // The preflight is written by hand because fetch in Node does not send one itself.
    const response = await fetch(`${server.url}/api/docs/get`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // A header that is absent reads as null, so the refused origin must get no allow header at
    // all.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    // Neither origin may be offered credentialed calls.
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
