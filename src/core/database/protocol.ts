// Messages between the app and the SQLite host (the worker in a browser, in-process in Node).
import type { SqlRow, SqlValue } from './SqliteTypes';

/** Rows travel as arrays beside one list of column names (less to copy between threads). */
export function rowsOf(o: { columns?: string[]; rows?: SqlValue[][] }): SqlRow[] {
  const cols = o.columns ?? [];
  return (o.rows ?? []).map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < cols.length; i++) row[cols[i]] = values[i];
    return row;
  });
}

/** exec: no arguments, may hold several statements; rows: returns rows; write: returns changes and rowid. */
export type StatementMode = 'exec' | 'rows' | 'write';

export interface Statement {
  sql: string;
  args: SqlValue[];
  mode: StatementMode;
}

export interface ErrorInfo {
  message: string;
  code: number | null;
}

export type StatementOutcome =
  | { ok: true; columns?: string[]; rows?: SqlValue[][]; changes: number; lastInsertRowId: number }
  | { ok: false; error: ErrorInfo; skipped?: boolean };

export type BeginMode = 'deferred' | 'immediate' | 'exclusive';

export interface RunRequest {
  type: 'run';
  handle: number;
  /** Statements of one transaction share its id; without it each statement stands alone. */
  txId?: number;
  /** Opens the transaction before the statements. */
  begin?: BeginMode;
  statements: Statement[];
  /** Ends the transaction after the statements; "commit" rolls back instead when one of them failed. */
  end?: 'commit' | 'rollback';
}

export interface RunResult {
  outcomes: StatementOutcome[];
  /** The transaction is still open after this request. */
  txOpen: boolean;
  /** Set when the end step failed or turned into a rollback. */
  endError?: ErrorInfo;
}

export type HostRequest = { type: 'open'; name: string } | RunRequest | { type: 'close'; handle: number };

export type HostResult = { handle: number } | RunResult | { closed: true };

export interface WorkerMessage {
  id: number;
  request: HostRequest;
}

export type WorkerReply =
  { id: number; ok: true; result: HostResult } | { id: number; ok: false; error: ErrorInfo };

/** Any thrown value as plain data that survives postMessage. */
export function toErrorInfo(e: unknown): ErrorInfo {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  const message = e instanceof Error ? e.message : String(e);
  return { message, code: typeof code === 'number' ? code : null };
}

/** Carries host requests: to the worker in a browser, straight to an in-process host in Node. */
export interface DbTransport {
  request(req: HostRequest): Promise<HostResult>;
}
