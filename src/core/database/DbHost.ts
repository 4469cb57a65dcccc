import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type HostRequest,
  type HostResult,
  type RunRequest,
  type RunResult,
  type Statement,
  type StatementOutcome,
  toErrorInfo,
} from './protocol';
import type { SqlValue } from './SqliteTypes';

const STATEMENT_CACHE_SIZE = 64;

interface OpenDb {
  name: string;
  db: Database;
  /** Prepared statements by SQL text, least recently used first. */
  cache: Map<string, PreparedStatement>;
  /** Id of the open transaction, if any. */
  txId: number | null;
}

/**
 * The engine side of the protocol: opens databases, runs statements with bound arguments and keeps
 * transactions open across requests. Runs inside the database worker, and in-process in Node.
 */
export class DbHost {
  private readonly _dbs = new Map<number, OpenDb>();
  private _nextHandle = 1;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _openDb: (name: string) => Database,
  ) {}

  handle(req: HostRequest): HostResult {
    switch (req.type) {
      case 'open':
        return { handle: this._open(req.name) };
      case 'run':
        return this._run(req);
      case 'close':
        this._close(req.handle);
        return { closed: true };
    }
  }

  private _open(name: string): number {
    if (name !== ':memory:') for (const [handle, open] of this._dbs) if (open.name === name) return handle;
    const db = this._openDb(name);
    const handle = this._nextHandle++;
    this._dbs.set(handle, { name, db, cache: new Map(), txId: null });
    return handle;
  }

  private _get(handle: number): OpenDb {
    const open = this._dbs.get(handle);
    if (!open) throw new Error(`Database is not open (handle ${handle})`);
    return open;
  }

  private _close(handle: number): void {
    const open = this._dbs.get(handle);
    if (!open) return;
    for (const stmt of open.cache.values()) stmt.finalize();
    open.cache.clear();
    open.db.close();
    this._dbs.delete(handle);
  }

  private _inTransaction(open: OpenDb): boolean {
    return this._sqlite3.capi.sqlite3_get_autocommit(open.db) === 0;
  }

  private _prepared(open: OpenDb, sql: string): PreparedStatement {
    let stmt = open.cache.get(sql);
    if (stmt) {
      open.cache.delete(sql);
    } else {
      stmt = open.db.prepare(sql);
      if (open.cache.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = open.cache.entries().next().value as [string, PreparedStatement];
        old.finalize();
        open.cache.delete(oldest);
      }
    }
    open.cache.set(sql, stmt);
    return stmt;
  }

  private _statement(open: OpenDb, s: Statement): StatementOutcome {
    const { db } = open;
    if (s.mode === 'exec' && s.args.length === 0) {
      db.exec(s.sql);
      return { ok: true, changes: Number(db.changes()), lastInsertRowId: 0 };
    }
    const stmt = this._prepared(open, s.sql);
    try {
      if (s.args.length > 0) stmt.bind(s.args);
      if (s.mode === 'rows') {
        const columns = stmt.getColumnNames();
        const asJson = this._rowsAsJson(open, s, columns);
        if (asJson) return { ok: true, columns, rows: asJson, changes: 0, lastInsertRowId: 0 };
        const rows: SqlValue[][] = [];
        while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
        return { ok: true, columns, rows, changes: 0, lastInsertRowId: 0 };
      }
      while (stmt.step()) {
        // a write statement with RETURNING or a PRAGMA may answer rows; they are not wanted here
      }
      const changes = Number(db.changes());
      const rowid = Number(this._sqlite3.capi.sqlite3_last_insert_rowid(db));
      return { ok: true, changes, lastInsertRowId: changes > 0 ? rowid : 0 };
    } finally {
      stmt.reset(true);
    }
  }

  /**
   * The rows of a SELECT as one JSON text built by the engine, read in one call instead of cell by
   * cell. Null when that cannot stand for the rows: not a plain SELECT, a BLOB (JSON refuses it),
   * a fraction or a number past what JSON keeps exactly; the caller then reads cell by cell.
   */
  private _rowsAsJson(open: OpenDb, s: Statement, columns: string[]): SqlValue[][] | null {
    if (columns.length === 0 || !/^\s*select\b/i.test(s.sql) || /;\s*\S/.test(s.sql)) return null;
    if (new Set(columns).size !== columns.length) return null;
    const cols = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
    let text: unknown;
    let wrapped: PreparedStatement | null = null;
    try {
      wrapped = this._prepared(open, `SELECT json_group_array(json_array(${cols})) FROM (${s.sql})`);
      if (s.args.length > 0) wrapped.bind(s.args);
      text = wrapped.step() ? wrapped.get(0) : null;
    } catch {
      return null;
    } finally {
      try {
        wrapped?.reset(true);
      } catch {
        // a failed step is reported again by its reset
      }
    }
    if (typeof text !== 'string') return null;
    const rows = JSON.parse(text) as SqlValue[][];
    for (const row of rows)
      for (const v of row) if (typeof v === 'number' && !Number.isSafeInteger(v)) return null;
    return rows;
  }

  private _run(req: RunRequest): RunResult {
    const open = this._get(req.handle);
    const txId = req.txId ?? null;
    if (txId !== null && !req.begin && open.txId !== txId) {
      const error = { message: 'Transaction is no longer active', code: null };
      return { outcomes: req.statements.map(() => ({ ok: false, error })), txOpen: false };
    }
    if (txId === null && open.txId !== null) throw new Error('Another transaction is open on this database');
    if (req.begin) {
      if (open.txId !== null) throw new Error('Another transaction is open on this database');
      open.db.exec(`BEGIN ${req.begin.toUpperCase()}`);
      open.txId = txId;
    }

    const outcomes: StatementOutcome[] = [];
    let failed: StatementOutcome | null = null;
    for (const s of req.statements) {
      if (failed) {
        outcomes.push({
          ok: false,
          error: { message: 'Not run: an earlier statement failed', code: null },
          skipped: true,
        });
        continue;
      }
      try {
        outcomes.push(this._statement(open, s));
      } catch (e) {
        failed = { ok: false, error: toErrorInfo(e) };
        outcomes.push(failed);
      }
    }

    let endError: RunResult['endError'];
    if (txId !== null) {
      if (!this._inTransaction(open)) {
        // the engine rolled back by itself (for example on a full disk)
        open.txId = null;
        if (req.end === 'commit')
          endError =
            failed && !failed.ok ? failed.error : { message: 'Transaction was rolled back', code: null };
      } else if (req.end === 'rollback' || (req.end === 'commit' && failed && !failed.ok)) {
        if (failed && !failed.ok) endError = failed.error;
        open.db.exec('ROLLBACK');
        open.txId = null;
      } else if (req.end === 'commit') {
        try {
          open.db.exec('COMMIT');
        } catch (e) {
          endError = toErrorInfo(e);
          if (this._inTransaction(open)) open.db.exec('ROLLBACK');
        }
        open.txId = null;
      }
    }
    return { outcomes, txOpen: open.txId !== null, endError };
  }
}
