import { afterEach, describe, expect, it } from 'vitest';
import { NodeTransport } from './NodeTransport';
import { openDatabase, setDatabaseTransportForTests } from './openDatabase';
import type { DbTransport, HostRequest, HostResult } from './protocol';
import type { SqliteDatabase } from './SqliteTypes';

let seq = 0;
const uniqueName = () => `t${process.pid}_${Date.now()}_${seq++}.db`;

/** Counts what goes to the engine, to see how statements are grouped into messages. */
class CountingTransport implements DbTransport {
  readonly runs: HostRequest[] = [];
  private readonly inner = new NodeTransport();
  request(req: HostRequest): Promise<HostResult> {
    if (req.type === 'run') this.runs.push(req);
    return this.inner.request(req);
  }
}

async function openT(t?: CountingTransport): Promise<SqliteDatabase> {
  setDatabaseTransportForTests(t ?? null);
  const db = await openDatabase(uniqueName());
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, note TEXT)');
  return db;
}

afterEach(() => setDatabaseTransportForTests(null));

describe('statements', () => {
  it('inserts, queries, updates and deletes with bound values', async () => {
    const db = await openT();
    const tricky = "x'); DROP TABLE t; --";
    expect(await db.insert('t', { id: 'a', n: 1, note: tricky })).toBe(1);
    await db.insert('t', { id: 'b', n: 2, note: null });
    expect(await db.query('t', { where: 'note = ?', whereArgs: [tricky] })).toEqual([
      { id: 'a', n: 1, note: tricky },
    ]);
    expect(await db.update('t', { n: 5, note: true }, { where: 'id = ?', whereArgs: ['b'] })).toBe(1);
    expect(await db.update('t', { n: 9 }, { where: 'id = ?', whereArgs: ['zz'] })).toBe(0);
    expect(await db.query('t', { columns: ['id', 'n'], orderBy: 'n DESC', limit: 1 })).toEqual([
      { id: 'b', n: 5 },
    ]);
    expect(await db.query('t', { orderBy: 'id', limit: 1, offset: 1 })).toEqual([
      { id: 'b', n: 5, note: '1' },
    ]);
    expect(await db.delete('t', { where: 'id = ?', whereArgs: ['a'] })).toBe(1);
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 1 }]);
  });

  it.each([
    ['replace', 'new', 2],
    ['ignore', 'old', 0],
  ] as const)('insert with conflict %s keeps %s', async (conflict, kept, rowid) => {
    const db = await openT();
    await db.insert('t', { id: 'a', note: 'old' });
    expect(await db.insert('t', { id: 'a', note: 'new' }, { conflict })).toBe(rowid);
    expect((await db.query('t'))[0].note).toBe(kept);
  });

  it('insert without conflict handling fails on a taken key', async () => {
    const db = await openT();
    await db.insert('t', { id: 'a' });
    await expect(db.insert('t', { id: 'a' })).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it.each([['t; DROP TABLE t'], ['"t"'], ['']])('refuses the table name %j', async (name) => {
    const db = await openT();
    await expect(db.query(name)).rejects.toThrow(/Invalid SQL identifier/);
    await expect(db.insert('t', { [name || ' ']: 1 })).rejects.toThrow(/Invalid SQL identifier/);
  });

  it('refuses an order term that is not a column', async () => {
    const db = await openT();
    await expect(db.query('t', { orderBy: 'n; DROP TABLE t' })).rejects.toThrow(/ORDER BY/);
  });
});

