/** The shared access table through the local server's HTTP and socket API: each role × each operation. */
import { type DocumentData, isServerTimestamp } from '@tralvo/shared/port';
import { encodeQuery, encodeWrite, type ListenTarget, type Write } from '@tralvo/shared/protocol';
import {
  ACCESS_FIXTURE,
  ACCESS_FIXTURE_FILES,
  ACCESS_TABLE,
  type AccessOperation,
  ROLES,
  type Role,
  uidOf,
} from '@tralvo/shared/testing/access_table';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSocket, post, startTestServer, type TestServer } from './test_kit';

/**
 * One letter per attempt, 'A' for allowed and 'D' for denied, so that a row's outcomes join into a
 * short string.
 */
type Outcome = 'A' | 'D';
/**
 * Both codes count as the same refusal: for a caller without a uid, `checkWrites` throws
 * 'permission-denied' while `checkUpload` and `checkCall` throw 'unauthenticated'.
 */
const DENIED = new Set(['permission-denied', 'unauthenticated']);

/**
 * Any other failure throws instead of counting as a denial. A 'not-found' from a missing fixture
 * file, for instance, fails the row rather than passing as 'D'.
 */
function outcomeOf(status: number, code?: string): Outcome {
  if (status < 300) return 'A';
  if (code && DENIED.has(code)) return 'D';
  throw new Error(`unexpected answer ${status} ${code}`);
}

/** The table names callers by role; this server's accounts have uids of their own. */
function withUids<T>(value: T, uids: Record<Role, string>): T {
  // Only whole path segments are replaced: 'users/driverA' gets driverA's uid as its second
  // segment, while 'driverA-note' stays as it is. A bare role name is a path of one segment, so
  // owner and `driverId` values are covered too.
  if (typeof value === 'string') {
    return value
      .split('/')
      .map((segment) => (ROLES.includes(segment as Role) ? uids[segment as Role] : segment))
      .join('/') as T;
  }
  if (Array.isArray(value)) return value.map((item) => withUids(item, uids)) as T;
  // Timestamps and server timestamp marks must pass through untouched; rebuilding them from their
  // entries below would turn them into plain objects.
  if (value === null || typeof value !== 'object' || value instanceof Timestamp || isServerTimestamp(value)) {
    return value;
  }
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withUids(item, uids)])) as T;
}

async function listen(server: TestServer, token: string | null, target: ListenTarget): Promise<Outcome> {
  const socket = await openSocket(server.url, token);
  try {
    socket.send({ type: 'listen', id: 1, target });
    const answer = await socket.next((message) => message.type === 'snapshot' || message.type === 'error');
    // A socket message carries no HTTP status, so 403 stands in for one and the error code alone
    // decides.
    return answer.type === 'snapshot' ? 'A' : outcomeOf(403, (answer as { code: string }).code);
  } finally {
    socket.close();
  }
}

async function commit(server: TestServer, token: string | null, writes: readonly Write[]): Promise<Outcome> {
  const socket = await openSocket(server.url, token);
  try {
    socket.send({ type: 'commit', batchId: `batch-${Math.random()}`, writes: writes.map(encodeWrite) });
    const answer = await socket.next((message) => message.type === 'ack' || message.type === 'reject');
    return answer.type === 'ack' ? 'A' : outcomeOf(403, (answer as { code: string }).code);
  } finally {
    socket.close();
  }
}

async function request(server: TestServer, token: string | null, route: string, body: unknown) {
  const answer = await post(`${server.url}${route}`, token, body);
  return outcomeOf(answer.status, answer.body.error?.code);
}

