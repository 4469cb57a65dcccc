import { LogUtil } from './LogUtil';

const TAG = 'StartupPerformance';

/** The outer timers of the two reports; each spans the steps listed beside it. */
const OUTER_TIMERS = ['应用启动', '启动页面初始化'] as const;

/** Milliseconds with a fraction; performance.now() gives sub-millisecond resolution. */
export type TimeSource = () => number;

const defaultSource: TimeSource = () => globalThis.performance?.now() ?? Date.now();

function padEnd(text: string, width: number): string {
  const len = [...text].length;
  return len >= width ? text : text + ' '.repeat(width - len);
}

function padStart(text: string, width: number): string {
  const len = [...text].length;
  return len >= width ? text : ' '.repeat(width - len) + text;
}

/** Named timers for the start-up steps and the report printed from them. */
export class StartupPerformance {
  private static _now: TimeSource = defaultSource;
  private static readonly _startTimes = new Map<string, number>();
  /** Microseconds; keeps the order of first storing, a repeated name is replaced in place. */
  private static readonly _durations = new Map<string, number>();

  static setTimeSource(source: TimeSource | null): void {
    StartupPerformance._now = source ?? defaultSource;
  }

  /** Forgets every timer (tests). */
  static reset(): void {
    StartupPerformance._startTimes.clear();
    StartupPerformance._durations.clear();
  }

  static startTimer(name: string): void {
    StartupPerformance._startTimes.set(name, StartupPerformance._now());
    LogUtil.d(TAG, `🚀 开始: ${name}`);
  }

  static endTimer(name: string): void {
    const start = StartupPerformance._startTimes.get(name);
    if (start === undefined) return;
    const micros = Math.max(0, Math.round((StartupPerformance._now() - start) * 1000));
    StartupPerformance._durations.set(name, micros);
    StartupPerformance._startTimes.delete(name);
    LogUtil.d(TAG, `✅ 完成: ${name} (耗时: ${wholeMs(micros)}ms)`);
  }

  /** The stored durations in report order, in whole milliseconds. */
  static get durations(): [string, number][] {
    return [...StartupPerformance._durations].map(([n, us]) => [n, wholeMs(us)]);
  }

  /**
   * The outer timer's duration when this report measured one, since it already spans the
   * steps; otherwise the sum of the steps' whole milliseconds.
   */
  static getTotalStartupTime(): number {
    for (const outer of OUTER_TIMERS) {
      const us = StartupPerformance._durations.get(outer);
      if (us !== undefined) return wholeMs(us);
    }
    let total = 0;
    for (const us of StartupPerformance._durations.values()) total += wholeMs(us);
    return total;
  }

  /** Writes the report and empties the durations; started timers stay. */
  static printReport(): void {
    LogUtil.i(TAG, '📊 启动性能报告:');
    LogUtil.i(TAG, '================');
    for (const [name, us] of StartupPerformance._durations) {
      LogUtil.i(TAG, `${padEnd(name, 30)}: ${padStart(String(wholeMs(us)), 6)}ms`);
    }
    LogUtil.i(TAG, '================');
    LogUtil.i(TAG, `总启动时间: ${StartupPerformance.getTotalStartupTime()}ms`);
    StartupPerformance._durations.clear();
  }
}

function wholeMs(micros: number): number {
  return Math.trunc(micros / 1000);
}
