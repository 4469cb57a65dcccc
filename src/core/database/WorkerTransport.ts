import type { DbTransport, HostRequest, HostResult, WorkerMessage, WorkerReply } from './protocol';
import { SqliteError } from './SqliteError';

interface Pending {
  resolve: (r: HostResult) => void;
  reject: (e: Error) => void;
}

/** Talks to the dedicated database worker (SQLite on OPFS through the opfs-sahpool VFS). */
export class WorkerTransport implements DbTransport {
  private static _shared: WorkerTransport | null = null;
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  static get shared(): WorkerTransport {
    WorkerTransport._shared ??= new WorkerTransport();
    return WorkerTransport._shared;
  }

  private constructor() {
    this._worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqliteError(reply.error.message, reply.error.code));
    };
    this._worker.onerror = (e: ErrorEvent) => {
      const error = new SqliteError(`Database worker failed: ${e.message || 'unknown error'}`);
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
  }

  request(request: HostRequest): Promise<HostResult> {
    const id = this._nextId++;
    return new Promise<HostResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const msg: WorkerMessage = { id, request };
      this._worker.postMessage(msg);
    });
  }
}
