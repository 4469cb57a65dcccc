import { EngineTransaction } from './EngineTransaction';
import { type DbTransport, type RunResult, rowsOf, type Statement, type StatementOutcome } from './protocol';
import { SqliteError } from './SqliteError';
import type {
  InsertOptions,
  QueryOptions,
  SqlArg,
  SqliteDatabase,
  SqliteTransaction,
  SqlRow,
  TransactionOptions,
  WhereOptions,
} from './SqliteTypes';
import { buildDelete, buildInsert, buildQuery, buildUpdate, toSqlValues } from './sqlBuilder';

type Ok = Extract<StatementOutcome, { ok: true }>;
const noop = () => {};

export function versionSql(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff)
    throw new Error(`Invalid version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

export function readVersion(rows: SqlRow[]): number {
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * An open database behind a transport. Single statements are sent as they come; a transaction
 * holds the database until it ends, and calls made meanwhile wait for it.
 */
export class EngineDatabase implements SqliteDatabase {
  private _tail: Promise<void> = Promise.resolve();
  private _open = true;
  private _txSeq = 0;

  constructor(
    private readonly _transport: DbTransport,
    private readonly _handle: number,
    readonly path: string,
    private readonly _onClose: () => void = noop,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  private _single(stmt: Statement): Promise<Ok> {
    if (!this._open) return Promise.reject(new SqliteError('Database is closed'));
    return this._tail.then(async () => {
      const res = (await this._transport.request({
        type: 'run',
        handle: this._handle,
        statements: [stmt],
      })) as RunResult;
      const o = res.outcomes[0];
      if (!o.ok) throw new SqliteError(o.error.message, o.error.code);
      return o;
    });
  }

  async execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    const values = toSqlValues(args);
    await this._single({ sql, args: values, mode: values.length ? 'write' : 'exec' });
  }

  async rawQuery(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    return rowsOf(await this._single({ sql, args: toSqlValues(args), mode: 'rows' }));
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const { sql, args } = buildQuery(table, options);
    return rowsOf(await this._single({ sql, args, mode: 'rows' }));
  }

  async insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): Promise<number> {
    const { sql, args } = buildInsert(table, values, options?.conflict);
    return (await this._single({ sql, args, mode: 'write' })).lastInsertRowId;
  }

  async update(table: string, values: Record<string, SqlArg>, options?: WhereOptions): Promise<number> {
    const { sql, args } = buildUpdate(table, values, options);
    return (await this._single({ sql, args, mode: 'write' })).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    const { sql, args } = buildDelete(table, options);
    return (await this._single({ sql, args, mode: 'write' })).changes;
  }

  transaction<T>(
    fn: (txn: SqliteTransaction) => Promise<T> | T,
    options: TransactionOptions = {},
  ): Promise<T> {
    if (!this._open) return Promise.reject(new SqliteError('Database is closed'));
    const run = this._tail.then(async () => {
      const txn = new EngineTransaction(
        this._transport,
        this._handle,
        ++this._txSeq,
        options.exclusive ? 'exclusive' : 'immediate',
      );
      let result: T;
      try {
        result = await fn(txn);
      } catch (e) {
        await txn.finish('rollback');
        throw e;
      }
      await txn.finish('commit');
      return result;
    });
    this._tail = run.then(noop, noop);
    return run;
  }

  async getVersion(): Promise<number> {
    return readVersion(await this.rawQuery('PRAGMA user_version'));
  }

  async setVersion(version: number): Promise<void> {
    await this.execute(versionSql(version));
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    const done = this._tail.then(() => this._transport.request({ type: 'close', handle: this._handle }));
    this._tail = done.then(noop, noop);
    try {
      await done;
    } finally {
      this._onClose();
    }
  }
}
