/**
 * The pallet ledger: each note's pallet exchange as the app reads it, one small row per note,
 * written in the note's own commit. A company's balances are then a few sums over its rows, not a
 * read of every note it ever made.
 */
import { noteFieldsFromStored, parseTimestampText, type TimestampReader } from '@tralvo/seal';
import {
  byClient,
  clientKey,
  PALLET_FIELDS,
  type PalletMovementsAnswer,
  type PalletMovementsRequest,
  type PalletPeriodRange,
  type PalletRequest,
  type PalletTotal,
} from '@tralvo/shared/pallet_balance';
import type { DocumentData } from '@tralvo/shared/port';
import { decodeData } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { Db } from '../database';
import { droppedWithTheirDocument } from '../documents/derived_rows';
import { type DocumentStore, timestampSql } from '../documents/document_store';
import { jsonOf } from '../documents/index_keys';

/**
 * One row per note whose `companyId` is a text (no query of a company finds another), kept in
 * company order so that a company's rows are read in one stretch. Any change to a note made
 * outside the store (by hand, by a tool) drops its row, like its light form; such a note is read
 * whole the next time its company's balances are asked for.
 */
const LEDGER_TABLE = `
  DROP TRIGGER IF EXISTS pallet_ledger_stale;
  DROP TRIGGER IF EXISTS pallet_ledger_gone;
  DROP TABLE IF EXISTS pallet_ledger;
  CREATE TABLE pallet_ledger (
    path TEXT NOT NULL UNIQUE,
    company_id TEXT NOT NULL,
    seconds INTEGER,
    nanos INTEGER,
    date_ms INTEGER NOT NULL,
    cmr_number TEXT NOT NULL,
    status TEXT NOT NULL,
    sender TEXT NOT NULL,
    consignee TEXT NOT NULL,
    pallet_type TEXT NOT NULL,
    loaded INTEGER NOT NULL,
    empties_left INTEGER NOT NULL,
    delivered INTEGER NOT NULL,
    empties_taken INTEGER NOT NULL,
    PRIMARY KEY (company_id, path)
  ) WITHOUT ROWID;
  ${droppedWithTheirDocument('pallet_ledger')}`;

interface LedgerRow {
  path: string;
  company_id: string;
  seconds: number | null;
  nanos: number | null;
  date_ms: number;
  cmr_number: string;
  status: string;
  sender: string;
  consignee: string;
  pallet_type: string;
  loaded: number;
  empties_left: number;
  delivered: number;
  empties_taken: number;
}

const COLUMNS =
  'path, company_id, seconds, nanos, date_ms, cmr_number, status, sender, consignee, pallet_type, loaded, empties_left, delivered, empties_taken';

const NAMED_COLUMNS = COLUMNS.replace(/\w+/g, '@$&');

const readTimestamp: TimestampReader = (value) => (value instanceof Timestamp ? value : null);

const isNotePath = (path: string) => /^ecmrs\/[^/]+$/.test(path);

/** A note's ledger row, read as the app reads the note; null when it belongs to no company. */
function ledgerRow(path: string, data: DocumentData, now: Date): LedgerRow | null {
  if (typeof data.companyId !== 'string') return null;
  const note = noteFieldsFromStored(data, PALLET_FIELDS, readTimestamp, () => now);
  const stored = data.dateCreation instanceof Timestamp ? data.dateCreation : null;
  const date = parseTimestampText(String(note.dateCreation));
  return {
    path,
    company_id: data.companyId,
    seconds: stored?.seconds ?? null,
    nanos: stored?.nanoseconds ?? null,
    date_ms: date ? date.seconds * 1000 + Math.floor(date.nanoseconds / 1e6) : now.getTime(),
    cmr_number: String(note.cmrNumber),
    status: String(note.status),
    sender: String(note.expediteur),
    consignee: String(note.destinataire),
    pallet_type: String(note.consigneType),
    loaded: Number(note.palettesChargees),
    empties_left: Number(note.palettesRenduesDepart),
    delivered: Number(note.palettesLivrees),
    empties_taken: Number(note.palettesRenduesArrivee),
  };
}

