/**
 * The local server under a fleet's load, as the app makes it. Durable note writes with one batch
 * in flight per client (1, 20 and 200 clients, small notes and real-size ones), beside bare
 * better-sqlite3 writing the same rows in the same groups on the same disk, alone on the machine;
 * at 200 clients also beside the same clients' load, with what those clients send to a socket that
 * acknowledges at once, and where a batch's time goes in each (at its client, then until its
 * acknowledgement). The fleet list live:
 * 200 listeners on one company and 1,000 over 20 companies (one company writing at a time, then
 * all twenty at once), with real-size notes: the delay from a
 * write to each listener beside a bare `ws` and better-sqlite3 server's doing the same write and
 * fan-out, the bytes each listener receives beside the written note, and the server's memory.
 */
import { decodeData, encodeQuery, type WireObject } from '@tralvo/shared/protocol';
import { ALL_DRIVERS, companyNotesQuery } from '../../app/src/manager/fleet_queries';
import { type FigureLimit, formatNumber, median, printFigure, quantile, section } from './kit/figures';
import { type BenchSocket, type FleetServer, openBenchSocket, startFleet, writeNote } from './kit/fleet';
import { auditEntry, storedNote, wireBytes } from './kit/notes';
import { rawFanOut } from './kit/raw_fan_out';
import { type BesideClients, rawRows, rawWriteRate, rawWriteRateBeside } from './kit/raw_sqlite';
import { type ClientsRun, clientsAlone, runWriteClients, type WriteClient } from './kit/write_clients';

const DAY_MS = 86_400_000;
/** The fleet's size at which the durable writes have their targets. */
const MANY_CLIENTS = 200;
const START = new Date(2026, 0, 1).getTime();

