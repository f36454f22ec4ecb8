// Runs the Tralvo local server serving the built app; settings come from environment variables.
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { GoogleStandIn } from './auth/routes';
import { seedDemo } from './demo';
import { startServer } from './server';
import { readyLine, startupNotice } from './startup_notice';

const env = process.env;
/**
 * Two levels above `server/src`, ending with a slash, which is why the paths built from it add
 * none.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = env.TRALVO_DATA_DIR ?? `${root}.tralvo-data`;
const port = Number(env.PORT ?? env.TRALVO_PORT ?? 8080);
// Text that is not a number becomes NaN and is refused here, before anything starts. Port 0 is
// accepted and lets the system choose a free one.
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`invalid port: ${env.PORT ?? env.TRALVO_PORT}`);

const host = env.TRALVO_HOST ?? '0.0.0.0';
/**
 * Any value other than exactly `network` falls back to `local`.
 */
const googleStandIn: GoogleStandIn = env.TRALVO_GOOGLE_STANDIN === 'network' ? 'network' : 'local';

/**
 * Optional settings are spread in only when their variable is set, so an unset one is absent
 * rather than undefined. The upload limit is given in megabytes: 20 becomes 20,971,520 bytes.
 */
const server = await startServer({
  dataDir,
  port,
  host,
  googleStandIn,
  appDir: env.TRALVO_APP_DIR ?? `${root}app/dist`,
  ...(env.TRALVO_PUBLIC_URL ? { publicUrl: env.TRALVO_PUBLIC_URL } : {}),
  mail: {
    ...(env.SMTP_URL ? { smtpUrl: env.SMTP_URL } : {}),
    ...(env.SMTP_FROM ? { from: env.SMTP_FROM } : {}),
  },
  // The socket's batches are committed beside the main thread, which reads the next ones meanwhile.
  live: { commitThread: true },
  ...(env.TRALVO_MAX_UPLOAD_MB ? { maxUploadBytes: Number(env.TRALVO_MAX_UPLOAD_MB) * 1024 * 1024 } : {}),
  // The Android app's pages come from its own origin.
  allowedOrigins: (env.TRALVO_ALLOWED_ORIGINS ?? 'https://localhost,http://localhost,capacitor://localhost')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  ...(env.TRALVO_DEMO === '1'
    ? { prepare: (context) => seedDemo(context, { exampleNotes: env.TRALVO_DEMO_NOTES !== '0' }) }
    : {}),
});
console.log(readyLine(server.url));
if (!env.SMTP_URL) console.log(`Boîte aux lettres locale : ${server.url}/dev/mailbox`);
/**
 * Keeps the IPv4 addresses by which other machines may reach this one, without loopback.
 */
const networkAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
  .map((entry) => entry?.address as string);
// The port is read from the running server's URL, since the one asked for may be 0.
for (const line of startupNotice({
  host,
  port: Number(new URL(server.url).port),
  networkAddresses,
  googleStandIn,
  localMailbox: !env.SMTP_URL,
}))
  console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handling a signal replaces Node's default exit, so the process must end itself, and does so
  // only once the server has closed.
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
