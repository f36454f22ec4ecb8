/**
 * Who may read, listen to, write, upload and call what. Every route and the live socket ask here;
 * nothing else decides access. The caller's role and company are read from their own `users`
 * document at each check, so a change made outside the app applies at once.
 *
 * - Notes (`ecmrs`), their `audit_logs` and the `evidence` of their signatures: the driver whose
 *   uid is the note's `driverId`; the manager of the company named by the note's `companyId` may
 *   read them. Audit entries and evidence are added once and never changed.
 * - `users/{uid}`: the user themselves, who may not set or change `role` or `companyId`, and
 *   may set a non-empty `employerId` only by writing the code that leads to that company in the
 *   same write; the manager of the user's company may read it and detach the driver (nothing
 *   else), which clears the code.
 * - `companyCodes/{code}`: read by its exact id by anyone (the sign-up looks the code up before
 *   the account exists), never listed; written only with a new code of the manager's company.
 * - `companies`: read by its members and its manager, never listed; the manager may give it a new
 *   random code, together with the code's lookup entry.
 * - `seals` and any other collection: no client access.
 */
import { PHASE_2_KEYS } from '@tralvo/seal';
import { BackendError } from '@tralvo/shared/errors';
import type { DocumentData, QuerySpec, StoredValue } from '@tralvo/shared/port';
import { COMPANY_CODES, RANDOM_COMPANY_CODE } from '@tralvo/shared/records';
import type { DocumentStore, WriteStep } from './documents/document_store';
import type { FileOwner, StoredFile } from './storage/file_store';

/** A document's data as some of a batch's writes leave it. */
type Lookup = (path: string) => DocumentData | null;

/** What the writes of a batch see: the state after the writes before them, and after the whole batch. */
interface BatchView {
  readonly current: Lookup;
  readonly afterBatch: Lookup;
}

export interface Caller {
  readonly uid: string | null;
}

export const INDEPENDENT_COMPANY = 'Chauffeur Indépendant';
export const SEALS_COLLECTION = 'seals';
export const EVIDENCE_COLLECTION = 'evidence';
/** Records kept beside a note, each added once by its driver. */
const NOTE_RECORDS: readonly string[] = ['audit_logs', EVIDENCE_COLLECTION];
/** What the note wizard writes as the company of a driver whose profile names no employer. */
export const NO_EMPLOYER_COMPANY = 'FREE_TIER_COMPANY';
export const UPLOAD_FOLDERS: readonly string[] = ['documents_annexes', 'pdfs'];
export const UPLOAD_CONTENT_TYPES: readonly string[] = ['image/jpeg', 'application/pdf'];

function denied(message: string): BackendError {
  return new BackendError('permission-denied', message);
}

