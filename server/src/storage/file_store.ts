/**
 * Stored files: bytes in `files/` of the data folder under random names, their path, content type
 * and download token in SQLite. A file is synced to disk before its row is written, so an
 * acknowledged upload survives a crash. Replacing a file keeps its token, so stored addresses stay valid.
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

export interface StoredFile {
  readonly path: string;
  readonly token: string;
  readonly contentType: string;
  readonly size: number;
}

interface FileRow {
  path: string;
  token: string;
  content_type: string;
  size: number;
  stored_name: string;
}

export class FileStore {
  private readonly _folder: string;

  constructor(
    private readonly _db: Db,
    dataDir: string,
  ) {
    this._folder = join(dataDir, 'files');
    mkdirSync(this._folder, { recursive: true });
  }

  put(path: string, contentType: string, bytes: Uint8Array): StoredFile {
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
    const token = previous?.token ?? randomToken();
    this._db
      .prepare(
        `INSERT INTO files (path, token, content_type, size, stored_name) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           stored_name = excluded.stored_name`,
      )
      .run(path, token, contentType, bytes.byteLength, storedName);
    if (previous) rmSync(join(this._folder, previous.stored_name), { force: true });
    return { path, token, contentType, size: bytes.byteLength };
  }

  private _row(sql: string, value: string): FileRow | undefined {
    return this._db.prepare<[string], FileRow>(sql).get(value);
  }

  byPath(path: string): StoredFile | null {
    const row = this._row('SELECT * FROM files WHERE path = ?', path);
    return row ? { path: row.path, token: row.token, contentType: row.content_type, size: row.size } : null;
  }

  /** The file's content type and bytes for a download token, or null. */
  read(token: string): { contentType: string; bytes: Buffer } | null {
    const row = this._row('SELECT * FROM files WHERE token = ?', token);
    if (!row) return null;
    return { contentType: row.content_type, bytes: readFileSync(join(this._folder, row.stored_name)) };
  }
}
