/// <reference lib="webworker" />
// The database worker: SQLite on OPFS through the opfs-sahpool VFS. One request at a time, in the
// order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DbHost } from './DbHost';
import { toErrorInfo, type WorkerMessage, type WorkerReply } from './protocol';
import { storeInUseError } from './storeInUse';

declare const self: DedicatedWorkerGlobalScope;

const ready: Promise<DbHost> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>>;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  } catch (e) {
    // the page claims the store first; this is for browsers without locks
    const text = `${(e as Error)?.name ?? ''} ${(e as Error)?.message ?? String(e)}`;
    if (/NoModificationAllowed|access handle|InvalidState/i.test(text)) throw storeInUseError();
    throw e;
  }
  return new DbHost(sqlite3, (name) => new pool.OpfsSAHPoolDb(name.startsWith('/') ? name : `/${name}`));
})();

self.onmessage = async (e: MessageEvent<WorkerMessage>) => {
  const { id, request } = e.data;
  let reply: WorkerReply;
  try {
    const host = await ready;
    reply = { id, ok: true, result: host.handle(request) };
  } catch (err) {
    reply = { id, ok: false, error: toErrorInfo(err) };
  }
  self.postMessage(reply);
};
