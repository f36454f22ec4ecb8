/** Access rules as one table: each role × each operation, through the HTTP and socket API. */

import type { WireObject, WireWrite } from '@tralvo/shared/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSocket, post, startTestServer, type TestServer } from './test_kit';

type Role = 'signedOut' | 'driverA' | 'driverB' | 'manager1' | 'manager2';
const ROLES: readonly Role[] = ['signedOut', 'driverA', 'driverB', 'manager1', 'manager2'];

interface Caller {
  readonly role: Role;
  readonly token: string | null;
  /** The caller's uid; signed out, driver A's (the one they would try to reach). */
  readonly uid: string;
}

type Outcome = 'allow' | 'deny';
type Operation = (server: TestServer, caller: Caller, uids: Record<Role, string>) => Promise<Outcome>;

const DENIED = new Set(['permission-denied', 'unauthenticated']);

function outcomeOf(status: number, code?: string): Outcome {
  if (status < 300) return 'allow';
  if (code && DENIED.has(code)) return 'deny';
  throw new Error(`unexpected answer ${status} ${code}`);
}

const http =
  (route: string, body: (caller: Caller, uids: Record<Role, string>) => unknown): Operation =>
  async (server, caller, uids) => {
    const answer = await post(`${server.url}${route}`, caller.token, body(caller, uids));
    return outcomeOf(answer.status, answer.body.error?.code);
  };

const listen =
  (target: (uids: Record<Role, string>) => { doc: string } | { query: WireObject }): Operation =>
  async (server, caller, uids) => {
    const socket = await openSocket(server.url, caller.token);
    try {
      socket.send({ type: 'listen', id: 1, target: target(uids) as never });
      const answer = await socket.next((message) => message.type === 'snapshot' || message.type === 'error');
      return answer.type === 'snapshot' ? 'allow' : outcomeOf(403, (answer as { code: string }).code);
    } finally {
      socket.close();
    }
  };

const commit =
  (writes: (caller: Caller, uids: Record<Role, string>) => WireWrite[]): Operation =>
  async (server, caller, uids) => {
    const socket = await openSocket(server.url, caller.token);
    try {
      socket.send({ type: 'commit', batchId: `batch-${Math.random()}`, writes: writes(caller, uids) });
      const answer = await socket.next((message) => message.type === 'ack' || message.type === 'reject');
      return answer.type === 'ack' ? 'allow' : outcomeOf(403, (answer as { code: string }).code);
    } finally {
      socket.close();
    }
  };

const update = (path: string, data: WireObject): WireWrite => ({ op: 'update', path, data });

const upload =
  (path: (caller: Caller) => string): Operation =>
  async (server, caller) => {
    const response = await fetch(
      `${server.url}/api/storage/upload?path=${encodeURIComponent(path(caller))}`,
      {
        method: 'PUT',
        headers: {
          'content-type': 'application/pdf',
          ...(caller.token ? { authorization: `Bearer ${caller.token}` } : {}),
        },
        body: new Uint8Array([1, 2, 3]),
      },
    );
    const body = (await response.json()) as { error?: { code: string } };
    return outcomeOf(response.status, body.error?.code);
  };

