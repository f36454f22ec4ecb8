// @vitest-environment node
/** The harness pieces that run without emulators: the cuttable relay and the callable stand-in. */
import { createServer, type Server, Socket } from 'node:net';
import { Relay, startCallables } from './emulator_harness';

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun.
 */
function echoServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.pipe(socket));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port }),
    ),
  );
}

/**
 * Rejects with the socket's own error, so a caller can check its `code`; the socket is destroyed
 * after the first answer.
 */
function roundTrip(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.once('error', reject);
    socket.connect(port, '127.0.0.1', () => socket.write(text));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString());
    });
  });
}

describe('Relay', () => {
  it('forwards, refuses every connection while stopped, and comes back on the same port (once)', async () => {
    const target = await echoServer();
    const relay = new Relay({ host: '127.0.0.1', port: target.port });
    const { port } = await relay.start();
    expect(await roundTrip(port, 'bonjour')).toBe('bonjour');
    await relay.stop();
    // Stopping closes the listener itself, so new connections are refused at once and don't hang.
    await expect(roundTrip(port, 'coupé')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The first call listens again on the remembered port; the second finds the relay running and
    // just returns its address.
    expect((await relay.start()).port).toBe(port);
    expect((await relay.start()).port).toBe(port);
    expect(await roundTrip(port, 'revenu')).toBe('revenu');
    await relay.stop();
    target.server.close();
  });
});

describe('callable stand-in', () => {
  it('answers echo with the caller from the ID token, and 404 for an unknown function', async () => {
    const { server, host } = await startCallables('demo-tralvo');
    const base = `http://${host.host}:${host.port}/demo-tralvo/us-central1`;
    // Only the middle part of the token is read, so the header is a dummy and the signature stays
    // empty.
    const claims = Buffer.from(JSON.stringify({ user_id: 'u1' })).toString('base64url');
    const echo = await fetch(`${base}/echo`, {
      method: 'POST',
      headers: { authorization: `Bearer x.${claims}.`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { a: 1 } }),
    });
    expect(await echo.json()).toEqual({ result: { uid: 'u1', data: { a: 1 } } });
    // No token is needed here, as the function's path is checked before the caller or body is
    // read.
    const unknown = await fetch(`${base}/nothing`, { method: 'POST', body: '{"data":null}' });
    expect(unknown.status).toBe(404);
    // `fetch` may keep connections open for reuse, which would hold up `close`.
    server.closeAllConnections();
    server.close();
  });
});
