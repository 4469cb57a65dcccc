/** An error of the SQLite engine, carried over from the worker with its result code. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}
