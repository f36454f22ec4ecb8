/**
 * A bare `ws` server for a limit: a script of plain JavaScript in a process of its own, as the
 * local server runs in its own, with the server's socket compression in `BARE_COMPRESSION`. The
 * script listens on a port of its own and prints it as "PORT <port>".
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SOCKET_COMPRESSION } from '../../../server/src/live/socket_compression';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface BareWsServer {
  readonly port: string;
  stop(): void;
}

export async function startBareWsServer(
  script: string,
  env: Readonly<Record<string, string>> = {},
): Promise<BareWsServer> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, ...env, BARE_COMPRESSION: JSON.stringify(SOCKET_COMPRESSION) },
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
