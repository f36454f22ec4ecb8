/**
 * A year of a fleet (`npm run bench -- scale`, long): 20 companies of 10 drivers load 100,000
 * real-size notes through the server's own socket, as the app writes them (one batch in flight per
 * driver); then every query the app makes, over HTTP with the app's own selection, each beside the
 * same query run inside a process of its own on the same data folder, without HTTP.
 * TRALVO_BENCH_SCALE_NOTES sets another number of notes.
 */
import {
  PALLET_BALANCES_CALLABLE,
  PALLET_MOVEMENTS_CALLABLE,
  readPalletMovementsRequest,
  readPalletRequest,
} from '@tralvo/shared/pallet_balance';
import type { QuerySpec } from '@tralvo/shared/port';
import { encodeQuery, MAX_BATCH_WRITES, type WireWrite } from '@tralvo/shared/protocol';
import { monthNotesQuery } from '../../app/src/export_pdf_service';
import { ALL_DRIVERS, companyNotesQuery, driversQuery } from '../../app/src/manager/fleet_queries';
import { ALL_TIME, MOVEMENTS_PAGE, periodRequest } from '../../app/src/manager/pallet_queries';
import { EcmrStatus } from '../../app/src/models/ecmr_model';
import { driverNotesQuery, inProgressNotesQuery, PAGE_SIZE } from '../../app/src/viewmodels/ecmr_viewmodel';
import { openDatabase } from '../../server/src/database';
import { DocumentStore } from '../../server/src/documents/document_store';
import { ListAnswers } from '../../server/src/documents/list_answer';
import { PalletLedger } from '../../server/src/pallets/pallet_ledger';
import { DEFAULT_MAX_BODY_BYTES } from '../../server/src/server';
import { post } from '../../server/src/test_kit';
import { median, printFigure, section } from './kit/figures';
import { commitBatch, type FleetServer, openBenchSocket, startFleet } from './kit/fleet';
import { auditEntry, storedNote, wireBytes } from './kit/notes';

const NOTES = Number(process.env.TRALVO_BENCH_SCALE_NOTES ?? 100_000);
const YEAR_START = new Date(2026, 0, 1).getTime();
const YEAR_MS = 365 * 86_400_000;
const RUNS = 15;
// A page costs a few milliseconds, so a millisecond of noise would decide their ratio.
const PAGE_RUNS = 101;
const REAL = { real: true, at: new Date(YEAR_START) };
// Enough batches to fill each of the server's grouped commits, few enough that each one's
// acknowledgement comes back within seconds.
const BATCHES_IN_FLIGHT = 16;
const AWAITING_DELIVERY = 2;

/** The most notes (each with its audit entry) one batch carries within the server's limits. */
function notesPerBatch(noteBytes: number): number {
  // Room for the message's own fields and the audit entries.
  const fitting = Math.floor((DEFAULT_MAX_BODY_BYTES * 0.95) / (noteBytes + 300));
  return Math.max(1, Math.min(fitting, MAX_BATCH_WRITES / 2));
}

/** Runs at most `count` pieces of work at a time, in the order they ask. */
function slots(count: number) {
  let free = count;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (free > 0) free -= 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    }
  };
}

