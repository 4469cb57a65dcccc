import { clock } from '../../../core/utils/Clock';

export interface JsonAnswer {
  status: number;
  /** The parsed body; null when it was empty. */
  json: unknown;
}

/** A request that got no full answer in time; its text carries "timeout" for the network checks. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`请求超时（${ms / 1000}秒）`);
    this.name = 'TimeoutError';
  }
}

/**
 * One HTTP request whose answer, body included, must arrive within `timeoutMs` on the
 * injectable clock. A body that is not JSON raises; so does the time-out.
 */
export async function timedJsonRequest(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<JsonAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new RequestTimeoutError(timeoutMs));
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, json: text.trim() ? JSON.parse(text) : null };
  } catch (e) {
    // Some fetch implementations reject with their own AbortError instead of the reason.
    if (timedOut && !(e instanceof RequestTimeoutError)) throw new RequestTimeoutError(timeoutMs);
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
}
