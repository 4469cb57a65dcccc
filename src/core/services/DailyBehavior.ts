import { runSerial } from '../../dc/runSerial';
import { Prefs } from '../../platform/Prefs';
import type { DateTime } from '../utils/DateTime';

export const ENTER_PREFIX = 'daily_enter_count_';
export const DURATION_PREFIX = 'daily_foreground_duration_';

/** One day's counters as the status record carries them. */
export interface DailyBehaviorEntry {
  date: string;
  daily_enter_count: number;
  daily_foreground_duration: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "yyyyMMdd" of the local date. */
export function dayKeyOf(t: DateTime): string {
  const l = t.toLocal();
  return `${pad(l.year, 4)}${pad(l.month)}${pad(l.day)}`;
}

function dayKeys(prefs: Prefs): string[] {
  const keys = new Set<string>();
  for (const k of prefs.getKeys()) {
    if (k.startsWith(ENTER_PREFIX)) keys.add(k.slice(ENTER_PREFIX.length));
    else if (k.startsWith(DURATION_PREFIX)) keys.add(k.slice(DURATION_PREFIX.length));
  }
  return [...keys];
}

/** The per-day visit and foreground counters in the preferences store, changed one writer at a time. */
export const DailyBehavior = {
  addEnter(dayKey: string): Promise<void> {
    return runSerial(async () => {
      const prefs = await Prefs.getInstance();
      await prefs.setInt(ENTER_PREFIX + dayKey, (prefs.getInt(ENTER_PREFIX + dayKey) ?? 0) + 1);
    });
  },

  addSeconds(dayKey: string, seconds: number): Promise<void> {
    return runSerial(async () => {
      const prefs = await Prefs.getInstance();
      await prefs.setInt(DURATION_PREFIX + dayKey, (prefs.getInt(DURATION_PREFIX + dayKey) ?? 0) + seconds);
    });
  },

  /** Newest date first. */
  async list(): Promise<DailyBehaviorEntry[]> {
    const prefs = await Prefs.getInstance();
    return dayKeys(prefs)
      .map((k) => ({
        date: `${k.slice(0, 4)}-${k.slice(4, 6)}-${k.slice(6, 8)}`,
        daily_enter_count: prefs.getInt(ENTER_PREFIX + k) ?? 0,
        daily_foreground_duration: prefs.getInt(DURATION_PREFIX + k) ?? 0,
      }))
      .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  },

  clear(): Promise<void> {
    return runSerial(async () => {
      const prefs = await Prefs.getInstance();
      for (const k of dayKeys(prefs)) {
        await prefs.remove(ENTER_PREFIX + k);
        await prefs.remove(DURATION_PREFIX + k);
      }
    });
  },

  /** Takes the reported counts off each day, so visits and seconds added meanwhile stay; 0/0 days go. */
  subtract(sent: readonly DailyBehaviorEntry[]): Promise<void> {
    return runSerial(async () => {
      const prefs = await Prefs.getInstance();
      for (const d of sent) {
        const k = d.date.replaceAll('-', '');
        const enter = Math.max(0, (prefs.getInt(ENTER_PREFIX + k) ?? 0) - d.daily_enter_count);
        const secs = Math.max(0, (prefs.getInt(DURATION_PREFIX + k) ?? 0) - d.daily_foreground_duration);
        if (enter === 0 && secs === 0) {
          await prefs.remove(ENTER_PREFIX + k);
          await prefs.remove(DURATION_PREFIX + k);
        } else {
          await prefs.setInt(ENTER_PREFIX + k, enter);
          await prefs.setInt(DURATION_PREFIX + k, secs);
        }
      }
    });
  },
};
