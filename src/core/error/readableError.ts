import { appText } from '../utils/appText';
import { NetworkUtils } from '../utils/NetworkUtils';
import { errorText } from './errorText';

const SDK_ANSWER = /ClientResponseError (\d{3}): (.*)$/s;
// "429 请求过于频繁", and the outline service's "400 - 文本内容为空"
const BARE_STATUS = /^(\d{3})(?:\s+(?:-\s+)?(.+))?$/s;
// PocketBase's own wording of a refusal by its rate limiter.
const GENERIC_TOO_MANY = 'Too Many Requests.';

/** The server's message, or the first field message of a refused record (its data codes). */
function serverReason(status: string, rest: string): string {
  const codes = /^(.*?) \[(.*)\]$/s.exec(rest);
  const message = (codes ? codes[1] : rest).trim();
  const fieldMessage = codes ? /: [\w.]+ \((.+?)\)(?:;|$)/.exec(codes[2])?.[1] : undefined;
  if (status === '429' && (!message || message === GENERIC_TOO_MANY)) return appText('tooManyRequests');
  return fieldMessage ?? (message || appText('serverRefusedWithStatus', { 0: status }));
}

/**
 * One reason a person can read, for the texts shown after a screen's own prefix: the server's
 * message, the time-out or connection text, or the innermost message of a chain of failures.
 * Class names, status dumps and nested prefixes stay in the logs (`errorText`).
 * Takes a caught error or a kept error text.
 */
export function readableError(error: unknown): string {
  const text = typeof error === 'string' ? error : errorText(error);
  const sdk = SDK_ANSWER.exec(text);
  if (sdk) return serverReason(sdk[1], sdk[2]);
  if (/request cancelled \(status 0\)|Exception: cancelled: /.test(text)) return appText('requestCancelled');
  if (NetworkUtils.isNetworkError(text)) return NetworkUtils.formatChineseNetworkError(text);
  // "前缀: Exception: 前缀: 原因" -> "原因"
  const parts = text
    .split(/Exception: |[:：]\s+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const last = parts.at(-1) ?? text.trim();
  const bare = BARE_STATUS.exec(last);
  if (bare) return serverReason(bare[1], bare[2] ?? '');
  return last;
}
