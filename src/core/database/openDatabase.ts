import { EngineDatabase, readVersion, versionSql } from './EngineDatabase';
import type { DbTransport } from './protocol';
import type { OpenDatabaseOptions, SqliteDatabase } from './SqliteTypes';

const opened = new Map<string, Promise<SqliteDatabase>>();
let transportOverride: DbTransport | null = null;
let defaultTransport: Promise<DbTransport> | null = null;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function chooseTransport(): Promise<DbTransport> {
  if (isNode()) {
    const { NodeTransport } = await import('./NodeTransport');
    return new NodeTransport();
  }
  const { WorkerTransport } = await import('./WorkerTransport');
  return WorkerTransport.shared;
}

function transport(): Promise<DbTransport> {
  if (transportOverride) return Promise.resolve(transportOverride);
  defaultTransport ??= chooseTransport();
  return defaultTransport;
}

/** Another engine for every later open (null: the automatic choice, a worker in a browser). */
export function setDatabaseTransportForTests(t: DbTransport | null): void {
  transportOverride = t;
}

async function doOpen(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
  const t = await transport();
  const { handle } = (await t.request({ type: 'open', name })) as { handle: number };
  const db = new EngineDatabase(t, handle, name, () => opened.delete(name));
  const target = options.version;
  try {
    if (target !== undefined) {
      if (!Number.isSafeInteger(target) || target < 1) throw new Error(`Invalid version: ${target}`);
      // one exclusive transaction: a failure anywhere leaves the file as it was
      await db.transaction(
        async (txn) => {
          const current = readVersion(await txn.rawQuery('PRAGMA user_version'));
          if (current === target) return;
          if (current === 0) await options.onCreate?.(txn, target);
          else if (current < target) await options.onUpgrade?.(txn, current, target);
          else if (options.onDowngrade) await options.onDowngrade(txn, current, target);
          else return; // a file of a later version is kept as it is
          txn.execute(versionSql(target));
        },
        { exclusive: true },
      );
    }
    await options.onOpen?.(db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}

/**
 * Opens (or creates) a database by name, bringing its schema to `version` through the callbacks in
 * one transaction. One database per name: a second call while it is open gets the same one.
 */
export function openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
  const existing = opened.get(name);
  if (existing) return existing;
  const p = doOpen(name, options);
  opened.set(name, p);
  p.catch(() => {
    if (opened.get(name) === p) opened.delete(name);
  });
  return p;
}