/** Expected outcomes in the order signed out, driver A, driver B, manager 1, manager 2 (A = allow, D = deny). */
const TABLE: readonly [string, string, Operation][] = [
  ['read the note of driver A', 'DADAD', http('/api/docs/get', () => ({ path: 'ecmrs/noteA' }))],
  ['listen to the note of driver A', 'DADAD', listen(() => ({ doc: 'ecmrs/noteA' }))],
  [
    'query the notes of driver A',
    'DADDD',
    http('/api/docs/query', (_caller, uids) => ({
      query: { collection: 'ecmrs', where: [{ field: 'driverId', value: uids.driverA }] },
    })),
  ],
  [
    'listen to the notes of company 1',
    'DDDAD',
    listen(() => ({ query: { collection: 'ecmrs', where: [{ field: 'companyId', value: 'c1' }] } })),
  ],
  ['list every note', 'DDDDD', http('/api/docs/query', () => ({ query: { collection: 'ecmrs' } }))],
  [
    'create a note as driver A',
    'DADDD',
    commit((_caller, uids) => [
      { op: 'set', path: 'ecmrs/newNote', data: { driverId: uids.driverA, companyId: 'c1' } },
    ]),
  ],
  [
    'create a note for company 1 as oneself',
    'DADDD',
    commit((caller) => [
      { op: 'set', path: 'ecmrs/newNote', data: { driverId: caller.uid, companyId: 'c1' } },
    ]),
  ],
  [
    'create a note without a company as oneself',
    'DDAAA',
    commit((caller) => [{ op: 'set', path: 'ecmrs/newNote', data: { driverId: caller.uid, companyId: '' } }]),
  ],
  [
    'move the note of driver A to company 2',
    'DDDDD',
    commit(() => [update('ecmrs/noteA', { companyId: 'c2' })]),
  ],
  [
    'deliver an earlier note of company 1 after leaving it (driver B)',
    'DDADD',
    commit(() => [update('ecmrs/noteOfFormerMember', { statut: 'LIVRE' })]),
  ],
  ['delete the note of driver A', 'DDDDD', commit(() => [{ op: 'delete', path: 'ecmrs/noteA' }])],
  [
    'change the note of driver A in a transaction',
    'DADDD',
    http('/api/docs/transaction', () => ({ reads: [], writes: [update('ecmrs/noteA', { poids: 1 })] })),
  ],
  [
    'add an audit entry for driver A',
    'DADDD',
    commit((_caller, uids) => [
      { op: 'set', path: 'ecmrs/noteA/audit_logs/e1', data: { action: 'UPDATED', driverId: uids.driverA } },
    ]),
  ],
  [
    'add the loading evidence for driver A',
    'DADDD',
    commit((_caller, uids) => [
      { op: 'set', path: 'ecmrs/noteA/evidence/PHASE_1', data: { phase: 'PHASE_1', driverId: uids.driverA } },
    ]),
  ],
  [
    'rewrite the delivery evidence of driver A',
    'DDDDD',
    commit((_caller, uids) => [
      { op: 'set', path: 'ecmrs/noteA/evidence/PHASE_2', data: { phase: 'PHASE_2', driverId: uids.driverA } },
    ]),
  ],
  [
    'read the delivery evidence of driver A',
    'DADAD',
    http('/api/docs/get', () => ({ path: 'ecmrs/noteA/evidence/PHASE_2' })),
  ],
  [
    'deliver the note of driver A in progress',
    'DADDD',
    commit(() => [update('ecmrs/noteA', { status: 'completed', signatureReceiver: 'U2lnbg==' })]),
  ],
  [
    'deliver again the delivered note of driver A',
    'DDDDD',
    commit(() => [update('ecmrs/doneA', { status: 'completed', signatureReceiver: 'QXV0cmU=' })]),
  ],
  [
    'reopen the delivered note of driver A',
    'DDDDD',
    commit(() => [update('ecmrs/doneA', { status: 'phase1Locked' })]),
  ],
  [
    'add a photo address to the delivered note of driver A',
    'DADDD',
    commit(() => [update('ecmrs/doneA', { adrDocumentUrl: 'https://files.test/adr.jpg' })]),
  ],
  [
    "add an audit entry of one's own under the note of driver A",
    'DADDD',
    commit((caller) => [
      { op: 'set', path: 'ecmrs/noteA/audit_logs/e1', data: { action: 'UPDATED', driverId: caller.uid } },
    ]),
  ],
  [
    'read the profile of driver A',
    'DADAD',
    http('/api/docs/get', (_caller, uids) => ({ path: `users/${uids.driverA}` })),
  ],
  [
    'query the drivers of company 1',
    'DDDAD',
    http('/api/docs/query', () => ({
      query: { collection: 'users', where: [{ field: 'employerId', value: 'c1' }] },
    })),
  ],
  [
    'give oneself the manager role',
    'DDDAA',
    commit((caller) => [update(`users/${caller.uid}`, { role: 'manager' })]),
  ],
  [
    'name oneself manager of company 2',
    'DDDDA',
    commit((caller) => [update(`users/${caller.uid}`, { companyId: 'c2' })]),
  ],
  [
    'join company 2 without its code',
    'DDDDD',
    commit((caller) => [update(`users/${caller.uid}`, { employerId: 'c2' })]),
  ],
  [
    'join company 2 with a wrong code',
    'DDDDD',
    commit((caller) => [update(`users/${caller.uid}`, { employerId: 'c2', companyCode: 'CODE-1' })]),
  ],
  [
    'join company 2 with its code',
    'DAAAA',
    commit((caller) => [update(`users/${caller.uid}`, { employerId: 'c2', companyCode: 'CODE-2' })]),
  ],
  [
    'detach driver A from the fleet',
    'DADAD',
    commit((_caller, uids) => [
      update(`users/${uids.driverA}`, { employerId: '', company: 'Chauffeur Indépendant' }),
    ]),
  ],
  ['rename driver A', 'DADDD', commit((_caller, uids) => [update(`users/${uids.driverA}`, { name: 'X' })])],
  [
    'find a company by its code',
    'AAAAA',
    http('/api/docs/query', () => ({
      query: { collection: 'companies', where: [{ field: 'companyCode', value: 'CODE-1' }], limit: 1 },
    })),
  ],
  ['list the companies', 'DDDDD', http('/api/docs/query', () => ({ query: { collection: 'companies' } }))],
  ['read company 1 by its id', 'DAAAA', http('/api/docs/get', () => ({ path: 'companies/c1' }))],
  ['write a company', 'DDDDD', commit(() => [update('companies/c1', { companyCode: 'MINE' })])],
  [
    'give company 1 a new random code',
    'DDDAD',
    commit(() => [update('companies/c1', { companyCode: 'COMP-7K4M-9XQ2-HT3P' })]),
  ],
  [
    'give company 1 a new random code and another name',
    'DDDDD',
    commit(() => [update('companies/c1', { companyCode: 'COMP-7K4M-9XQ2-HT3P', name: 'Autre' })]),
  ],
  [
    'give company 1 the code of another company',
    'DDDDD',
    commit(() => [update('companies/c1', { companyCode: 'COMP-2222-2222-2222' })]),
  ],
  ['write a seal', 'DDDDD', commit(() => [{ op: 'set', path: 'seals/noteA', data: { digest: 'x' } }])],
  ['read a seal', 'DDDDD', http('/api/docs/get', () => ({ path: 'seals/noteA' }))],
  ['upload a new PDF', 'DAADD', upload((caller) => `pdfs/Independant/${caller.role}.pdf`)],
  ['replace the PDF of driver A', 'DADDD', upload(() => 'pdfs/Un/CMR-1.pdf')],
  [
    'get the download address of the PDF of driver A',
    'DADAD',
    http('/api/storage/url', () => ({ path: 'pdfs/Un/CMR-1.pdf' })),
  ],
  ['call a function', 'DAAAA', http('/api/functions/echo', () => ({ data: {} }))],
];

