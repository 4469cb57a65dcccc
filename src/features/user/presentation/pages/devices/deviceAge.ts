import type { DateTime } from '../../../../../core/utils/DateTime';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The age of a last-active time as a translation key and its whole number, cut toward zero. */
export function deviceAge(lastActive: DateTime, now: DateTime): { key: string; count?: number } {
  const ms = now.difference(lastActive);
  if (ms >= DAY_MS) return { key: 'daysAgo', count: Math.trunc(ms / DAY_MS) };
  if (ms >= HOUR_MS) return { key: 'hoursAgo', count: Math.trunc(ms / HOUR_MS) };
  // A time in the future reads "just now" too.
  if (ms < MINUTE_MS) return { key: 'justNow' };
  return { key: 'minutesAgo', count: Math.trunc(ms / MINUTE_MS) };
}
