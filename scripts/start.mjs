// `npm start`: builds the app and runs the local server with demo data, then prints the address.
import { execSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SERVER_PROCESS_ARGS } from '../server/process_args.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });

const server = spawn(process.execPath, [...SERVER_PROCESS_ARGS], {
  cwd: root,
  stdio: 'inherit',
  env: { TRALVO_DEMO: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
