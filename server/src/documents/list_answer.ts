/**
 * A list's answer as JSON text made from the stored light forms, without reading a note into
 * objects and printing it again: for the largest lists the app asks for (a month of a company's
 * notes), parsing and printing every row was most of the answer's time. It applies to a query
 * that selects fields and has no order, limit or cursor, so that SQL picks exactly its rows;
 * any other query, or a row this cannot answer from its light form, is left to the store.
 */

import type { QuerySpec } from '@tralvo/shared/port';
import { lastSegment } from '@tralvo/shared/query_evaluation';
import type { Db } from '../database';
import { answeredFields, pick, sqlFilters, timestampSql } from './document_store';
import { FieldSlicer } from './field_slices';
import { StatementCache } from './statement_cache';

interface ListRow {
  path: string;
  version: number | null;
  light: string | null;
  large_fields: string | null;
}

/** The range's exact bounds, nanoseconds included (the store's filters bound whole seconds). */
function exactRange(query: QuerySpec): { sql: string; params: number[] } {
  const range = query.range;
  if (!range) return { sql: '', params: [] };
  const { seconds, nanos } = timestampSql(range.field);
  let sql = '';
  const params: number[] = [];
  if (range.from) {
    sql += ` AND (${seconds} > ? OR ${nanos} >= ?)`;
    params.push(range.from.seconds, range.from.nanoseconds);
  }
  if (range.before) {
    sql += ` AND (${seconds} < ? OR ${nanos} < ?)`;
    params.push(range.before.seconds, range.before.nanoseconds);
  }
  return { sql, params };
}

export class ListAnswers {
  private readonly _statements: StatementCache<ListRow>;

  constructor(db: Db) {
    this._statements = new StatementCache<ListRow>(db, 64);
  }

  /** `{"docs": [...]}` for `query`, in its order; null when the store must answer it. */
  answerText(query: QuerySpec): string | null {
    const fields = answeredFields(query);
    if (!fields || query.orderByDesc !== undefined || query.limit !== undefined || query.startAfter)
      return null;
    const { where, params } = sqlFilters(query);
    const range = exactRange(query);
    const slicer = new FieldSlicer(fields);
    const rows = this._statements
      .prepared(
        `SELECT documents.path AS path, light.version AS version, light.light AS light,
         light.large_fields AS large_fields
       FROM documents LEFT JOIN document_lights AS light ON light.path = documents.path
       WHERE ${where}${range.sql}`,
      )
      .all(...params, ...range.params);
    const answers: [id: string, text: string][] = [];
    for (const row of rows) {
      // The store reads such a document whole and applies the rules to what it decodes.
      if (row.light === null || row.version === null) return null;
      const large = row.large_fields ? (JSON.parse(row.large_fields) as string[]) : [];
      if (fields.some((field) => large.includes(field))) return null;
      const data =
        slicer.cut(row.light) ??
        JSON.stringify(pick(JSON.parse(row.light) as Record<string, unknown>, fields));
      answers.push([
        lastSegment(row.path),
        `{"path":${JSON.stringify(row.path)},"data":${data},"version":${row.version}}`,
      ]);
    }
    // Without an order, a query's documents come by id.
    answers.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{"docs":[${answers.map(([, text]) => text).join(',')}]}`;
  }
}
