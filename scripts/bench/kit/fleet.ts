/**
 * A fleet on a local server of its own: companies, each with a manager and drivers, made straight
 * in a fresh data folder before the server starts; then the server in its own process, as it runs
 * for real, and clients that talk to it over its socket as the app does.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ClientMessage, ServerMessage, WireObject, WireWrite } from '@tralvo/shared/protocol';
import WebSocket from 'ws';
import { AccountService } from '../../../server/src/auth/accounts';
import { openDatabase } from '../../../server/src/database';
import { DocumentStore } from '../../../server/src/documents/document_store';
import { createMailer } from '../../../server/src/mail';
import { startServerProcess } from '../../../server/src/server_process';
import { post } from '../../../server/src/test_kit';
import { benchTempDir } from './temp';

const PASSWORD = 'bench-secret-123';

export interface Company {
  readonly id: string;
  readonly managerEmail: string;
  readonly drivers: readonly { readonly uid: string; readonly email: string }[];
}

export interface FleetServer {
  readonly url: string;
  readonly dataDir: string;
  readonly companies: readonly Company[];
  signIn(email: string): Promise<string>;
  /** Resident and peak memory of the server process, in MB. */
  memory(): { rssMb: number; peakMb: number };
  stop(): Promise<void>;
}

export interface FleetShape {
  readonly companies: number;
  readonly driversPerCompany: number;
  /** Writes made in the data folder before the server starts (notes already there). */
  readonly seed?: (store: DocumentStore, companies: readonly Company[]) => void;
}

export async function startFleet(shape: FleetShape): Promise<FleetServer> {
  const dataDir = benchTempDir('tralvo-bench-fleet');
  const companies = await makeCompanies(dataDir, shape);
  const server = await startServerProcess(dataDir);
  const child: ChildProcess = server.child;
  return {
    url: server.url,
    dataDir,
    companies,
    async signIn(email) {
      const answer = await post(`${server.url}/api/auth/signin`, null, { email, password: PASSWORD });
      const token = answer.body.token;
      if (typeof token !== 'string') throw new Error(`sign-in refused for ${email}`);
      return token;
    },
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function makeCompanies(dataDir: string, shape: FleetShape): Promise<Company[]> {
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentStore(db);
    const accounts = new AccountService(
      db,
      createMailer(db, {}, () => {}),
      () => '',
    );
    const companies: Company[] = [];
    for (let c = 0; c < shape.companies; c++) {
      const id = `bench-company-${c}`;
      const manager = await accounts.createVerifiedAccount(`manager${c}@bench.test`, PASSWORD, null);
      const drivers = [];
      for (let d = 0; d < shape.driversPerCompany; d++) {
        const email = `driver${c}x${d}@bench.test`;
        const driver = await accounts.createVerifiedAccount(email, PASSWORD, `CHAUFFEUR ${c}-${d}`);
        drivers.push({ uid: driver.uid, email });
        documents.commit([
          { op: 'set', path: `users/${driver.uid}`, data: { role: 'driver', employerId: id, name: email } },
        ]);
      }
      documents.commit([
        { op: 'set', path: `users/${manager.uid}`, data: { role: 'manager', companyId: id } },
        { op: 'set', path: `companies/${id}`, data: { name: `Transports ${c}`, companyCode: `COMP-${c}` } },
      ]);
      companies.push({ id, managerEmail: `manager${c}@bench.test`, drivers });
    }
    shape.seed?.(documents, companies);
    return companies;
  } finally {
    db.close();
  }
}

/** One client's socket: the app's messages out, every message in, with its size and arrival time. */
export interface BenchSocket {
  /** `written`, once the message's frame is on the socket (encoded and compressed). */
  send(message: ClientMessage, written?: () => void): void;
  /** Resolves with the first message from now on that `accept` takes. */
  next(
    accept: (message: ServerMessage) => boolean,
  ): Promise<{ message: ServerMessage; bytes: number; at: number }>;
  close(): void;
}

export async function openBenchSocket(url: string, token: string): Promise<BenchSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const waiters = new Set<(text: string, at: number) => boolean>();
  socket.on('message', (raw) => {
    const at = performance.now();
    const text = raw.toString();
    for (const waiter of [...waiters]) if (waiter(text, at)) waiters.delete(waiter);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const next: BenchSocket['next'] = (accept) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the server within 120 s')), 120_000);
      waiters.add((text, at) => {
        const message = JSON.parse(text) as ServerMessage;
        if (!accept(message)) return false;
        clearTimeout(timer);
        resolve({ message, bytes: Buffer.byteLength(text), at });
        return true;
      });
    });
  const ready = next((message) => message.type === 'ready');
  socket.send(JSON.stringify({ type: 'hello', token }));
  await ready;
  return {
    send: (message, written) => socket.send(JSON.stringify(message), written),
    next,
    close: () => socket.close(),
  };
}

let batchCount = 0;

/** Writes like the app: one batch (the note and its audit entry), then waits for its acknowledgement. */
export function writeNote(socket: BenchSocket, path: string, note: WireObject, audit: WireObject) {
  return commitBatch(socket, [
    { op: 'set', path, data: note },
    { op: 'set', path: `${path}/audit_logs/a`, data: audit },
  ]);
}

/** Where a batch's time went, as its client sees it. */
export interface BatchTimes {
  /** From the send until its frame is on the socket: the client's encoding and compression. */
  readonly sendingMs: number;
  /** From then until its acknowledgement: the network both ways and all of the server's work. */
  readonly answeringMs: number;
}

/** Sends one batch and waits for its acknowledgement; a refused batch throws. */
export async function commitBatch(socket: BenchSocket, writes: WireWrite[]): Promise<BatchTimes> {
  const batchId = `bench-${process.pid}-${++batchCount}-${Math.random().toString(36).slice(2)}`;
  const answered = socket.next(
    (message) => (message.type === 'ack' || message.type === 'reject') && message.batchId === batchId,
  );
  const sentAt = performance.now();
  let writtenAt = Number.NaN;
  socket.send({ type: 'commit', batchId, writes }, () => {
    writtenAt = performance.now();
  });
  const { message, at } = await answered;
  if (message.type === 'reject') throw new Error(`write refused: ${message.message}`);
  return { sendingMs: writtenAt - sentAt, answeringMs: at - writtenAt };
}
