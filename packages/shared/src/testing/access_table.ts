/**
 * The access table both backends answer: the local server's policy (through its HTTP and socket
 * API) and the Firebase rules (in the emulators). Each row is an operation as plain data, tried
 * by five callers from the same stored state, with the outcome each must get.
 *
 * Uids are the callers' names ("driverA"…); a backend whose accounts have other uids swaps them
 * in every path and value. Signed out, the caller tries what driver A could do.
 */
import type { DocumentData, QuerySpec } from '../port';
import type { Write } from '../protocol';
import { Timestamp } from '../timestamp';

/**
 * What sets the callers apart is in the fixture: driver A is employed by company 1, driver B by
 * nobody, though his profile still has that company's code, and each manager runs the company of
 * his own number.
 */
export type Role = 'signedOut' | 'driverA' | 'driverB' | 'manager1' | 'manager2';
/**
 * This order gives the letters of each outcome their meaning. "DADAD" reads: signed out denied,
 * driver A allowed, driver B denied, manager 1 allowed, manager 2 denied. Moving a role here would
 * shift every row's outcomes, and the type checker would not notice, since they are plain strings.
 */
export const ROLES: readonly Role[] = ['signedOut', 'driverA', 'driverB', 'manager1', 'manager2'];

/** The uid a caller acts as: its own, or driver A's when signed out. */
export const uidOf = (role: Role): string => (role === 'signedOut' ? 'driverA' : role);

/**
 * Describes an attempt without making it, so each backend can carry it out through its own API and
 * can replace uids in the paths and values first. Single reads and listens are separate kinds, as
 * are commits and transactions, because a backend may decide them along different routes. The
 * writes of one commit belong together and have to be judged as one change.
 */
export type AccessOperation =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'listen'; readonly path: string }
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'listenQuery'; readonly query: QuerySpec }
  | { readonly kind: 'commit'; readonly writes: readonly Write[] }
  /** A transaction that reads nothing and makes these writes. */
  | { readonly kind: 'transaction'; readonly writes: readonly Write[] }
  | { readonly kind: 'upload'; readonly path: string; readonly contentType: string; readonly size: number }
  | { readonly kind: 'downloadUrl'; readonly path: string }
  /** A callable that answers anyone it lets through. */
  | { readonly kind: 'call' };

/** Outcomes in the order of `ROLES`: A = allowed, D = denied. */
export type Outcomes = string;

/**
 * One row stands for five attempts, one per role, all from the fixture's state. An attempt must
 * leave nothing behind for the next: several rows create the same `ecmrs/newNote`, and others
 * detach driver A, on whose membership many rows depend.
 */
export interface AccessRow {
  readonly operation: string;
  /**
   * Holds one letter per role. In the row for a note without a company, "DDAAA" allows the three
   * callers whose `employerId` is empty in the fixture and denies driver A, who is employed by c1.
   */
  readonly expected: Outcomes;
  /** The operation as the caller whose uid is `self` tries it. */
  readonly run: (self: string) => AccessOperation;
}

