/**
 * A bare `ws` server for a limit, in a process of its own as the local server runs in its own:
 * `server`, listening on a port of its own with the local server's socket compression, to which
 * a script of plain JavaScript adds its handlers.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SOCKET_COMPRESSION } from '../../../server/src/live/socket_compression';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** What every script runs first: its server, which says its port once it listens. */
const SERVER = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: ${JSON.stringify(SOCKET_COMPRESSION)} });
server.on('listening', () => console.log('PORT ' + server.address().port));
`;

export interface BareWsServer {
  readonly port: string;
  stop(): void;
}

export async function startBareWsServer(
  script: string,
  env: Readonly<Record<string, string>> = {},
): Promise<BareWsServer> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER + script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        const match = /PORT (\d+)/.exec(String(chunk));
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error('the bare ws server stopped')));
    });
    return { port, stop: () => child.kill() };
  } catch (error) {
    child.kill();
    throw error;
  }
}
