/**
 * The benchmark's write clients run in a process of their own: every batch of every client is
 * sent, acknowledged and timed, and a process that cannot reach its server fails the run.
 */
import { expect, it } from 'vitest';
import { auditEntry, storedNote } from './notes';
import { clientsAlone, runWriteClients, type WriteClient } from './write_clients';

const clients: WriteClient[] = [0, 1, 2].map((client) => ({
  token: `token-${client}`,
  paths: [0, 1, 2, 3].map((n) => `ecmrs/c${client}n${n}`),
  note: storedNote(client, { driverId: 'd', companyId: 'c' }, { real: false, at: new Date(2026, 0, 1) }),
  audit: auditEntry('d'),
}));

it('has every batch acknowledged by a socket that answers at once, each timed', async () => {
  const run = await clientsAlone(clients);
  expect(run.notesPerSecond).toBeGreaterThan(0);
  // A batch whose frame was never seen written would make its mean NaN, which fails both.
  expect(run.sendingMs).toBeGreaterThanOrEqual(0);
  expect(run.answeringMs).toBeGreaterThan(0);
});

it('fails when the clients cannot reach the server', async () => {
  await expect(runWriteClients('http://127.0.0.1:9', clients)).rejects.toThrow(/ECONNREFUSED/);
});