describe('access rules', () => {
  let server: TestServer;
  const uids = {} as Record<Role, string>;
  const tokens = {} as Record<Role, string | null>;

  beforeAll(async () => {
    server = await startTestServer();
    server.context.callables.registerCallable('echo', () => 'ok');
    tokens.signedOut = null;
    for (const role of ROLES.slice(1)) {
      const email = `${role}@policy.test`;
      uids[role] = (await server.context.accounts.createVerifiedAccount(email, 'secret-123', role)).uid;
      tokens[role] = (await post(`${server.url}/api/auth/signin`, null, { email, password: 'secret-123' }))
        .body.token as string;
    }
    uids.signedOut = uids.driverA;
  });
  afterAll(() => server.dispose());

  /** Every role starts from the same stored state. */
  const reset = () => {
    server.context.documents.commit([
      { op: 'set', path: 'companies/c1', data: { companyCode: 'CODE-1', name: 'Un' } },
      { op: 'set', path: 'companies/c2', data: { companyCode: 'CODE-2', name: 'Deux' } },
      { op: 'set', path: 'companies/c3', data: { companyCode: 'COMP-2222-2222-2222', name: 'Trois' } },
      { op: 'set', path: `users/${uids.driverA}`, data: { name: 'A', role: 'driver', employerId: 'c1' } },
      { op: 'set', path: `users/${uids.driverB}`, data: { name: 'B', role: 'driver', employerId: '' } },
      {
        op: 'set',
        path: `users/${uids.manager1}`,
        data: { name: 'M1', role: 'manager', companyId: 'c1', employerId: '' },
      },
      {
        op: 'set',
        path: `users/${uids.manager2}`,
        data: { name: 'M2', role: 'manager', companyId: 'c2', employerId: '' },
      },
      { op: 'set', path: 'ecmrs/noteA', data: { driverId: uids.driverA, companyId: 'c1' } },
      {
        op: 'set',
        path: 'ecmrs/doneA',
        data: { driverId: uids.driverA, companyId: 'c1', status: 'completed', signatureReceiver: 'U2lnbg==' },
      },
      { op: 'set', path: 'ecmrs/noteOfFormerMember', data: { driverId: uids.driverB, companyId: 'c1' } },
      { op: 'delete', path: 'ecmrs/newNote' },
      { op: 'delete', path: 'ecmrs/noteA/audit_logs/e1' },
      { op: 'delete', path: 'ecmrs/noteA/evidence/PHASE_1' },
      { op: 'set', path: 'ecmrs/noteA/evidence/PHASE_2', data: { phase: 'PHASE_2', driverId: uids.driverA } },
    ]);
    server.context.files.put('pdfs/Un/CMR-1.pdf', 'application/pdf', new Uint8Array([9]), {
      uid: uids.driverA,
      companyId: 'c1',
    });
  };
  beforeEach(reset);

  it.each(TABLE)('%s: %s', async (_operation, expected, operation) => {
    const outcomes: string[] = [];
    for (const role of ROLES) {
      const caller = { role, token: tokens[role], uid: uids[role] };
      outcomes.push((await operation(server, caller, uids)) === 'allow' ? 'A' : 'D');
      reset();
    }
    expect(outcomes.join('')).toBe(expected);
  });
});