/**
 * SQL for a period on two date expressions (seconds, nanoseconds), as a note's stored timestamp
 * compares: the bound on the seconds alone lets SQLite read only the period's range of an index
 * on the date.
 */
function periodSql(
  range: PalletPeriodRange,
  seconds: string,
  nanos: string,
): { sql: string; params: number[] } {
  if (!range) return { sql: '', params: [] };
  const from = Timestamp.fromMillis(range.from);
  const before = Timestamp.fromMillis(range.before);
  return {
    sql: ` AND ${seconds} >= ? AND ${seconds} <= ? AND (${seconds} > ? OR ${nanos} >= ?) AND (${seconds} < ? OR ${nanos} < ?)`,
    params: [
      from.seconds,
      before.seconds,
      from.seconds,
      from.nanoseconds,
      before.seconds,
      before.nanoseconds,
    ],
  };
}

const { seconds: NOTE_SECONDS, nanos: NOTE_NANOS } = timestampSql('dateCreation');
const COMPANY_NOTES = `collection = 'ecmrs' AND json_extract(${jsonOf('companyId')}, '$.companyId') = ?`;

/** One side of every note's exchange, summed by the name and type of pallets as written. */
interface SideSum {
  client: string;
  pallet_type: string;
  left: number;
  taken: number;
  /** The first note, in the balances' order, that moved pallets with this name; null: none did. */
  first: string | null;
  /** 0: at loading, 1: at delivery (a note's loading comes first). */
  side: number;
}

function sideSums(period: string): string {
  const side = (client: string, left: string, taken: string, rank: number, only: string) =>
    `SELECT ${client} AS client, pallet_type, SUM(${left}) AS left, SUM(${taken}) AS taken,
       MIN(CASE WHEN ${left} <> 0 OR ${taken} <> 0 THEN path END) AS first, ${rank} AS side
     FROM pallet_ledger WHERE company_id = ?${period}${only} GROUP BY ${client}, pallet_type`;
  return `${side('sender', 'empties_left', 'loaded', 0, '')}
    UNION ALL ${side('consignee', 'delivered', 'empties_taken', 1, " AND status = 'completed'")}`;
}

interface MovementRow {
  path: string;
  cmr_number: string;
  date_ms: number;
  side: number;
  moved_left: number;
  moved_taken: number;
}

/**
 * A client's movements newest first, as the balances list them (notes in id order, a note's
 * loading before its delivery), or how many there are: counted apart, so that the page itself
 * is the newest few of a sort that keeps only those.
 */
function movementsSql(inScope: string, answer: 'page' | 'count'): string {
  const movements = `
      SELECT path, cmr_number, date_ms, 0 AS side, empties_left AS moved_left, loaded AS moved_taken
      FROM pallet_ledger WHERE ${inScope} AND sender IN (SELECT value FROM json_each(?))
        AND (empties_left <> 0 OR loaded <> 0)
      UNION ALL
      SELECT path, cmr_number, date_ms, 1, delivered, empties_taken
      FROM pallet_ledger WHERE ${inScope} AND status = 'completed' AND consignee IN (SELECT value FROM json_each(?))
        AND (delivered <> 0 OR empties_taken <> 0)`;
  return answer === 'count'
    ? `SELECT COUNT(*) AS total FROM (${movements})`
    : `SELECT * FROM (${movements}) ORDER BY date_ms DESC, path, side LIMIT ?`;
}

export class PalletLedger {
  private readonly _write;

  constructor(
    private readonly _db: Db,
    private readonly _documents: DocumentStore,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._write = _db.prepare(`INSERT OR REPLACE INTO pallet_ledger (${COLUMNS}) VALUES (${NAMED_COLUMNS})`);
    _documents.keepBeside((path, data) => this._keep(path, data));
  }