/** What every caller starts from. */
export const ACCESS_FIXTURE: readonly (readonly [string, DocumentData])[] = [
  ['companies/c1', { companyCode: 'CODE-1', name: 'Un' }],
  ['companies/c2', { companyCode: 'CODE-2', name: 'Deux' }],
  ['companies/c3', { companyCode: 'COMP-2222-2222-2222', name: 'Trois' }],
  ['companyCodes/CODE-1', { companyId: 'c1', name: 'Un' }],
  ['companyCodes/CODE-2', { companyId: 'c2', name: 'Deux' }],
  ['companyCodes/COMP-2222-2222-2222', { companyId: 'c3', name: 'Trois' }],
  ['users/driverA', { name: 'A', role: 'driver', employerId: 'c1' }],
  // Detached from company 1 by an earlier app, which left the code on his profile.
  ['users/driverB', { name: 'B', role: 'driver', employerId: '', companyCode: 'CODE-1' }],
  ['users/manager1', { name: 'M1', role: 'manager', companyId: 'c1', employerId: '' }],
  ['users/manager2', { name: 'M2', role: 'manager', companyId: 'c2', employerId: '' }],
  ['ecmrs/noteA', { driverId: 'driverA', companyId: 'c1' }],
  [
    'ecmrs/doneA',
    { driverId: 'driverA', companyId: 'c1', status: 'completed', signatureReceiver: 'U2lnbg==' },
  ],
  // Written by driver B while he drove for company 1.
  ['ecmrs/noteOfFormerMember', { driverId: 'driverB', companyId: 'c1' }],
  ['ecmrs/noteA/audit_logs/e0', { action: 'CREATED_AND_SIGNED_PHASE_1', driverId: 'driverA' }],
  ['ecmrs/noteA/evidence/PHASE_2', { phase: 'PHASE_2', driverId: 'driverA' }],
  ['seals/noteA', { digest: 'abc' }],
  ['signing_requests/r1', { driverId: 'driverA', state: 'pending', ecmrId: 'noteA', phase: 'PHASE_1' }],
];

/**
 * Describes a stored file without its bytes, which whoever sets up the fixture has to supply. The
 * owner is given by ids because the path shows only the company's name, "Un", and not "c1".
 */
export interface FixtureFile {
  readonly path: string;
  readonly contentType: string;
  /** Who stored it, for which company. */
  readonly owner: { readonly uid: string; readonly companyId: string };
}

/**
 * Two rows use this path and must change along with it: the one that replaces the PDF and the one
 * that asks for its download address. Manager 1 may get the address but not replace the file, so
 * the pair tells reading from writing.
 */
export const ACCESS_FIXTURE_FILES: readonly FixtureFile[] = [
  { path: 'pdfs/Un/CMR-1.pdf', contentType: 'application/pdf', owner: { uid: 'driverA', companyId: 'c1' } },
];

/**
 * Short forms for the commonest operations. Rows that listen, run a transaction or ask for a
 * download address write the object out in full.
 */
const get = (path: string): AccessOperation => ({ kind: 'get', path });
/**
 * The argument is called `spec` because `query` is already the name of this function and of the
 * property it fills.
 */
const query = (spec: QuerySpec): AccessOperation => ({ kind: 'query', query: spec });
/**
 * Takes any number of writes and puts them in a single commit. `newCode` needs this: the table
 * denies everybody the new code without its entry, and equally the removal of the old entry by
 * itself.
 */
const commit = (...writes: Write[]): AccessOperation => ({ kind: 'commit', writes });
/**
 * Stands for creating as well as replacing a document, depending on whether the fixture has the
 * path. Setting the evidence of PHASE_1 creates it and is allowed to driver A; setting that of
 * PHASE_2 meets an existing one and is denied.
 */
const set = (path: string, data: DocumentData): Write => ({ op: 'set', path, data });
/**
 * Names only the fields to write, so a row can be allowed because nothing really changes: the
 * managers may "give" themselves the manager role, which their profiles already hold. Replacing
 * the whole profile through `set` with that same role is denied to them.
 */
const update = (path: string, data: DocumentData): Write => ({ op: 'update', path, data });
/**
 * The type of `rest` leaves out the collection and the filters, so a row can add an order, limit
 * or range but not redirect the query. `satisfies` checks the result against QuerySpec while
 * keeping its narrower inferred type.
 */
const notesWhere = (where: QuerySpec['where'], rest: Omit<QuerySpec, 'collection' | 'where'> = {}) =>
  ({ collection: 'ecmrs', where, ...rest }) satisfies QuerySpec;
/**
 * The size is the same small number for each upload, so the outcomes depend on the path, the
 * content type and the caller, not on how large the file is.
 */
