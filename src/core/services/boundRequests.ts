import type PocketBase from 'pocketbase';
import type { SendOptions } from 'pocketbase';
import { clock } from '../utils/Clock';

export interface RequestBounds {
  /** Sign-in, account and custom endpoint calls. */
  accountMs: number;
  /** A list page or a record write without files. */
  recordMs: number;
  /** Slowest transfer rate still waited for: a body with files gets its size at this rate on top. */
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

/** How long one request may take before it counts as a network failure. */
export function boundFor(url: string, options: SendOptions, bounds: RequestBounds): number {
  let path = url;
  try {
    path = new URL(url, 'http://127.0.0.1').pathname;
  } catch {
    // a relative or odd address: judged by its text
  }
  const record = path.startsWith('/api/collections/') && !path.startsWith('/api/collections/users/');
  if (!record) return bounds.accountMs;
  const size = bodySize(options.body);
  return bounds.recordMs + Math.ceil((size / bounds.bytesPerSecond) * 1000);
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * Gives every request of the client an upper bound. The SDK sets none, so a server that accepts
 * and never answers would hold a caller for ever. The bound covers the whole answer: the body is
 * read before the timer stops. Runs after any `beforeSend` already installed.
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
    const ms = boundFor(next.url, opts, bounds);
    const abort = new AbortController();
    const outer = opts.signal;
    if (outer) {
      if (outer.aborted) abort.abort(outer.reason);
      else outer.addEventListener('abort', () => abort.abort(outer.reason), { once: true });
    }
    const inner = opts.fetch ?? ((u: RequestInfo | URL, init?: RequestInit) => fetch(u, init));
    opts.signal = abort.signal;
    opts.fetch = async (u, init) => {
      const timer = clock.setTimeout(
        () => abort.abort(new DOMException(`request timeout after ${ms} ms`, 'TimeoutError')),
        ms,
      );
      // a transport that ignores the signal is given up on all the same
      const aborted = new Promise<never>((_, reject) => {
        const fail = () => reject(abort.signal.reason);
        if (abort.signal.aborted) fail();
        else abort.signal.addEventListener('abort', fail, { once: true });
      });
      aborted.catch(() => {});
      try {
        const res = await Promise.race([inner(u, { ...init, signal: abort.signal }), aborted]);
        const body = await Promise.race([res.arrayBuffer(), aborted]);
        return new Response(NULL_BODY.has(res.status) ? null : body, {
          status: res.status,
          statusText: res.statusText,
          headers: res.headers,
        });
      } finally {
        clock.clearTimeout(timer);
      }
    };
    return next;
  };
}