describe('transactions', () => {
  it('sends a transaction that never waits as one message', async () => {
    const t = new CountingTransport();
    const db = await openT(t);
    const before = t.runs.length;
    await db.transaction((txn) => {
      for (let i = 0; i < 50; i++) txn.insert('t', { id: `c${i}`, n: i });
    });
    expect(t.runs.length - before).toBe(1);
    const msg = t.runs.at(-1) as Extract<HostRequest, { type: 'run' }>;
    expect(msg.begin).toBe('immediate');
    expect(msg.end).toBe('commit');
    expect(msg.statements).toHaveLength(50);
    expect((await db.rawQuery('SELECT COUNT(*) AS c FROM t'))[0].c).toBe(50);
  });

  it('reads inside the transaction see its own writes', async () => {
    const db = await openT();
    const seen = await db.transaction(async (txn) => {
      txn.insert('t', { id: 'a', n: 1 });
      const rows = await txn.query('t');
      await txn.update('t', { n: 2 }, { where: 'id = ?', whereArgs: ['a'] });
      return rows.length;
    });
    expect(seen).toBe(1);
    expect((await db.query('t'))[0].n).toBe(2);
  });

  it('rolls back when the callback throws', async () => {
    const db = await openT();
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('t', { id: 'a' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('t')).toEqual([]);
  });

  it('rolls back when a statement nobody waited for fails', async () => {
    const db = await openT();
    await db.insert('t', { id: 'a' });
    await expect(
      db.transaction((txn) => {
        txn.insert('t', { id: 'b' });
        txn.insert('t', { id: 'a' });
        txn.insert('t', { id: 'c' });
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.query('t')).map((r) => r.id)).toEqual(['a']);
  });

  it('commits the rest when the callback catches a failed statement', async () => {
    const db = await openT();
    await db.insert('t', { id: 'a' });
    await db.transaction(async (txn) => {
      txn.insert('t', { id: 'b' });
      await txn.insert('t', { id: 'a' }).then(
        () => {},
        () => {},
      );
      txn.insert('t', { id: 'c' });
    });
    expect((await db.query('t', { orderBy: 'id' })).map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it('holds other calls until the transaction ends', async () => {
    const db = await openT();
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tx = db.transaction(async (txn) => {
      await txn.insert('t', { id: 'a' });
      await gate;
      await txn.update('t', { n: 1 }, { where: 'id = ?', whereArgs: ['a'] });
      order.push('tx');
    });
    const read = db.query('t').then((rows) => {
      order.push('read');
      return rows;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release();
    await tx;
    expect(await read).toEqual([{ id: 'a', n: 1, note: null }]);
    expect(order).toEqual(['tx', 'read']);
  });

  it('stays usable after a failed transaction', async () => {
    const db = await openT();
    await expect(db.transaction((txn) => void txn.execute('INSERT INTO nosuch VALUES (1)'))).rejects.toThrow(
      /nosuch/,
    );
    await db.transaction((txn) => void txn.insert('t', { id: 'z' }));
    expect(await db.query('t', { columns: ['id'] })).toEqual([{ id: 'z' }]);
  });
});

describe('openDatabase', () => {
  it('creates, upgrades and keeps a later version as it is', async () => {
    setDatabaseTransportForTests(null);
    const name = uniqueName();
    const calls: string[] = [];
    const v1 = await openDatabase(name, {
      version: 1,
      onCreate: (txn, v) => {
        calls.push(`create ${v}`);
        txn.execute('CREATE TABLE a (x TEXT)');
      },
    });
    expect(await v1.getVersion()).toBe(1);
    await v1.close();
    const v3 = await openDatabase(name, {
      version: 3,
      onUpgrade: async (txn, from, to) => {
        calls.push(`upgrade ${from}->${to}`);
        const cols = await txn.rawQuery('PRAGMA table_info(a)');
        if (!cols.some((c) => c.name === 'y')) txn.execute('ALTER TABLE a ADD COLUMN y TEXT');
      },
    });
    await v3.close();
    const again = await openDatabase(name, { version: 2, onUpgrade: () => void calls.push('wrong') });
    expect(await again.getVersion()).toBe(3);
    expect(calls).toEqual(['create 1', 'upgrade 1->3']);
    await again.close();
  });

  it('leaves the file untouched when an upgrade fails', async () => {
    setDatabaseTransportForTests(null);
    const name = uniqueName();
    const db = await openDatabase(name, {
      version: 1,
      onCreate: (txn) => void txn.execute('CREATE TABLE a (x TEXT)'),
    });
    await db.close();
    await expect(
      openDatabase(name, {
        version: 2,
        onUpgrade: (txn) => {
          txn.execute('ALTER TABLE a ADD COLUMN y TEXT');
          txn.execute('ALTER TABLE nosuch ADD COLUMN z TEXT');
        },
      }),
    ).rejects.toThrow(/nosuch/);
    const back = await openDatabase(name);
    expect(await back.getVersion()).toBe(1);
    expect((await back.rawQuery('PRAGMA table_info(a)')).map((c) => c.name)).toEqual(['x']);
    await back.close();
  });

  it('gives two callers of one name the same database', async () => {
    setDatabaseTransportForTests(null);
    const name = uniqueName();
    const [a, b] = await Promise.all([openDatabase(name), openDatabase(name)]);
    expect(a).toBe(b);
    await a.close();
    await expect(a.query('x')).rejects.toThrow(/closed/);
  });
});
