import { DbHost } from './DbHost';
import { type DbTransport, type HostRequest, type HostResult, toErrorInfo } from './protocol';
import { SqliteError } from './SqliteError';

let host: Promise<DbHost> | null = null;

async function createHost(): Promise<DbHost> {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  // Names other than ":memory:" are files of the engine's in-memory file system: they live as long
  // as the process, so a test can close a file and open it again.
  return new DbHost(sqlite3, (name) =>
    name === ':memory:'
      ? new sqlite3.oo1.DB(':memory:', 'c')
      : new sqlite3.oo1.DB(`/${name.replace(/^\/+/, '')}`, 'c'),
  );
}

/** The same engine and host as the worker, called directly (Node and tests). */
export class NodeTransport implements DbTransport {
  async request(req: HostRequest): Promise<HostResult> {
    host ??= createHost();
    const h = await host;
    let result: HostResult;
    try {
      // cloned like a message to the worker, so callers never share objects with the host
      result = h.handle(structuredClone(req));
    } catch (e) {
      const info = toErrorInfo(e);
      throw new SqliteError(info.message, info.code);
    }
    return structuredClone(result);
  }
}
