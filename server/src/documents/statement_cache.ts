/**
 * Prepared statements by their text. The texts name fields that clients send, so their number is
 * bounded: past the limit the cache starts afresh.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../database';

export class StatementCache<Row = unknown> {
  private readonly _statements = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(
    private readonly _db: Db,
    private readonly _limit: number,
  ) {}

  prepared(sql: string): Database.Statement<unknown[], Row> {
    let statement = this._statements.get(sql);
    if (!statement) {
      if (this._statements.size >= this._limit) this._statements.clear();
      statement = this._db.prepare<unknown[], Row>(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}
