// The app's small SQLite interface, shaped like a mobile SQLite plugin. Table and column names
// always come from code constants; every value goes in as a bound argument.

export type SqlValue = string | number | bigint | null | Uint8Array;
/** Booleans become 1 and 0, undefined becomes NULL. */
export type SqlArg = SqlValue | boolean | undefined;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  /** A constant text with "?" placeholders; the values go in `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqlArg[];
  groupBy?: string;
  having?: string;
  /** Column names, each optionally followed by ASC or DESC, separated by commas. */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface InsertOptions {
  conflict?: ConflictAlgorithm;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlArg[];
}

/** The statements both a database and a running transaction offer. */
export interface SqliteExecutor {
  /** A statement without result rows; without arguments the text may hold several statements. */
  execute(sql: string, args?: readonly SqlArg[]): PromiseLike<void>;
  rawQuery(sql: string, args?: readonly SqlArg[]): PromiseLike<SqlRow[]>;
  query(table: string, options?: QueryOptions): PromiseLike<SqlRow[]>;
  /** The rowid of the new row; 0 when nothing was inserted (conflict "ignore"). */
  insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): PromiseLike<number>;
  /** The number of rows changed. */
  update(table: string, values: Record<string, SqlArg>, options?: WhereOptions): PromiseLike<number>;
  /** The number of rows deleted. */
  delete(table: string, options?: WhereOptions): PromiseLike<number>;
}

/**
 * A running transaction. Statements are collected and sent to the engine together: waiting for the
 * result of one sends everything queued so far; what is left goes with the COMMIT in one message.
 * A statement that fails and whose result nobody waited for rolls the whole transaction back.
 */
export interface SqliteTransaction extends SqliteExecutor {
  readonly isTransaction: true;
}

export interface TransactionOptions {
  /** BEGIN EXCLUSIVE instead of BEGIN IMMEDIATE. */
  exclusive?: boolean;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  insert(table: string, values: Record<string, SqlArg>, options?: InsertOptions): Promise<number>;
  update(table: string, values: Record<string, SqlArg>, options?: WhereOptions): Promise<number>;
  delete(table: string, options?: WhereOptions): Promise<number>;
  /**
   * Runs `fn` inside BEGIN/COMMIT; an error thrown by `fn` or an unobserved failed statement rolls
   * back. Other calls on this database wait until it ends, so `fn` must use `txn`, never the
   * database itself (that would wait for the transaction forever).
   */
  transaction<T>(fn: (txn: SqliteTransaction) => Promise<T> | T, options?: TransactionOptions): Promise<T>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface OpenDatabaseOptions {
  /** Schema version kept as SQLite's user_version. Without it the file is opened as it is. */
  version?: number;
  /** A new file (user_version 0). */
  onCreate?: (txn: SqliteTransaction, version: number) => Promise<void> | void;
  onUpgrade?: (txn: SqliteTransaction, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** A file of a later version. Without it the file keeps its version and tables as they are. */
  onDowngrade?: (txn: SqliteTransaction, oldVersion: number, newVersion: number) => Promise<void> | void;
  onOpen?: (db: SqliteDatabase) => Promise<void> | void;
}
