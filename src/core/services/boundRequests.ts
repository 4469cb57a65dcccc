import type PocketBase from 'pocketbase';
import type { SendOptions } from 'pocketbase';
import { IdleBound } from '../utils/IdleBound';

export interface RequestBounds {
  /** Sign-in, account and custom endpoint calls: the longest wait for the answer, and between its chunks. */
  accountMs: number;
  /** A list page or a record write: the longest wait for the answer, and between its chunks. */
  recordMs: number;
  /** Slowest upload rate still waited for: a body with files adds its size at this rate to the wait for the answer. */
  bytesPerSecond: number;
}

export const DEFAULT_REQUEST_BOUNDS: RequestBounds = {
  accountMs: 15_000,
  recordMs: 30_000,
  bytesPerSecond: 50_000,
};

function bodySize(body: unknown): number {
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let size = 0;
    for (const [, v] of body.entries()) size += typeof v === 'string' ? v.length : v.size;
    return size;
  }
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return typeof body === 'string' ? body.length : 0;
}

/**
 * How long one request may go without receiving anything before it counts as a network failure:
 * `firstByteMs` until the answer begins (an upload is sent first), `idleMs` between its chunks.
 */
export function boundFor(
  url: string,
  options: SendOptions,
  bounds: RequestBounds,
): { firstByteMs: number; idleMs: number } {
  let path = url;
  try {
    path = new URL(url, 'http://127.0.0.1').pathname;
  } catch {
    // a relative or odd address: judged by its text
  }
  const record = path.startsWith('/api/collections/') && !path.startsWith('/api/collections/users/');
  if (!record) return { firstByteMs: bounds.accountMs, idleMs: bounds.accountMs };
  const size = bodySize(options.body);
  return {
    firstByteMs: bounds.recordMs + Math.ceil((size / bounds.bytesPerSecond) * 1000),
    idleMs: bounds.recordMs,
  };
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * Gives every request of the client a bound on silence. The SDK sets none, so a server that accepts
 * and never answers would hold a caller for ever. The bound is not on the whole answer: a large
 * list page on a slow link takes as long as its bytes keep coming, and fails only once nothing
 * arrives for the bound (before the answer begins, or between chunks of its body). The body is
 * read before the answer is handed on. Runs after any `beforeSend` already installed.
 */
export function boundRequests(pb: PocketBase, bounds: RequestBounds = DEFAULT_REQUEST_BOUNDS): void {
  const previous = pb.beforeSend;
  pb.beforeSend = async (url, options) => {
    let next = { url, options };
    if (previous) {
      const changed = await previous(url, options);
      next = { url: changed?.url ?? url, options: changed?.options ?? options };
    }
    const opts = next.options;
    const { firstByteMs, idleMs } = boundFor(next.url, opts, bounds);
    const bound = new IdleBound(opts.signal);
    const inner = opts.fetch ?? ((u: RequestInfo | URL, init?: RequestInit) => fetch(u, init));
    opts.signal = bound.signal;
    opts.fetch = async (u, init) => {
      bound.arm(firstByteMs);
      try {
        const res = await bound.race(inner(u, { ...init, signal: bound.signal }));
        const body = await bound.readBody(res, idleMs);
        return new Response(NULL_BODY.has(res.status) ? null : body, {
          status: res.status,
          statusText: res.statusText,
          headers: res.headers,
        });
      } finally {
        bound.stop();
      }
    };
    return next;
  };
}
