/**
 * The server as its own process (`server/src/main.ts`) on a data folder. It takes a port of its
 * own choosing and is known by the address it prints once listening: a port chosen beforehand
 * and handed to it can be taken by another process meanwhile, and the caller then talks to that.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SERVER_PROCESS_ARGS } from '../process_args.mjs';
import { readyAddress } from './startup_notice';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcessOptions {
  /** The built app it serves; without one, only its API. */
  readonly appDir?: string;
  /** Settings beside the data folder, the port and the address. */
  readonly env?: Readonly<Record<string, string>>;
  /** Shows what it prints, as a browser test's log does. */
  readonly echo?: boolean;
}

export function startServerProcess(
  dataDir: string,
  { appDir = dataDir, env = {}, echo = false }: ServerProcessOptions = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...SERVER_PROCESS_ARGS], {
    cwd: root,
    env: {
      ...process.env,
      TRALVO_DEMO: '0',
      ...env,
      TRALVO_DATA_DIR: dataDir,
      TRALVO_PORT: '0',
      TRALVO_HOST: '127.0.0.1',
      TRALVO_APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', echo ? 'inherit' : 'ignore'],
  });
  return new Promise((resolve, reject) => {
    // Until the address is known; the output goes on being read, so that the server never waits on it.
    let output: string | null = '';
    child.stdout?.on('data', (chunk) => {
      if (echo) process.stdout.write(chunk);
      if (output === null) return;
      output += String(chunk);
      const url = readyAddress(output);
      if (url === undefined) return;
      output = null;
      resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
}