function text(value: StoredValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function equalityValue(query: QuerySpec, field: string): StoredValue | undefined {
  return query.where?.find((filter) => filter.field === field)?.value;
}

/**
 * A delivered note keeps its delivery: a later one (from another phone of the same driver, made
 * while the note still showed in progress there) is refused, so the first delivery stands.
 */
function checkDeliveryKept(path: string, before: DocumentData | null, after: DocumentData | null): void {
  if (before?.status !== 'completed' || after === null) return;
  const same = (key: string) => JSON.stringify(before[key] ?? null) === JSON.stringify(after[key] ?? null);
  if (!PHASE_2_KEYS.every(same)) throw denied(`${path} is delivered: its delivery cannot change`);
}

/** A read of a company code's entry: counted per client address, so that codes cannot be guessed. */
export function isCodeLookup(path: string): boolean {
  return path.startsWith(`${COMPANY_CODES}/`);
}

export class Policy {
  constructor(private readonly _documents: DocumentStore) {}

  /** The company a caller manages, or null when they are not a manager. */
  private _managedCompany(uid: string): string | null {
    const profile = this._documents.get(`users/${uid}`).data;
    const companyId = text(profile?.companyId);
    return profile?.role === 'manager' && companyId ? companyId : null;
  }

  private _managesNote(uid: string, note: DocumentData | null): boolean {
    const company = this._managedCompany(uid);
    return company !== null && note !== null && note.companyId === company;
  }

  canReadDocument(caller: Caller, path: string, data: DocumentData | null): boolean {
    const uid = caller.uid;
    const segments = path.split('/');
    const [collection, id] = segments;
    if (collection === COMPANY_CODES && segments.length === 2) return true;
    if (!uid) return false;
    if (collection === 'ecmrs' && segments.length === 2) {
      return data === null || data.driverId === uid || this._managesNote(uid, data);
    }
    if (collection === 'ecmrs' && segments.length === 4 && NOTE_RECORDS.includes(segments[2] as string)) {
      if (data === null || data.driverId === uid) return true;
      return this._managesNote(uid, this._documents.get(`ecmrs/${id}`).data);
    }
    if (collection === 'users' && segments.length === 2) {
      if (id === uid) return true;
      const company = this._managedCompany(uid);
      return company !== null && data !== null && data.employerId === company;
    }
    if (collection === 'companies' && segments.length === 2) {
      const profile = this._documents.get(`users/${uid}`).data;
      return profile?.employerId === id || this._managedCompany(uid) === id;
    }
    return false;
  }

  canQuery(caller: Caller, query: QuerySpec): boolean {
    const uid = caller.uid;
    if (!uid) return false;
    if (query.collection === 'ecmrs') {
      if (equalityValue(query, 'driverId') === uid) return true;
      const company = this._managedCompany(uid);
      return company !== null && equalityValue(query, 'companyId') === company;
    }
    if (/^ecmrs\/[^/]+\/audit_logs$/.test(query.collection)) return equalityValue(query, 'driverId') === uid;
    if (query.collection === 'users') {
      const company = this._managedCompany(uid);
      return company !== null && equalityValue(query, 'employerId') === company;
    }
    return false;
  }

  /** Throws 'permission-denied' for the first write the caller may not make. */
  checkWrites(caller: Caller, steps: readonly WriteStep[]): void {
    const uid = caller.uid;
    if (!uid) throw denied('sign in to write');
    // A later write may rest on an earlier one of the same batch (a note and its first audit entry).
    const written = new Map<string, DocumentData | null>();
    const stored = (path: string) => this._documents.get(path).data;
    const current: Lookup = (path) => (written.has(path) ? (written.get(path) ?? null) : stored(path));
    const final = new Map(steps.map((step) => [step.write.path, step.after] as const));
    const afterBatch: Lookup = (path) => (final.has(path) ? (final.get(path) ?? null) : stored(path));
    for (const step of steps) {
      this._checkWrite(uid, step, { current, afterBatch });
      written.set(step.write.path, step.after);
    }
  }

  private _checkWrite(
    uid: string,
    { write, before, after }: WriteStep,
    { current, afterBatch }: BatchView,
  ): void {
    const segments = write.path.split('/');
    const [collection, id] = segments;
    if (collection === 'ecmrs' && segments.length === 2) {
      this._checkNoteWrite(uid, write.path, before, after);
      checkDeliveryKept(write.path, before, after);
      return;
    }
    if (collection === 'ecmrs' && segments.length === 4 && NOTE_RECORDS.includes(segments[2] as string)) {
      this._checkNoteRecord(uid, write.path, current(`ecmrs/${id}`), before, after);
      return;
    }
    if (collection === 'companies' && segments.length === 2) {
      this._checkNewCompanyCode(uid, id as string, write, afterBatch);
      return;
    }
    if (collection === COMPANY_CODES && segments.length === 2) {
      this._checkCodeEntry(uid, id as string, before, after, afterBatch);
      return;
    }
    if (collection === 'users' && segments.length === 2) {
      if (id === uid) this._checkOwnProfile(write, before, after);
      else this._checkDetach(uid, write, before, after);
      return;
    }
    throw denied(`clients may not write ${write.path}`);
  }

  /**
   * A note is written by its driver only and never deleted by a client. It enters the list of its
   * writer's company; later writes keep the company it was written with, so a driver who left the
   * fleet still delivers his earlier notes.
   */
  private _checkNoteWrite(
    uid: string,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): void {
    if (after === null) throw denied(`notes are never deleted: ${path}`);
    if ((before !== null && before.driverId !== uid) || after.driverId !== uid) {
      throw denied(`only the note's driver may write ${path}`);
    }
    const company = after.companyId ?? '';
    const allowed = before === null ? this._noteCompaniesOf(uid) : [before.companyId ?? ''];
    if (!allowed.includes(company)) throw denied("a note's company is its writer's own company");
  }

  /** The company ids a new note of this writer may carry: the employer's, or none. */
  private _noteCompaniesOf(uid: string): readonly StoredValue[] {
    const employerId = text(this._documents.get(`users/${uid}`).data?.employerId) ?? '';
    return employerId === '' ? ['', NO_EMPLOYER_COMPANY] : [employerId];
  }

  /** A record beside a note (audit entry, evidence) is added once, by the driver, under his own note. */
  private _checkNoteRecord(
    uid: string,
    path: string,
    note: DocumentData | null,
    before: DocumentData | null,
    after: DocumentData | null,
  ): void {
    if (before === null && after?.driverId === uid && note?.driverId === uid) return;
    throw denied(`${path} is added once, by the note's driver, under the driver's own note`);
  }

  /**
   * The manager may give his company a new code, drawn at random and used by no other company, so
   * that a leaked code stops working. Members stay: membership is the driver's `employerId`.
   */
  private _checkNewCompanyCode(
    uid: string,
    companyId: string,
    write: WriteStep['write'],
    afterBatch: Lookup,
  ): void {
    if (this._managedCompany(uid) !== companyId || write.op !== 'update')
      throw denied(`clients may not write ${write.path}`);
    const code = write.data.companyCode;
    if (
      Object.keys(write.data).join() !== 'companyCode' ||
      typeof code !== 'string' ||
      !RANDOM_COMPANY_CODE.test(code)
    )
      throw denied('a manager may only give the company a new random code');
    const holders = this._documents.query({
      collection: 'companies',
      where: [{ field: 'companyCode', value: code }],
    });
    if (holders.some((holder) => holder.path !== write.path))
      throw denied('this code belongs to another company');
    if (afterBatch(`${COMPANY_CODES}/${code}`)?.companyId !== companyId)
      throw denied('a new code comes with its lookup entry');
  }

  /**
   * A code's lookup entry is added with the new code of the manager's company (never over another
   * company's), and the old one removed with it; it is never changed.
   */
  private _checkCodeEntry(
    uid: string,
    code: string,
    before: DocumentData | null,
    after: DocumentData | null,
    afterBatch: Lookup,
  ): void {
    const managed = this._managedCompany(uid);
    const codeOf = (companyId: unknown) =>
      typeof companyId === 'string' ? afterBatch(`companies/${companyId}`)?.companyCode : undefined;
    const added =
      before === null && after !== null && after.companyId === managed && codeOf(after.companyId) === code;
    const removed =
      before !== null && after === null && before.companyId === managed && codeOf(before.companyId) !== code;
    if (managed === null || !(added || removed))
      throw denied(`${COMPANY_CODES}/${code} changes only with the code of the manager's company`);
  }

  private _checkOwnProfile(
    write: WriteStep['write'],
    before: DocumentData | null,
    after: DocumentData | null,
  ): void {
    if (after === null) return;
    const role = after.role;
    const roleKept =
      before?.role === undefined ? role === undefined || role === 'driver' : role === before.role;
    if (!roleKept) throw denied('a user may not set their own role');
    if (after.companyId !== before?.companyId) throw denied('a user may not set their own managed company');
    const data = write.op === 'delete' ? {} : write.data;
    const employerId = data.employerId;
    if (typeof employerId === 'string' && employerId !== '' && employerId !== before?.employerId) {
      // The code must be written anew: one left on the profile from an earlier membership is no way back.
      const code = data.companyCode;
      const entry =
        typeof code === 'string' && code !== '' && !code.includes('/') && code !== before?.companyCode
          ? this._documents.get(`${COMPANY_CODES}/${code}`).data
          : null;
      if (entry?.companyId !== employerId) {
        throw denied('joining a company needs its company code in the same write');
      }
    } else if (employerId !== undefined && typeof employerId !== 'string') {
      throw denied('employerId must be a text');
    }
  }

  /** A manager may only detach a driver of their own company. */
  private _checkDetach(
    uid: string,
    write: WriteStep['write'],
    before: DocumentData | null,
    after: DocumentData | null,
  ): void {
    const company = this._managedCompany(uid);
    if (
      company === null ||
      before === null ||
      before.employerId !== company ||
      write.op !== 'update' ||
      !after
    ) {
      throw denied(`only the manager of this driver's company may change ${write.path}`);
    }
    const keys = Object.keys(write.data);
    const onlyDetach =
      write.data.employerId === '' &&
      keys.every(
        (key) =>
          key === 'employerId' ||
          (key === 'company' && write.data.company === INDEPENDENT_COMPANY) ||
          (key === 'companyCode' && write.data.companyCode === ''),
      );
    if (!onlyDetach) throw denied('a manager may only detach a driver from the fleet');
  }

  /**
   * A driver stores files under the app's folders; a path already stored belongs to whoever
   * stored it first. Returns the owner to record for a new file.
   */
  checkUpload(caller: Caller, path: string, contentType: string, existing: StoredFile | null): FileOwner {
    const uid = caller.uid;
    if (!uid) throw new BackendError('unauthenticated', 'sign in to upload');
    if (!UPLOAD_FOLDERS.includes(path.split('/')[0] ?? ''))
      throw denied(`uploads go under ${UPLOAD_FOLDERS.join(' or ')}`);
    if (!UPLOAD_CONTENT_TYPES.includes(contentType)) {
      throw new BackendError('invalid-argument', `content type not accepted: ${contentType}`);
    }
    const profile = this._documents.get(`users/${uid}`).data;
    if (profile?.role === 'manager') throw denied("a note's files are stored by its driver");
    if (existing?.owner && existing.owner.uid !== uid) throw denied(`${path} belongs to another driver`);
    return { uid, companyId: text(profile?.employerId) ?? '' };
  }

  /** The driver who stored a file, and the manager of the company he stored it for, read it. */
  readableFile(caller: Caller, path: string, file: StoredFile | null): StoredFile {
    const uid = caller.uid;
    if (!uid) throw new BackendError('unauthenticated', 'sign in to get a download address');
    if (!file) throw new BackendError('not-found', `no file at ${path}`);
    const owner = file.owner;
    if (!owner || owner.uid === uid) return file;
    const company = this._managedCompany(uid);
    if (company === null || company !== owner.companyId) throw denied(`no access to ${path}`);
    return file;
  }

  /** Whether the caller is the manager of this company. */
  managesCompany(caller: Caller, companyId: string): boolean {
    return caller.uid !== null && this._managedCompany(caller.uid) === companyId;
  }

  checkCall(caller: Caller): void {
    if (!caller.uid) throw new BackendError('unauthenticated', 'sign in to call a function');
  }
}
