/**
 * Stored files: bytes in `files/` of the data folder under random names, their path, content type
 * download token and owner in SQLite. A file is synced to disk before its row is written, so an
 * acknowledged upload survives a crash. Replacing a file gives it a new token, so an address handed
 * out before no longer opens it; its owner stays the one who stored it first.
 */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { randomToken } from '../auth/secrets';
import type { Db } from '../database';

/** Who a file belongs to: the driver who stored it, for the company he drove for then ('' for none). */
export interface FileOwner {
  readonly uid: string;
  readonly companyId: string;
}

export interface StoredFile {
  readonly path: string;
  readonly token: string;
  readonly contentType: string;
  readonly size: number;
  /** Null for a file stored before files had owners. */
  readonly owner: FileOwner | null;
}

interface FileRow {
  path: string;
  token: string;
  content_type: string;
  size: number;
  stored_name: string;
  owner_uid: string | null;
  company_id: string | null;
}

function toStoredFile(row: FileRow): StoredFile {
  return {
    path: row.path,
    token: row.token,
    contentType: row.content_type,
    size: row.size,
    owner: row.owner_uid === null ? null : { uid: row.owner_uid, companyId: row.company_id ?? '' },
  };
}

export class FileStore {
  private readonly _folder: string;

  constructor(
    private readonly _db: Db,
    dataDir: string,
  ) {
    this._folder = join(dataDir, 'files');
    mkdirSync(this._folder, { recursive: true, mode: 0o700 });
  }

  put(path: string, contentType: string, bytes: Uint8Array, owner: FileOwner): StoredFile {
    const storedName = randomToken(18);
    const temporary = join(this._folder, `${storedName}.part`);
    const descriptor = openSync(temporary, 'w');
    try {
      writeSync(descriptor, bytes);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, join(this._folder, storedName));
    const previous = this._row('SELECT * FROM files WHERE path = ?', path);
    const row = this._db
      .prepare<unknown[], FileRow>(
        `INSERT INTO files (path, token, content_type, size, stored_name, owner_uid, company_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
           size = excluded.size, stored_name = excluded.stored_name,
           owner_uid = coalesce(files.owner_uid, excluded.owner_uid),
           company_id = CASE WHEN files.owner_uid IS NULL THEN excluded.company_id ELSE files.company_id END
         RETURNING *`,
      )
      .get(
        path,
        randomToken(),
        contentType,
        bytes.byteLength,
        storedName,
        owner.uid,
        owner.companyId,
      ) as FileRow;
    if (previous) rmSync(join(this._folder, previous.stored_name), { force: true });
    return toStoredFile(row);
  }

  private _row(sql: string, value: string): FileRow | undefined {
    return this._db.prepare<[string], FileRow>(sql).get(value);
  }

  byPath(path: string): StoredFile | null {
    const row = this._row('SELECT * FROM files WHERE path = ?', path);
    return row ? toStoredFile(row) : null;
  }

  /** The file's content type and bytes for a download token, or null. */
  read(token: string): { contentType: string; bytes: Buffer } | null {
    const row = this._row('SELECT * FROM files WHERE token = ?', token);
    if (!row) return null;
    return { contentType: row.content_type, bytes: readFileSync(join(this._folder, row.stored_name)) };
  }
}
