import type { SqlRow, SqlValue } from '../../database/SqliteTypes';

/** The stored values of one row as a pass read it. */
export type RowVersion = Readonly<Record<string, SqlValue>>;

export function versionOf(row: SqlRow, columns: readonly string[]): RowVersion {
  const v: Record<string, SqlValue> = {};
  for (const c of columns) v[c] = row[c] ?? null;
  return v;
}

/** Whether the row still holds the values read. */
export function sameVersion(row: SqlRow | undefined, expected: RowVersion): boolean {
  if (!row) return false;
  return Object.keys(expected).every((c) => (row[c] ?? null) === expected[c]);
}
