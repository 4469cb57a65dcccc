import { describe, expect, it } from 'vitest';
import { openDatabase } from './openDatabase';

let seq = 0;

async function table() {
  const db = await openDatabase(`host_${process.pid}_${seq++}.db`);
  await db.execute('CREATE TABLE t (id TEXT, n INTEGER, r REAL, b BLOB, note TEXT)');
  for (const [id, n, note] of [
    ['c', 3, 'three'],
    ['a', 1, null],
    ['b', 2, '"quoted" [1, 2] {"x": 1} \\u00e9 汉字'],
  ] as const)
    await db.execute('INSERT INTO t (id, n, note) VALUES (?, ?, ?)', [id, n, note]);
  return db;
}

describe('rows of a query', () => {
  it.each([
    { what: 'ascending', sql: 'SELECT id, n, note FROM t ORDER BY id', ids: ['a', 'b', 'c'] },
    {
      what: 'descending with an argument',
      sql: 'SELECT id, n, note FROM t WHERE n > ? ORDER BY n DESC',
      args: [1],
      ids: ['c', 'b'],
    },
    {
      what: 'a column under a name of its own',
      sql: 'SELECT id AS "the id", n FROM t ORDER BY n',
      ids: ['a', 'b', 'c'],
    },
  ])('keep their order and values: $what', async ({ sql, args, ids }) => {
    const db = await table();
    const rows = await db.rawQuery(sql, args ?? []);
    expect(rows.map((r) => r.id ?? r['the id'])).toEqual(ids);
    const b = rows.find((r) => (r.id ?? r['the id']) === 'b');
    expect(b?.n).toBe(2);
    if ('note' in (b ?? {})) expect(b?.note).toBe('"quoted" [1, 2] {"x": 1} \\u00e9 汉字');
    await db.close();
  });

  it.each([
    { what: 'a BLOB', set: 'UPDATE t SET b = ? WHERE id = ?', value: new Uint8Array([0, 1, 255]), col: 'b' },
    { what: 'a fraction', set: 'UPDATE t SET r = ? WHERE id = ?', value: 0.1 + 0.2, col: 'r' },
    { what: 'an integer past 2^53', set: 'UPDATE t SET n = ? WHERE id = ?', value: 2n ** 60n + 1n, col: 'n' },
  ])('holding $what come back exactly', async ({ set, value, col }) => {
    const db = await table();
    await db.execute(set, [value, 'a']);
    const [row] = await db.rawQuery(`SELECT id, ${col} FROM t WHERE id = ?`, ['a']);
    const got = row[col];
    if (value instanceof Uint8Array) expect([...(got as Uint8Array)]).toEqual([...value]);
    else if (typeof value === 'bigint') expect(BigInt(got as number | bigint)).toBe(value);
    else expect(got).toBe(value);
    await db.close();
  });
});