async function load(fleet: FleetServer): Promise<void> {
  const drivers = fleet.companies.flatMap((company) =>
    company.drivers.map((driver) => ({ ...driver, companyId: company.id })),
  );
  const sockets = await Promise.all(
    drivers.map(async (driver) => openBenchSocket(fleet.url, await fleet.signIn(driver.email))),
  );
  const perBatch = notesPerBatch(wireBytes(storedNote(0, { driverId: '', companyId: '' }, REAL)));
  const inFlight = slots(BATCHES_IN_FLIGHT);
  let written = 0;
  let reported = 0;
  let failed = false;
  const started = performance.now();
  try {
    await Promise.all(
      drivers.map(async (driver, d) => {
        const socket = sockets[d];
        if (!socket) return;
        const owner = { driverId: driver.uid, companyId: driver.companyId };
        const audit = auditEntry(driver.uid);
        // Each driver writes its share of the year in date order, one batch in flight as the
        // app does; the dates of the drivers interleave.
        const own = Array.from(
          { length: Math.ceil((NOTES - d) / drivers.length) },
          (_, k) => d + k * drivers.length,
        );
        for (let k = 0; k < own.length && !failed; k += perBatch) {
          const writes = own.slice(k, k + perBatch).flatMap((index, j): WireWrite[] => {
            const at = new Date(YEAR_START + Math.floor((index / NOTES) * YEAR_MS));
            // As at the end of a real year, only a driver's latest notes await delivery.
            const status =
              k + j >= own.length - AWAITING_DELIVERY ? EcmrStatus.phase1Locked : EcmrStatus.completed;
            const note = { ...storedNote(index, owner, { real: true, at }), status };
            return [
              { op: 'set', path: `ecmrs/n${index}`, data: note },
              { op: 'set', path: `ecmrs/n${index}/audit_logs/a`, data: audit },
            ];
          });
          await inFlight(async () => failed || commitBatch(socket, writes)).catch((error: unknown) => {
            failed = true;
            throw error;
          });
          written += writes.length / 2;
          if (written - reported >= 10_000) {
            reported = written;
            console.log(`  ${written} notes chargées`);
          }
        }
      }),
    );
  } finally {
    for (const socket of sockets) socket.close();
  }
  const seconds = (performance.now() - started) / 1000;
  printFigure({
    label: `chargement de ${NOTES} notes réelles par l'API, ${drivers.length} chauffeurs, lots de ${perBatch} notes, ${BATCHES_IN_FLIGHT} lots en vol`,
    value: NOTES / seconds,
    unit: 'notes/s',
  });
  printFigure({ label: 'mémoire du serveur au plus haut', value: fleet.memory().peakMb, unit: 'Mo' });
}

/** One request the app makes, over HTTP, beside the same work done in a process of its own. */
interface Asked {
  readonly label: string;
  readonly token: string;
  readonly route: string;
  readonly body: unknown;
  /** The same answer without HTTP. */
  readonly inProcess: () => unknown;
  /** How many items the answer holds. */
  readonly count: () => number;
  readonly unit: string;
}

interface Timings {
  readonly overHttp: number[];
  readonly inProcess: number[];
}

/**
 * Each request of `group` `runs` times over HTTP, each time beside the same work in-process, the
 * requests in turns and their order reversed every round, after one round that warms the caches.
 */
async function timeInTurns(url: string, group: readonly Asked[], runs: number): Promise<Timings[]> {
  const timings = group.map((): Timings => ({ overHttp: [], inProcess: [] }));
  for (let round = 0; round <= runs; round++) {
    const order = [...group.keys()];
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      const { label, token, route, body, inProcess: direct } = group[index] as Asked;
      let started = performance.now();
      const answer = await post(`${url}${route}`, token, body);
      if (answer.status !== 200) throw new Error(`${label} : ${answer.status} ${answer.body.error?.message}`);
      const ms = performance.now() - started;
      started = performance.now();
      direct();
      const alone = performance.now() - started;
      if (round > 0) {
        timings[index]?.overHttp.push(ms);
        timings[index]?.inProcess.push(alone);
      }
    }
  }
  return timings;
}

