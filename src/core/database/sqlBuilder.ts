import type { ConflictAlgorithm, QueryOptions, SqlArg, SqlValue, WhereOptions } from './SqliteTypes';

export interface BuiltStatement {
  sql: string;
  args: SqlValue[];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(?:\s+(?:ASC|DESC))?$/i;
const CONFLICT: Record<ConflictAlgorithm, string> = {
  replace: ' OR REPLACE',
  ignore: ' OR IGNORE',
  abort: '',
};

/** A quoted table or column name; anything but a plain identifier is refused. */
export function identifier(name: string): string {
  if (typeof name !== 'string' || !IDENT.test(name))
    throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function toSqlValue(v: SqlArg): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export function toSqlValues(args: readonly SqlArg[] | undefined): SqlValue[] {
  return (args ?? []).map(toSqlValue);
}

function orderBy(text: string): string {
  const terms = text.split(',').map((t) => t.trim());
  for (const t of terms)
    if (!ORDER_TERM.test(t)) throw new Error(`Invalid ORDER BY term: ${JSON.stringify(t)}`);
  return terms
    .map((t) => {
      const [col, dir] = t.split(/\s+/);
      return dir ? `${identifier(col)} ${dir.toUpperCase()}` : identifier(col);
    })
    .join(', ');
}

function nonNegativeInt(v: number, what: string): number {
  if (!Number.isSafeInteger(v) || v < 0) throw new Error(`Invalid ${what}: ${v}`);
  return v;
}

export function buildQuery(table: string, o: QueryOptions = {}): BuiltStatement {
  const cols = o.columns && o.columns.length > 0 ? o.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT${o.distinct ? ' DISTINCT' : ''} ${cols} FROM ${identifier(table)}`;
  const args = toSqlValues(o.whereArgs);
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy)
    sql += ` GROUP BY ${o.groupBy
      .split(',')
      .map((c) => identifier(c.trim()))
      .join(', ')}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${orderBy(o.orderBy)}`;
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(nonNegativeInt(o.limit, 'limit'));
  }
  if (o.offset !== undefined) {
    if (o.limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(nonNegativeInt(o.offset, 'offset'));
  }
  return { sql, args };
}

export function buildInsert(
  table: string,
  values: Record<string, SqlArg>,
  conflict: ConflictAlgorithm = 'abort',
): BuiltStatement {
  const keys = Object.keys(values);
  return { sql: insertSql(table, keys, conflict), args: keys.map((k) => toSqlValue(values[k])) };
}

const INSERT_CACHE_SIZE = 64;
const insertCache = new Map<string, string>();

/** The text for a table, column set and conflict rule, made once: a batch inserts thousands alike. */
function insertSql(table: string, keys: string[], conflict: ConflictAlgorithm): string {
  // NUL cannot occur in a valid name, so the key is unambiguous; invalid names never reach the cache
  const key = `${table}\0${conflict}\0${keys.join('\0')}`;
  const cached = insertCache.get(key);
  if (cached !== undefined) return cached;
  const head = `INSERT${CONFLICT[conflict] ?? ''} INTO ${identifier(table)}`;
  const sql =
    keys.length === 0
      ? `${head} DEFAULT VALUES`
      : `${head} (${keys.map(identifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  if (insertCache.size >= INSERT_CACHE_SIZE) insertCache.clear();
  insertCache.set(key, sql);
  return sql;
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlArg>,
  o: WhereOptions = {},
): BuiltStatement {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('Empty update values');
  let sql = `UPDATE ${identifier(table)} SET ${keys.map((k) => `${identifier(k)} = ?`).join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: [...keys.map((k) => toSqlValue(values[k])), ...toSqlValues(o.whereArgs)] };
}

export function buildDelete(table: string, o: WhereOptions = {}): BuiltStatement {
  let sql = `DELETE FROM ${identifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: toSqlValues(o.whereArgs) };
}
