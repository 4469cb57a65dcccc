import { describe, expect, it } from 'vitest';
import { buildInsert } from './sqlBuilder';

describe('buildInsert', () => {
  // the text is kept per table, column set and conflict rule; each must still get its own
  it.each<[string, string, Record<string, unknown>, 'replace' | 'ignore' | 'abort', string, unknown[]]>([
    ['two columns', 't', { a: 1, b: 'x' }, 'abort', 'INSERT INTO "t" ("a", "b") VALUES (?, ?)', [1, 'x']],
    ['the same again', 't', { a: 2, b: 'y' }, 'abort', 'INSERT INTO "t" ("a", "b") VALUES (?, ?)', [2, 'y']],
    ['other order', 't', { b: 'y', a: 2 }, 'abort', 'INSERT INTO "t" ("b", "a") VALUES (?, ?)', ['y', 2]],
    [
      'other rule',
      't',
      { a: 1, b: 'x' },
      'replace',
      'INSERT OR REPLACE INTO "t" ("a", "b") VALUES (?, ?)',
      [1, 'x'],
    ],
    [
      'other table',
      'u',
      { a: 1, b: 'x' },
      'ignore',
      'INSERT OR IGNORE INTO "u" ("a", "b") VALUES (?, ?)',
      [1, 'x'],
    ],
    ['fewer columns', 't', { a: true }, 'abort', 'INSERT INTO "t" ("a") VALUES (?)', [1]],
    ['no columns', 't', {}, 'abort', 'INSERT INTO "t" DEFAULT VALUES', []],
  ])('%s', (_name, table, values, conflict, sql, args) => {
    expect(buildInsert(table, values as Record<string, never>, conflict)).toEqual({ sql, args });
  });

  it('stays right past the number of texts it keeps', () => {
    for (let i = 0; i < 200; i++)
      expect(buildInsert('t', { [`c${i}`]: i }).sql).toBe(`INSERT INTO "t" ("c${i}") VALUES (?)`);
  });

  it('refuses a bad name even where a valid text was made before', () => {
    buildInsert('t', { a: 1 });
    expect(() => buildInsert('t', { 'a"; DROP TABLE t; --': 1 })).toThrow(/Invalid SQL identifier/);
    expect(() => buildInsert('t x', { a: 1 })).toThrow(/Invalid SQL identifier/);
  });
});
