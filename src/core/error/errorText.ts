import type { ClientResponseError } from 'pocketbase';
import { Failure } from './Failures';

function nameOf(e: unknown): string | undefined {
  const n = (e as { name?: unknown } | null)?.name;
  return typeof n === 'string' ? n : undefined;
}

function messageOf(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown }).message;
  return typeof m === 'string' ? m : String(e);
}

/** The message with the chain of causes, e.g. "fetch failed (connect ECONNREFUSED 127.0.0.1:9)". */
function withCauses(e: unknown): string {
  const parts: string[] = [];
  let cur: unknown = e;
  for (let depth = 0; cur && depth < 4; depth++) {
    const m = messageOf(cur);
    if (m && !parts.includes(m)) parts.push(m);
    cur = (cur as { cause?: unknown }).cause;
  }
  return parts.length <= 1 ? (parts[0] ?? '') : `${parts[0]} (${parts.slice(1).join('; ')})`;
}

/** A time-out signal rejects with a TimeoutError, often wrapped once. */
function isTimeout(e: unknown): boolean {
  let cur: unknown = e;
  for (let depth = 0; cur && depth < 4; depth++) {
    if (nameOf(cur) === 'TimeoutError') return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/** Browsers say "Failed to fetch" / "Load failed" / "NetworkError ...", Node "fetch failed". */
function isFetchFailure(e: unknown): boolean {
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

function dataCodes(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const items: string[] = [];
  for (const [field, v] of Object.entries(data as Record<string, unknown>)) {
    if (v && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'string') {
      const { code, message } = v as { code: string; message?: unknown };
      items.push(
        typeof message === 'string' && message ? `${field}: ${code} (${message})` : `${field}: ${code}`,
      );
    } else {
      items.push(`${field}: ${JSON.stringify(v)}`);
    }
  }
  return items.join('; ');
}

/**
 * The SDK's response error, known by its name ("ClientResponseError 404") and its fields, so that
 * code drawn before the SDK is loaded (the first screen) can use this file without it.
 */
function isSdkError(e: unknown): e is ClientResponseError {
  return (
    e instanceof Error &&
    e.name.startsWith('ClientResponseError') &&
    typeof (e as { status?: unknown }).status === 'number' &&
    'response' in e
  );
}

function sdkErrorText(e: ClientResponseError): string {
  if (e.status === 0) {
    const cause = withCauses(e.originalError ?? e);
    if (isTimeout(e.originalError)) return `ClientException: request timeout (status 0): ${cause}`;
    if (e.isAbort) return `ClientException: request cancelled (status 0): ${cause}`;
    return `ClientException: connection failed (status 0): ${cause}`;
  }
  const response = (e.response ?? {}) as { message?: unknown; data?: unknown };
  const message = typeof response.message === 'string' && response.message ? response.message : e.message;
  const codes = dataCodes(response.data);
  return `ClientResponseError ${e.status}: ${message}${codes ? ` [${codes}]` : ''}`;
}

/** Whether `toString` is the object's own (a class that defines its text form), not Error's or Object's. */
function hasOwnTextForm(e: object): boolean {
  const ts = (e as { toString?: unknown }).toString;
  return typeof ts === 'function' && ts !== Error.prototype.toString && ts !== Object.prototype.toString;
}

/**
 * The text form of any caught error, the one used in logs, kept error messages and checks on
 * error words. SDK errors carry the status, the server's message and data codes, and name
 * "timeout", "cancelled" or "connection" for transports that did not get an answer.
 */
export function errorText(e: unknown): string {
  if (e instanceof Failure) return e.message;
  if (isSdkError(e)) return sdkErrorText(e);
  if (typeof e === 'string') return `Exception: ${e}`;
  if (e instanceof Error) {
    if (isTimeout(e)) return `Exception: timeout: ${withCauses(e)}`;
    if (nameOf(e) === 'AbortError') return `Exception: cancelled: ${withCauses(e)}`;
    if (isFetchFailure(e)) return `Exception: connection failed: ${withCauses(e)}`;
    if (hasOwnTextForm(e)) return String(e);
    return `Exception: ${e.message}`;
  }
  if (e !== null && typeof e === 'object' && hasOwnTextForm(e)) return String(e);
  if (e !== null && typeof e === 'object') {
    try {
      return `Exception: ${JSON.stringify(e)}`;
    } catch {
      return `Exception: ${String(e)}`;
    }
  }
  return `Exception: ${String(e)}`;
}
