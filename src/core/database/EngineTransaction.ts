import {
  type BeginMode,
  type DbTransport,
  type RunResult,
  rowsOf,
  type Statement,
  type StatementOutcome,
} from './protocol';
import { SqliteError } from './SqliteError';
import type {
  InsertOptions,
  QueryOptions,
  SqlArg,
  SqliteTransaction,
  SqlRow,
  WhereOptions,
} from './SqliteTypes';
import { buildDelete, buildInsert, buildQuery, buildUpdate, toSqlValues } from './sqlBuilder';

type Ok = Extract<StatementOutcome, { ok: true }>;

interface Entry {
  stmt: Statement;
  resolve: (o: Ok) => void;
  reject: (e: Error) => void;
  /** Somebody waited for the result (then/catch/finally was called). */
  observed: boolean;
  failed: Error | null;
}

const noop = () => {};

/**
 * The result of a statement in a transaction. It is sent lazily: waiting for it sends everything
 * queued so far in one message, so a callback that never waits sends all with the COMMIT.
 */
export class LazyResult<T> implements PromiseLike<T> {
  constructor(
    private readonly _base: Promise<Ok>,
    private readonly _map: (o: Ok) => T,
    private readonly _onObserve: () => void,
  ) {}

  // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose, so that await sends the batch
  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this._onObserve();
    return this._base.then(this._map).then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<T | B> {
    return this.then(undefined, onRejected);
  }
}

/** A transaction that lives in the engine under one id until its COMMIT or ROLLBACK. */
export class EngineTransaction implements SqliteTransaction {
  readonly isTransaction = true as const;
  private _queue: Entry[] = [];
  private readonly _sent: Entry[] = [];
  private _begun = false;
  private _hostOpen = false;
  private _dead: Error | null = null;
  private _ended = false;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _transport: DbTransport,
    private readonly _handle: number,
    private readonly _txId: number,
    private readonly _mode: BeginMode,
  ) {}

  private _enqueue<T>(stmt: Statement, map: (o: Ok) => T): LazyResult<T> {
    let resolve: (o: Ok) => void = noop;
    let reject: (e: Error) => void = noop;
    const base = new Promise<Ok>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    base.catch(noop);
    const entry: Entry = { stmt, resolve, reject, observed: false, failed: null };
    if (this._ended) this._fail(entry, new SqliteError('Transaction already finished'));
    else if (this._dead) this._fail(entry, this._dead);
    else this._queue.push(entry);
    return new LazyResult(base, map, () => {
      entry.observed = true;
      this._flush();
    });
  }

  private _fail(entry: Entry, error: Error): void {
    entry.failed = error;
    entry.reject(error);
  }

  private _flush(): void {
    if (this._queue.length === 0) return;
    const batch = this._queue;
    this._queue = [];
    this._chain = this._chain.then(() => this._send(batch));
  }

  /** Never throws; failures land on the entries and in `_dead`. */
  private async _send(batch: Entry[], end?: 'commit' | 'rollback'): Promise<RunResult | null> {
    if (this._dead && end !== 'rollback') {
      for (const e of batch) this._fail(e, this._dead);
      return null;
    }
    const begin = this._begun ? undefined : this._mode;
    this._begun = true;
    let res: RunResult;
    try {
      res = (await this._transport.request({
        type: 'run',
        handle: this._handle,
        txId: this._txId,
        begin,
        statements: batch.map((e) => e.stmt),
        end,
      })) as RunResult;
    } catch (err) {
      const error = err instanceof Error ? err : new SqliteError(String(err));
      this._dead ??= error;
      for (const e of batch) this._fail(e, error);
      return null;
    }
    let firstError: Error | null = null;
    res.outcomes.forEach((o, i) => {
      if (o.ok) batch[i].resolve(o);
      else {
        const error = new SqliteError(o.error.message, o.error.code);
        firstError ??= error;
        this._fail(batch[i], error);
      }
    });
    this._sent.push(...batch);
    this._hostOpen = res.txOpen;
    if (!res.txOpen && !end) this._dead ??= firstError ?? new SqliteError('Transaction was rolled back');
    return res;
  }

  /** Ends the transaction: everything still queued goes with the COMMIT in one message. */
  async finish(end: 'commit' | 'rollback'): Promise<void> {
    await this._chain;
    const remaining = this._queue;
    this._queue = [];
    this._ended = true;
    const unobserved = this._sent.find((e) => e.failed !== null && !e.observed)?.failed ?? null;
    const failure = end === 'rollback' ? null : (this._dead ?? unobserved);
    if (end === 'rollback' || failure) {
      const why = failure ?? new SqliteError('Transaction rolled back');
      for (const e of remaining) this._fail(e, why);
      if (this._begun && (this._hostOpen || this._dead)) await this._send([], 'rollback');
      if (failure) throw failure;
      return;
    }
    if (!this._begun && remaining.length === 0) return;
    const res = await this._send(remaining, 'commit');
    if (!res) throw this._dead ?? new SqliteError('Transaction failed');
    if (res.endError) throw new SqliteError(res.endError.message, res.endError.code);
  }

  execute(sql: string, args?: readonly SqlArg[]): LazyResult<void> {
    const values = toSqlValues(args);
    return this._enqueue({ sql, args: values, mode: values.length ? 'write' : 'exec' }, noop);
  }

  rawQuery(sql: string, args?: readonly SqlArg[]): LazyResult<SqlRow[]> {
    return this._enqueue({ sql, args: toSqlValues(args), mode: 'rows' }, rowsOf);
  }

  query(table: string, options?: QueryOptions): LazyResult<SqlRow[]> {
    const { sql, args } = buildQuery(table, options);
    return this._enqueue({ sql, args, mode: 'rows' }, rowsOf);
  }

  insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): LazyResult<number> {
    const { sql, args } = buildInsert(table, values, options?.conflict);
    return this._enqueue({ sql, args, mode: 'write' }, (o) => o.lastInsertRowId);
  }

  update(table: string, values: Record<string, SqlArg>, options?: WhereOptions): LazyResult<number> {
    const { sql, args } = buildUpdate(table, values, options);
    return this._enqueue({ sql, args, mode: 'write' }, (o) => o.changes);
  }

  delete(table: string, options?: WhereOptions): LazyResult<number> {
    const { sql, args } = buildDelete(table, options);
    return this._enqueue({ sql, args, mode: 'write' }, (o) => o.changes);
  }
}