async function upload(
  server: TestServer,
  token: string | null,
  path: string,
  contentType: string,
  size: number,
) {
  // The body is raw bytes, and the slashes in the path are encoded to keep it a single query
  // value.
  const response = await fetch(`${server.url}/api/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(size),
  });
  const body = (await response.json()) as { error?: { code: string } };
  return outcomeOf(response.status, body.error?.code);
}

/**
 * The switch has no default, so under strict null checks a new operation kind without a case is a
 * type error.
 */
function attempt(server: TestServer, token: string | null, operation: AccessOperation): Promise<Outcome> {
  switch (operation.kind) {
    case 'get':
      return request(server, token, '/api/docs/get', { path: operation.path });
    case 'listen':
      return listen(server, token, { doc: operation.path });
    case 'query':
      return request(server, token, '/api/docs/query', { query: encodeQuery(operation.query) });
    case 'listenQuery':
      return listen(server, token, { query: encodeQuery(operation.query) });
    case 'commit':
      return commit(server, token, operation.writes);
    // The empty `reads` leaves only the writes to be judged.
    case 'transaction':
      return request(server, token, '/api/docs/transaction', {
        reads: [],
        writes: operation.writes.map(encodeWrite),
      });
    case 'upload':
      return upload(server, token, operation.path, operation.contentType, operation.size);
    case 'downloadUrl':
      return request(server, token, '/api/storage/url', { path: operation.path });
    case 'call':
      return request(server, token, '/api/functions/echo', { data: {} });
  }
}

describe('access rules', () => {
  let server: TestServer;
  // Filled in `beforeAll`, so it may be read only inside hooks and tests, not while the rows are
  // being declared.
  const uids = {} as Record<Role, string>;
  const tokens = {} as Record<Role, string | null>;

  beforeAll(async () => {
    server = await startTestServer();
    server.context.callables.registerCallable('echo', () => 'ok');
    tokens.signedOut = null;
    // Skips the first role, which has to be `signedOut`: it gets no account and keeps its null
    // token.
    for (const role of ROLES.slice(1)) {
      const email = `${role}@policy.test`;
      uids[role] = (await server.context.accounts.createVerifiedAccount(email, 'secret-123', role)).uid;
      tokens[role] = (await post(`${server.url}/api/auth/signin`, null, { email, password: 'secret-123' }))
        .body.token as string;
    }
    // Without this, `withUids` would join an undefined segment and turn 'users/signedOut' into
    // 'users/'. The signed-out caller aims at driverA's data instead, still without a token.
    uids.signedOut = uids.driverA;
  });
  afterAll(() => server.dispose());

  /** Every role starts from the same stored state: what the rows wrote goes, the fixture comes back. */
  const reset = () => {
    const fixture = ACCESS_FIXTURE.map(
      ([path, data]) => [withUids(path, uids), withUids(data, uids)] as const,
    );
    // The parent collection of each fixture path, so 'ecmrs/n1/audit_logs/a1' gives
    // 'ecmrs/n1/audit_logs'. Only collections named by the fixture are emptied.
    const collections = new Set(fixture.map(([path]) => path.slice(0, path.lastIndexOf('/'))));
    const stale = [...collections].flatMap((collection) => server.context.documents.allOf(collection));
    // Deletes come before sets, so a path in both lists ends with its fixture data.
    server.context.documents.commit([
      ...stale.map((document) => ({ op: 'delete' as const, path: document.path })),
      ...fixture.map(([path, data]) => ({ op: 'set' as const, path, data: data as DocumentData })),
    ]);
    for (const file of ACCESS_FIXTURE_FILES) {
      server.context.files.put(file.path, file.contentType, new Uint8Array([9]), withUids(file.owner, uids));
    }
  };
  // Also needed beside the reset in the loop: a row that throws midway skips that one.
  beforeEach(reset);

  it.each(ACCESS_TABLE.map((row) => [row.operation, row.expected, row] as const))(
    '%s: %s',
    async (_operation, expected, row) => {
      const outcomes: Outcome[] = [];
      // Roles run one after another because they share one server and its stored state.
      for (const role of ROLES) {
        const operation = withUids(row.run(uidOf(role)), uids);
        outcomes.push(await attempt(server, tokens[role], operation));
        reset();
      }
      // One letter per role in the order of `ROLES`: with three roles, 'DAD' would mean that only
      // the second was let through.
      expect(outcomes.join('')).toBe(expected);
    },
  );
});