  /** Writes a note's row; called inside the note's commit, after the note. */
  private _keep(path: string, data: DocumentData): void {
    if (!isNotePath(path)) return;
    const row = ledgerRow(path, data, this._now());
    if (row) this._write.run(row);
  }

  /** The company's balances over the period, sorted as shown. */
  balances({ companyId, range }: PalletRequest): PalletTotal[] {
    this._complete(companyId, range);
    const period = periodSql(range, 'seconds', 'nanos');
    const sums = this._db
      .prepare<unknown[], SideSum>(sideSums(period.sql))
      .all(companyId, ...period.params, companyId, ...period.params);
    const totals = new Map<string, PalletTotal & { first: [string, number] }>();
    for (const sum of sums) {
      // No pallets moved under this name, or no name: as the balances leave out such movements.
      if (sum.first === null || sum.client.trim() === '') continue;
      const key = `${clientKey(sum.client)}\u0000${sum.pallet_type}`;
      const known = totals.get(key);
      const first: [string, number] = [sum.first, sum.side];
      const named =
        !known || first[0] < known.first[0] || (first[0] === known.first[0] && first[1] < known.first[1]);
      const left = (known?.left ?? 0) + sum.left;
      const taken = (known?.taken ?? 0) + sum.taken;
      totals.set(key, {
        client: named ? sum.client.trim() : (known?.client ?? ''),
        palletType: sum.pallet_type,
        left,
        taken,
        balance: left - taken,
        first: named ? first : (known?.first ?? first),
      });
    }
    return [...totals.values()].map(({ first: _first, ...total }) => total).sort(byClient);
  }

  /** The newest movements behind one balance, and how many there are. */
  movements({ companyId, range, client, palletType, limit }: PalletMovementsRequest): PalletMovementsAnswer {
    this._complete(companyId, range);
    const wanted = clientKey(client);
    if (wanted === '') return { movements: [], total: 0 };
    const period = periodSql(range, 'seconds', 'nanos');
    const scope = [companyId, ...period.params, palletType];
    const inScope = `company_id = ?${period.sql} AND pallet_type = ?`;
    // The names written for this client, in whatever case and spacing.
    const names = this._db
      .prepare<unknown[], { name: string }>(
        `SELECT sender AS name FROM pallet_ledger WHERE ${inScope}
         UNION SELECT consignee FROM pallet_ledger WHERE ${inScope}`,
      )
      .all(...scope, ...scope)
      .map(({ name }) => name)
      .filter((name) => clientKey(name) === wanted);
    const params = [...scope, JSON.stringify(names), ...scope, JSON.stringify(names)];
    const rows = this._db
      .prepare<unknown[], MovementRow>(movementsSql(inScope, 'page'))
      .all(...params, limit);
    const { total } = this._db
      .prepare<unknown[], { total: number }>(movementsSql(inScope, 'count'))
      .get(...params) as { total: number };
    return {
      movements: rows.map((row) => ({
        noteId: row.path.slice('ecmrs/'.length),
        cmrNumber: row.cmr_number,
        date: row.date_ms,
        role: row.side === 0 ? 'expediteur' : 'destinataire',
        left: row.moved_left,
        taken: row.moved_taken,
      })),
      total,
    };
  }