async function openMany(server: FleetServer, token: string, count: number): Promise<BenchSocket[]> {
  const sockets: BenchSocket[] = [];
  // A few at a time, as clients arrive, rather than a thousand handshakes at once.
  for (let start = 0; start < count; start += 50) {
    const batch = Array.from({ length: Math.min(50, count - start) }, () =>
      openBenchSocket(server.url, token),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** One measure of durable writes: so many clients writing so many notes in all. */
interface WriteRun {
  readonly clients: number;
  readonly notes: number;
  /** Printed after the label, when several runs have the same number of clients. */
  readonly what?: string;
}

/**
 * With one batch in flight, a client's cycle is a batch's time: the clients' rate is their number
 * over it, so that a server's time per batch shows beside the clients' own.
 */
function printBatchTimes({ sendingMs, answeringMs }: ClientsRun): void {
  console.log(
    `     un lot en moyenne : ${formatNumber(sendingMs)} ms chez son client (encodage, compression, envoi), puis ${formatNumber(answeringMs)} ms jusqu'à son acquittement`,
  );
}

/** A limit measured before and after its figure, as the shared disk's speed drifts within seconds. */
function limitAround(what: string, before: number, after: number): FigureLimit {
  return {
    value: (before + after) / 2,
    what: `${what}, moyenne de ${formatNumber(before)} avant et ${formatNumber(after)} après`,
  };
}

async function fewClientsFigure(url: string, work: readonly WriteClient[], label: string): Promise<void> {
  const rows = rawRows(work);
  const before = rawWriteRate(rows, work.length);
  const written = await runWriteClients(url, work);
  const after = rawWriteRate(rows, work.length);
  printFigure({
    label,
    value: written.notesPerSecond,
    unit: 'notes/s',
    limit: limitAround(`better-sqlite3 nu, lots de ${work.length}`, before, after),
  });
}

/** Rounds of the many clients' figure: the server's run between two of the limit's. */
const ROUNDS = 3;

/** The same clients writing new notes: the paths of one round of several. */
function inRound(work: readonly WriteClient[], round: number): WriteClient[] {
  return work.map((client) => ({ ...client, paths: client.paths.map((path) => `${path}t${round}`) }));
}

interface ManyClientsRound {
  readonly written: ClientsRun;
  readonly before: BesideClients;
  readonly after: BesideClients;
  readonly ratio: number;
}

/**
 * Many clients load the machine itself (a phone's compression would not): the limit is measured
 * beside that load, the same clients writing to a socket that acknowledges at once (what they
 * send at most, with no server's work), and alone on the machine. The machine's speed swings
 * within seconds: the server runs in several rounds, each between two of the limit's, and the
 * median round is the figure, with where its batches' time goes with and without the server.
 */
async function manyClientsFigure(
  url: string,
  work: readonly WriteClient[],
  label: string,
  real: boolean,
): Promise<void> {
  const rows = rawRows(work);
  const besideClients = () => rawWriteRateBeside(work, work.length, () => clientsAlone(work));
  const aloneBefore = rawWriteRate(rows, work.length);
  const rounds: ManyClientsRound[] = [];
  let before = await besideClients();
  for (let round = 1; round <= ROUNDS; round++) {
    const written = await runWriteClients(url, inRound(work, round));
    const after = await besideClients();
    const ratio = written.notesPerSecond / ((before.limit + after.limit) / 2);
    rounds.push({ written, before, after, ratio });
    before = after;
  }
  const aloneAfter = rawWriteRate(rows, work.length);
  const medianRound = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(ROUNDS / 2)];
  if (!medianRound) throw new Error('no round');
  const bare = `better-sqlite3 nu, lots de ${work.length}`;
  printFigure({
    label,
    value: medianRound.written.notesPerSecond,
    unit: 'notes/s',
    limit: limitAround(
      `${bare}, à côté des mêmes clients face à un socket qui acquitte aussitôt`,
      medianRound.before.limit,
      medianRound.after.limit,
    ),
    target: real ? '≥ 0,8 × la limite' : '≥ 5 000 notes/s',
  });
  const each = rounds.map(
    ({ written, ratio }) => `${formatNumber(written.notesPerSecond)} notes/s (×${ratio.toFixed(2)})`,
  );
  console.log(`     tour médian de ${ROUNDS} ; les tours : ${each.join(', ')}`);
  printFigure({
    label: '   le même serveur',
    value: medianRound.written.notesPerSecond,
    unit: 'notes/s',
    limit: limitAround(
      `${bare}, seul sur la machine, avant le premier tour et après le dernier`,
      aloneBefore,
      aloneAfter,
    ),
  });
  printBatchTimes(medianRound.written);
  for (const [when, { run }] of [
    ['avant', medianRound.before],
    ['après', medianRound.after],
  ] as const) {
    printFigure({
      label: `   les mêmes clients seuls, face à un socket qui acquitte aussitôt, ${when}`,
      value: run.notesPerSecond,
      unit: 'notes/s',
    });
    printBatchTimes(run);
  }
}

async function durableWrites(real: boolean, runs: readonly WriteRun[]): Promise<void> {
  const fleet = await startFleet({ companies: 1, driversPerCompany: 20 });
  try {
    const company = fleet.companies[0];
    if (!company) throw new Error('no company');
    const tokens = await Promise.all(company.drivers.map((driver) => fleet.signIn(driver.email)));
    for (const [run, { clients, notes, what }] of runs.entries()) {
      const perClient = Math.ceil(notes / clients);
      const work: WriteClient[] = Array.from({ length: clients }, (_, client) => {
        const driver = company.drivers[client % company.drivers.length];
        if (!driver) throw new Error('no driver');
        const owner = { driverId: driver.uid, companyId: company.id };
        return {
          token: tokens[client % tokens.length] ?? '',
          paths: Array.from({ length: perClient }, (_, n) => `ecmrs/r${run}c${client}n${n}`),
          note: storedNote(client, owner, { real, at: new Date(START + client) }),
          audit: auditEntry(driver.uid),
        };
      });
      const size = real
        ? `notes réelles (${(wireBytes(work[0]?.note) / 1024).toFixed(0)} Ko)`
        : 'petites notes';
      const label = `${clients} client${clients > 1 ? 's' : ''}, ${size}${what ? `, ${what}` : ''}`;
      if (clients === MANY_CLIENTS) await manyClientsFigure(fleet.url, work, label, real);
      else await fewClientsFigure(fleet.url, work, label);
    }
  } finally {
    await fleet.stop();
  }
}

interface ListenerRun {
  readonly listeners: number;
  readonly companies: number;
  readonly rounds: number;
  /** How many companies write a note at the same moment in each round (each its own). */
  readonly writersAtOnce: number;
  /** The delay's goal; a burst of writes has none of its own, only its limit. */
  readonly target?: string;
}

async function fleetListeners({ listeners, companies, rounds, writersAtOnce, target }: ListenerRun) {
  const perCompany = listeners / companies;
  const fleet = await startFleet({
    companies,
    driversPerCompany: 1,
    // Each company's list already holds a full page of real-size notes.
    seed: (store, made) => {
      for (const company of made) {
        const driver = company.drivers[0];
        if (!driver) continue;
        const owner = { driverId: driver.uid, companyId: company.id };
        store.commit(
          Array.from({ length: 60 }, (_, i) => ({
            op: 'set' as const,
            path: `ecmrs/${company.id}-seed-${i}`,
            data: decodeData(storedNote(i, owner, { real: true, at: new Date(START + i * DAY_MS) })),
          })),
        );
      }
    },
  });
  try {
    const groups = await Promise.all(
      fleet.companies.map(async (company) => {
        const managerToken = await fleet.signIn(company.managerEmail);
        const driver = company.drivers[0];
        if (!driver) throw new Error('no driver');
        const sockets = await openMany(fleet, managerToken, perCompany);
        const query = encodeQuery(companyNotesQuery(company.id, ALL_DRIVERS));
        await Promise.all(
          sockets.map((socket) => {
            const first = socket.next((message) => message.type === 'snapshot');
            socket.send({ type: 'listen', id: 1, target: { query } });
            return first;
          }),
        );
        const writer = await openBenchSocket(fleet.url, await fleet.signIn(driver.email));
        return { company, driver, sockets, writer };
      }),
    );
    const delays: number[] = [];
    const bytes: number[] = [];
    let written: WireObject = {};
    for (let round = 0; round < rounds; round++) {
      const writes = Array.from({ length: writersAtOnce }, (_, k) => {
        const group = groups[(round * writersAtOnce + k) % groups.length];
        if (!group) throw new Error('no company');
        const path = `ecmrs/${group.company.id}-new-${round}`;
        const note = storedNote(
          1000 + round,
          { driverId: group.driver.uid, companyId: group.company.id },
          { real: true, at: new Date(START + 365 * DAY_MS + round * 1000) },
        );
        return { group, path, note };
      });
      written = writes[0]?.note ?? written;
      const arrivals = writes.flatMap(({ group, path }) =>
        group.sockets.map((socket) =>
          socket.next(
            (message) => message.type === 'changes' && message.added.some((doc) => doc.path === path),
          ),
        ),
      );
      const sentAt = performance.now();
      await Promise.all(
        writes.map(({ group, path, note }) =>
          writeNote(group.writer, path, note, auditEntry(group.driver.uid)),
        ),
      );
      for (const arrival of await Promise.all(arrivals)) {
        delays.push(arrival.at - sentAt);
        bytes.push(arrival.bytes);
      }
    }
    const memory = fleet.memory();
    for (const group of groups) for (const socket of [...group.sockets, group.writer]) socket.close();
    const limit = await rawFanOut({
      writers: writersAtOnce,
      listenersEach: perCompany,
      bytes: median(bytes),
      rounds,
      note: written,
    });
    const what =
      writersAtOnce === 1
        ? `ws et better-sqlite3 nus, même note, même message à ${perCompany} sockets`
        : `ws et better-sqlite3 nus, ${writersAtOnce} notes ensemble, chacune à ${perCompany} sockets`;
    printFigure({
      label: 'délai écriture → écouteur, médiane',
      value: median(delays),
      unit: 'ms',
      limit: { value: limit.median, what },
    });
    printFigure({
      label: 'délai écriture → écouteur, p95',
      value: quantile(delays, 0.95),
      unit: 'ms',
      limit: { value: limit.p95, what },
      ...(target ? { target } : {}),
    });
    printFigure({
      label: 'octets reçus par écouteur pour une note écrite',
      value: median(bytes),
      unit: 'octets',
      limit: { value: wireBytes(written), what: 'la note écrite' },
      target: '≤ 1,2 × la note écrite',
    });
    printFigure({
      label: 'mémoire du serveur (pic)',
      value: memory.peakMb,
      unit: 'Mo',
      target: '≤ 1 024 Mo',
    });
  } finally {
    await fleet.stop();
  }
}

export async function run(): Promise<void> {
  await section('écritures durables, un lot en vol par client, petites notes', () =>
    durableWrites(
      false,
      [1, 20, MANY_CLIENTS].map((clients) => ({ clients, notes: 4000 })),
    ),
  );
  // 1,000 notes are 5 a client at 200 clients, where the first frames all at once and the last
  // clients alone are much of the run: 25 a client measure the steady state too.
  await section('écritures durables, un lot en vol par client, notes réelles', () =>
    durableWrites(true, [
      ...[1, 20, MANY_CLIENTS].map((clients) => ({ clients, notes: 1000 })),
      { clients: MANY_CLIENTS, notes: 5000, what: 'régime établi (25 notes par client)' },
    ]),
  );
  await section('liste de flotte en direct : 200 écouteurs sur une entreprise', () =>
    fleetListeners({ listeners: 200, companies: 1, rounds: 30, writersAtOnce: 1, target: 'p95 ≤ 50 ms' }),
  );
  await section('liste de flotte en direct : 1 000 écouteurs sur 20 entreprises', () =>
    fleetListeners({
      listeners: 1000,
      companies: 20,
      rounds: 40,
      writersAtOnce: 1,
      target: 'p95 ≤ 100 ms, serveur vivant, mémoire ≤ 1 Go',
    }),
  );
  await section('liste de flotte en direct : 1 000 écouteurs, les 20 entreprises écrivent ensemble', () =>
    fleetListeners({ listeners: 1000, companies: 20, rounds: 20, writersAtOnce: 20 }),
  );
}