async function timeQueries(fleet: FleetServer): Promise<void> {
  const company = fleet.companies[0];
  const driver = company?.drivers[0];
  if (!company || !driver) throw new Error('no fleet');
  const managerToken = await fleet.signIn(company.managerEmail);
  const driverToken = await fleet.signIn(driver.email);
  const db = openDatabase(fleet.dataDir);
  const local = new DocumentStore(db);
  const lists = new ListAnswers(db);
  try {
    const newest = driverNotesQuery(driver.uid);
    // Page 25 starts after the last note of page 24, as the app's cursor does.
    const before = local.query({ ...newest, limit: 24 * PAGE_SIZE }).at(24 * PAGE_SIZE - 1);
    const pages: [string, string, QuerySpec][] = [['liste du chauffeur : page 1', driverToken, newest]];
    if (before) {
      const cursor = {
        id: before.path.split('/')[1] ?? '',
        path: before.path,
        exists: true,
        data: before.data ?? {},
      };
      pages.push(['liste du chauffeur : page 25', driverToken, { ...newest, startAfter: cursor }]);
    } else console.log('(pas de page 25 : un chauffeur a moins de 25 pages de notes)');
    const queries: [string, string, QuerySpec][] = [
      ...pages,
      ['liste du chauffeur : ses notes en cours, entières', driverToken, inProgressNotesQuery(driver.uid)],
      ["suivi de flotte : l'entreprise", managerToken, companyNotesQuery(company.id, ALL_DRIVERS)],
      ['suivi de flotte : un chauffeur', managerToken, companyNotesQuery(company.id, driver.uid)],
      [
        'export du mois : tous les chauffeurs',
        managerToken,
        monthNotesQuery(company.id, 2026, 1, ALL_DRIVERS),
      ],
      ['export du mois : un chauffeur', managerToken, monthNotesQuery(company.id, 2026, 1, driver.uid)],
      ["chauffeurs de l'entreprise", managerToken, driversQuery(company.id)],
    ];
    const asked: Asked[] = queries.map(([label, token, query]) => ({
      label,
      token,
      route: '/api/docs/query',
      body: { query: encodeQuery(query) },
      // As the server answers it: a list straight from its light forms where it can.
      inProcess: () => lists.answerText(query) ?? local.query(query),
      count: () => local.query(query).length,
      unit: 'documents',
    }));
    // The pallets tab asks the server for the sums, which it keeps as notes are written, then for
    // the newest notes behind a balance when its card opens (here the one with the most notes).
    const ledger = new PalletLedger(db, local);
    const sinceTheStart = periodRequest(company.id, ALL_TIME);
    const balances = ledger.balances(readPalletRequest(sinceTheStart));
    asked.push({
      label: 'soldes des palettes depuis le début',
      token: managerToken,
      route: `/api/functions/${PALLET_BALANCES_CALLABLE}`,
      body: { data: sinceTheStart },
      inProcess: () => ledger.balances(readPalletRequest(sinceTheStart)),
      count: () => ledger.balances(readPalletRequest(sinceTheStart)).length,
      unit: 'soldes',
    });
    const busiest = balances.sort((a, b) => b.left + b.taken - (a.left + a.taken))[0];
    if (busiest) {
      const opened = {
        ...sinceTheStart,
        client: busiest.client,
        palletType: busiest.palletType,
        limit: MOVEMENTS_PAGE,
      };
      asked.push({
        label: `e-CMR derrière un solde depuis le début, les plus récentes sur ${ledger.movements(readPalletMovementsRequest(opened)).total}`,
        token: managerToken,
        route: `/api/functions/${PALLET_MOVEMENTS_CALLABLE}`,
        body: { data: opened },
        inProcess: () => ledger.movements(readPalletMovementsRequest(opened)),
        count: () => ledger.movements(readPalletMovementsRequest(opened)).movements.length,
        unit: 'e-CMR',
      });
    }
    // The two pages go in turns: their ratio is then not the load's drift between them.
    const paged = asked.slice(0, pages.length);
    const groups = [paged, ...asked.slice(pages.length).map((one) => [one])];
    const medians = new Map<string, number>();
    for (const group of groups) {
      const timings = await timeInTurns(fleet.url, group, group.length > 1 ? PAGE_RUNS : RUNS);
      for (const [index, { label, count, unit }] of group.entries()) {
        const { overHttp, inProcess } = timings[index] ?? { overHttp: [], inProcess: [] };
        medians.set(label, median(overHttp));
        printFigure({
          label: `${label} (${count()} ${unit})`,
          value: median(overHttp),
          unit: 'ms',
          limit: { value: median(inProcess), what: 'même requête dans le processus, sans HTTP' },
          target: '≤ 20 ms',
        });
      }
    }
    const [first, later] = pages.map(([label]) => medians.get(label) ?? Number.NaN);
    if (first && later)
      printFigure({ label: 'page 25 / page 1', value: later / first, unit: '', target: '≤ 1,2' });
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const fleet = await startFleet({ companies: 20, driversPerCompany: 10 });
  try {
    // Queries over a year half loaded would measure neither.
    if (await section(`chargement d'une année : ${NOTES} notes`, () => load(fleet)))
      await section(`requêtes de l'app sur ${NOTES} notes`, () => timeQueries(fleet));
  } finally {
    await fleet.stop();
  }
}