  /** SQLite's plan for each statement of both answers ("SEARCH pallet_ledger USING INDEX …"). */
  explain(request: PalletRequest): string[][] {
    const period = periodSql(request.range, 'seconds', 'nanos');
    const notes = periodSql(request.range, NOTE_SECONDS, NOTE_NANOS);
    const scope = [request.companyId, ...period.params, 'type'];
    return [
      [sideSums(period.sql), [request.companyId, ...period.params, request.companyId, ...period.params]],
      [
        movementsSql(`company_id = ?${period.sql} AND pallet_type = ?`, 'page'),
        [...scope, '[]', ...scope, '[]', 1],
      ],
      [
        movementsSql(`company_id = ?${period.sql} AND pallet_type = ?`, 'count'),
        [...scope, '[]', ...scope, '[]'],
      ],
      [this._countSql(period.sql, 'pallet_ledger'), [request.companyId, ...period.params]],
      [this._countSql(notes.sql, 'documents'), [request.companyId, ...notes.params]],
    ].map(([sql, params]) =>
      this._db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...(params as unknown[]))
        .map((step) => step.detail),
    );
  }

  private _countSql(period: string, table: 'documents' | 'pallet_ledger'): string {
    return table === 'documents'
      ? `SELECT COUNT(*) AS count FROM documents WHERE ${COMPANY_NOTES}${period}`
      : `SELECT COUNT(*) AS count FROM pallet_ledger WHERE company_id = ?${period}`;
  }

  /**
   * Writes the rows of the company's notes that have none (changed outside the store, or stored
   * before the ledger was kept); counting both sides first keeps this to two index counts.
   */
  private _complete(companyId: string, range: PalletPeriodRange): void {
    const notes = periodSql(range, NOTE_SECONDS, NOTE_NANOS);
    const kept = periodSql(range, 'seconds', 'nanos');
    const count = (sql: string, params: unknown[]) =>
      (this._db.prepare<unknown[], { count: number }>(sql).get(...params) as { count: number }).count;
    const stored = count(this._countSql(notes.sql, 'documents'), [companyId, ...notes.params]);
    if (stored === count(this._countSql(kept.sql, 'pallet_ledger'), [companyId, ...kept.params])) return;
    const missing = this._db
      .prepare<unknown[], { path: string }>(
        `SELECT path FROM documents WHERE ${COMPANY_NOTES}${notes.sql}
         AND NOT EXISTS (SELECT 1 FROM pallet_ledger WHERE pallet_ledger.path = documents.path)`,
      )
      .all(companyId, ...notes.params);
    this._db.transaction(() => {
      for (const { path } of missing) {
        const { data } = this._documents.get(path);
        if (data) this._keep(path, data);
      }
    })();
  }
}

/** What a note's row reads: none of it may be missing from a light form that makes it. */
const ROW_FIELDS = ['companyId', ...PALLET_FIELDS];

/**
 * The ledger's table, made anew (over any earlier form of it), with the rows of the notes already
 * stored, each read from its light form when that holds every field a row reads, else whole.
 */
export function addPalletLedger(db: Db): void {
  db.exec(LEDGER_TABLE);
  const next = db.prepare<
    [string],
    { path: string; light: string | null; large_fields: string | null; whole: string | null }
  >(
    `SELECT documents.path AS path, light.light AS light, light.large_fields AS large_fields,
       CASE WHEN light.light IS NULL THEN documents.data END AS whole
     FROM documents LEFT JOIN document_lights AS light ON light.path = documents.path
     WHERE collection = 'ecmrs' AND documents.path > ? ORDER BY documents.path LIMIT 200`,
  );
  const wholeOf = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
  const insert = db.prepare(`INSERT OR REPLACE INTO pallet_ledger (${COLUMNS}) VALUES (${NAMED_COLUMNS})`);
  const now = new Date();
  let after = '';
  for (let rows = next.all(after); rows.length > 0; rows = next.all(after)) {
    for (const { path, light, large_fields, whole } of rows) {
      after = path;
      const large = large_fields ? (JSON.parse(large_fields) as string[]) : [];
      const usable = light !== null && !large.some((field) => ROW_FIELDS.includes(field));
      const stored = usable ? light : (whole ?? wholeOf.get(path)?.data);
      let data: DocumentData;
      try {
        data = decodeData(JSON.parse(stored ?? 'null') as Record<string, unknown>);
      } catch {
        continue; // read whole, as every reader finds it, when its company's balances are asked for
      }
      const row = ledgerRow(path, data, now);
      if (row) insert.run(row);
    }
  }
}
