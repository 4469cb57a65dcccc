import type { DayStats, MonthlyStats } from '../../../../core/services/StatsService';
import { DateTime } from '../../../../core/utils/DateTime';

/** The statistics map as the screen holds it: empty before the first load. */
export type StatsMap = Partial<MonthlyStats>;

export interface ChartDay {
  index: number;
  /** Day of the month, 1 to n. */
  day: number;
  date: DateTime;
  notes: number;
}

export interface DailyChartModel {
  days: ChartDay[];
  /** Top of the vertical range: the busiest day's count plus one. */
  top: number;
  /** Left-axis labels and grid lines, from 0 in steps of `step`. */
  ticks: number[];
  step: number;
  /** No day of the month has cards. */
  isEmpty: boolean;
}

/** Most labels the 180-high chart has room for. */
const MAX_TICKS = 8;

export function daysInMonth(month: DateTime): number {
  const m = month.toLocal();
  // day 0 of the next month is the last of this one
  return DateTime.local(m.year, m.month + 1, 0).day;
}

export function figure(stats: StatsMap, key: keyof Omit<MonthlyStats, 'dailyStats'>): number {
  const v = stats[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function notesOf(day: DayStats | undefined): number {
  const v = day?.notesCount;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The bars of the month, read from "dailyStats" under each day's local midnight. */
export function dailyChartModel(stats: StatsMap, month: DateTime): DailyChartModel {
  const daily = stats.dailyStats ?? {};
  const m = month.toLocal();
  const n = daysInMonth(m);
  const days: ChartDay[] = Array.from({ length: n }, (_, i) => {
    const date = DateTime.local(m.year, m.month, i + 1);
    return { index: i, day: i + 1, date, notes: notesOf(daily[date.toIso()]) };
  });
  const max = Object.values(daily).reduce((a, d) => Math.max(a, notesOf(d)), 0);
  const top = max + 1;
  const step = top <= MAX_TICKS ? 1 : Math.ceil(top / MAX_TICKS);
  const ticks: number[] = [];
  for (let v = 0; v <= top; v += step) ticks.push(v);
  return { days, top, ticks, step, isEmpty: Object.keys(daily).length === 0 };
}

/** The bottom-axis label of bar i: its day number on the 1st, the 15th and the last day. */
export function bottomLabel(i: number, n: number): string {
  if (!Number.isInteger(i) || i < 0 || i >= n) return '';
  const day = i + 1;
  return day === 1 || day === 15 || day === n ? String(day) : '';
}

/** The day a selection index points at, or null when it lies outside the month. */
export function selectedDay(model: DailyChartModel, index: number | null | undefined): ChartDay | null {
  if (index === null || index === undefined || !Number.isInteger(index)) return null;
  return model.days[index] ?? null;
}