const upload = (path: string, contentType: string): AccessOperation => ({
  kind: 'upload',
  path,
  contentType,
  size: 3,
});
/** What the manager's "new code" writes: the company's code, its entry, and the old entry gone. */
const newCode = (code: string, more: DocumentData = {}): AccessOperation =>
  commit(
    update('companies/c1', { companyCode: code, ...more }),
    set(`companyCodes/${code}`, { companyId: 'c1', name: 'Un' }),
    { op: 'delete', path: 'companyCodes/CODE-1' },
  );
/**
 * Months count from 0, as in Date: `firstOfMonth(2)` is 1 March 2024 and `firstOfMonth(3)` is 1
 * April, both at midnight in the machine's own time zone. As `before` is exclusive, the pair
 * covers March. The notes in the fixture have no `dateCreation`, so the row that uses it is about
 * permission, not about what is found.
 */
const firstOfMonth = (month: number) => Timestamp.fromDate(new Date(2024, month, 1));

/**
 * Lets a row fit on a line or two. `run` stays a function so that the operation is built anew for
 * each uid; rows aimed at one fixed document simply ignore the argument.
 */
const row = (operation: string, expected: Outcomes, run: (self: string) => AccessOperation): AccessRow => ({
  operation,
  expected,
  run,
});

/**
 * Neighbouring rows often differ in one detail, and that detail explains the outcome. Joining
 * company 2 is denied without a code and with CODE-1, but allowed with CODE-2 to everyone signed
 * in. Among new codes, "MINE" lacks the random form, while COMP-2222-2222-2222 has it but already
 * leads to c3, which is in the fixture for this case. Signed out, only looking up a company code
 * by its exact id is allowed, whether or not the code exists. A new row needs its five letters in
 * the order of `ROLES`.
 */
export const ACCESS_TABLE: readonly AccessRow[] = [
  // Notes.
  row('read the note of driver A', 'DADAD', () => get('ecmrs/noteA')),
  row('listen to the note of driver A', 'DADAD', () => ({ kind: 'listen', path: 'ecmrs/noteA' })),
  row('query the notes of driver A', 'DADDD', () =>
    query(notesWhere([{ field: 'driverId', value: 'driverA' }])),
  ),
  row('listen to the notes of company 1', 'DDDAD', () => ({
    kind: 'listenQuery',
    query: notesWhere([{ field: 'companyId', value: 'c1' }]),
  })),
  row('list every note', 'DDDDD', () => query({ collection: 'ecmrs' })),
  row("query driver A's newest notes, 20 at most", 'DADDD', () =>
    query(notesWhere([{ field: 'driverId', value: 'driverA' }], { orderByDesc: 'dateCreation', limit: 20 })),
  ),
  row("query company 1's newest notes, 50 at most", 'DDDAD', () =>
    query(notesWhere([{ field: 'companyId', value: 'c1' }], { orderByDesc: 'dateCreation', limit: 50 })),
  ),
  row("query driver A's notes of company 1", 'DADAD', () =>
    query(
      notesWhere(
        [
          { field: 'companyId', value: 'c1' },
          { field: 'driverId', value: 'driverA' },
        ],
        { orderByDesc: 'dateCreation' },
      ),
    ),
  ),
  row("query a month of company 1's notes", 'DDDAD', () =>
    query(
      notesWhere([{ field: 'companyId', value: 'c1' }], {
        range: { field: 'dateCreation', from: firstOfMonth(2), before: firstOfMonth(3) },
      }),
    ),
  ),
  row('create a note as driver A', 'DADDD', () =>
    commit(set('ecmrs/newNote', { driverId: 'driverA', companyId: 'c1' })),
  ),
  row('create a note for company 1 as oneself', 'DADDD', (self) =>
    commit(set('ecmrs/newNote', { driverId: self, companyId: 'c1' })),
  ),
  row('create a note without a company as oneself', 'DDAAA', (self) =>
    commit(set('ecmrs/newNote', { driverId: self, companyId: '' })),
  ),
  row('move the note of driver A to company 2', 'DDDDD', () =>
    commit(update('ecmrs/noteA', { companyId: 'c2' })),
  ),
  row('deliver an earlier note of company 1 after leaving it (driver B)', 'DDADD', () =>
    commit(update('ecmrs/noteOfFormerMember', { statut: 'LIVRE' })),
  ),
  row('delete the note of driver A', 'DDDDD', () => commit({ op: 'delete', path: 'ecmrs/noteA' })),
  row('change the note of driver A in a transaction', 'DADDD', () => ({
    kind: 'transaction',
    writes: [update('ecmrs/noteA', { poids: 1 })],
  })),

  // Audit entries.
  row('add an audit entry for driver A', 'DADDD', () =>
    commit(set('ecmrs/noteA/audit_logs/e1', { action: 'UPDATED', driverId: 'driverA' })),
  ),
  row("add an audit entry of one's own under the note of driver A", 'DADDD', (self) =>
    commit(set('ecmrs/noteA/audit_logs/e1', { action: 'UPDATED', driverId: self })),
  ),
  row('read an audit entry of driver A', 'DADAD', () => get('ecmrs/noteA/audit_logs/e0')),
  row('rewrite an audit entry of driver A', 'DDDDD', () =>
    commit(update('ecmrs/noteA/audit_logs/e0', { action: 'X' })),
  ),

  // Signature evidence.
  row('add the loading evidence for driver A', 'DADDD', () =>
    commit(set('ecmrs/noteA/evidence/PHASE_1', { phase: 'PHASE_1', driverId: 'driverA' })),
  ),
  row('rewrite the delivery evidence of driver A', 'DDDDD', () =>
    commit(set('ecmrs/noteA/evidence/PHASE_2', { phase: 'PHASE_2', driverId: 'driverA' })),
  ),
  row('read the delivery evidence of driver A', 'DADAD', () => get('ecmrs/noteA/evidence/PHASE_2')),

  // A delivered note keeps its delivery.
  row('deliver the note of driver A in progress', 'DADDD', () =>
    commit(update('ecmrs/noteA', { status: 'completed', signatureReceiver: 'U2lnbg==' })),
  ),
  row('deliver again the delivered note of driver A', 'DDDDD', () =>
    commit(update('ecmrs/doneA', { status: 'completed', signatureReceiver: 'QXV0cmU=' })),
  ),
  row('reopen the delivered note of driver A', 'DDDDD', () =>
    commit(update('ecmrs/doneA', { status: 'phase1Locked' })),
  ),
  row('add a photo address to the delivered note of driver A', 'DADDD', () =>
    commit(update('ecmrs/doneA', { adrDocumentUrl: 'https://files.test/adr.jpg' })),
  ),

  // Profiles and membership.
  row('read the profile of driver A', 'DADAD', () => get('users/driverA')),
  row('query the drivers of company 1', 'DDDAD', () =>
    query({ collection: 'users', where: [{ field: 'employerId', value: 'c1' }] }),
  ),
  row('give oneself the manager role', 'DDDAA', (self) =>
    commit(update(`users/${self}`, { role: 'manager' })),
  ),
  row('name oneself manager of company 2', 'DDDDA', (self) =>
    commit(update(`users/${self}`, { companyId: 'c2' })),
  ),
  row('replace one’s profile, taking the manager role', 'DDDDD', (self) =>
    commit(set(`users/${self}`, { name: 'N', role: 'manager', employerId: '' })),
  ),
  row('join company 2 without its code', 'DDDDD', (self) =>
    commit(update(`users/${self}`, { employerId: 'c2' })),
  ),
  row('join company 2 with a wrong code', 'DDDDD', (self) =>
    commit(update(`users/${self}`, { employerId: 'c2', companyCode: 'CODE-1' })),
  ),
  row('join company 2 with its code', 'DAAAA', (self) =>
    commit(update(`users/${self}`, { employerId: 'c2', companyCode: 'CODE-2' })),
  ),
  row('detach driver A from the fleet', 'DADAD', () =>
    commit(update('users/driverA', { employerId: '', company: 'Chauffeur Indépendant' })),
  ),
  row('detach driver A from the fleet, clearing his code', 'DADAD', () =>
    commit(update('users/driverA', { employerId: '', company: 'Chauffeur Indépendant', companyCode: '' })),
  ),
  row('detach driver A from the fleet, changing his code', 'DADDD', () =>
    commit(update('users/driverA', { employerId: '', companyCode: 'CODE-2' })),
  ),
  row('rejoin company 1 with the code left on the profile (driver B)', 'DDDDD', () =>
    commit(update('users/driverB', { employerId: 'c1' })),
  ),
  row('rejoin company 1 writing again the code left on the profile (driver B)', 'DDDDD', () =>
    commit(update('users/driverB', { employerId: 'c1', companyCode: 'CODE-1' })),
  ),
  row('rename driver A', 'DADDD', () => commit(update('users/driverA', { name: 'X' }))),

  // Company codes and companies.
  row('look up the code of company 1', 'AAAAA', () => get('companyCodes/CODE-1')),
  row('look up a code nobody has', 'AAAAA', () => get('companyCodes/CODE-9')),
  row('list the company codes', 'DDDDD', () => query({ collection: 'companyCodes' })),
  row('find a company by its code', 'DDDDD', () =>
    query({ collection: 'companies', where: [{ field: 'companyCode', value: 'CODE-1' }], limit: 1 }),
  ),
  row('list the companies', 'DDDDD', () => query({ collection: 'companies' })),
  row('read company 1 by its id', 'DADAD', () => get('companies/c1')),
  row('write a company', 'DDDDD', () => commit(update('companies/c1', { companyCode: 'MINE' }))),
  row('add a code leading to company 1', 'DDDDD', () =>
    commit(set('companyCodes/MINE', { companyId: 'c1', name: 'Un' })),
  ),
  row("remove company 1's code entry, keeping the code", 'DDDDD', () =>
    commit({ op: 'delete', path: 'companyCodes/CODE-1' }),
  ),
  row('give company 1 a new random code', 'DDDAD', () => newCode('COMP-7K4M-9XQ2-HT3P')),
  row('give company 1 a new random code without its entry', 'DDDDD', () =>
    commit(update('companies/c1', { companyCode: 'COMP-7K4M-9XQ2-HT3P' })),
  ),
  row('give company 1 a new random code and another name', 'DDDDD', () =>
    newCode('COMP-7K4M-9XQ2-HT3P', { name: 'Autre' }),
  ),
  row('give company 1 a code that is not random', 'DDDDD', () => newCode('MINE')),
  row('give company 1 the code of another company', 'DDDDD', () => newCode('COMP-2222-2222-2222')),

  // Seals.
  row('write a seal', 'DDDDD', () => commit(set('seals/noteA', { digest: 'x' }))),
  row('read a seal', 'DDDDD', () => get('seals/noteA')),
  // A signature on the signer's own phone passes through the functions only.
  row('read a signing request', 'DDDDD', () => get('signing_requests/r1')),
  row('list the signing requests', 'DDDDD', () => query({ collection: 'signing_requests' })),
  row('sign a request directly', 'DDDDD', () => commit(update('signing_requests/r1', { state: 'signed' }))),

  // Stored files and functions.
  row('upload a new PDF', 'DAADD', (self) => upload(`pdfs/Independant/${self}.pdf`, 'application/pdf')),
  row('replace the PDF of driver A', 'DADDD', () => upload('pdfs/Un/CMR-1.pdf', 'application/pdf')),
  row('get the download address of the PDF of driver A', 'DADAD', () => ({
    kind: 'downloadUrl',
    path: 'pdfs/Un/CMR-1.pdf',
  })),
  row('call a function', 'DAAAA', () => ({ kind: 'call' })),
];
