import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogUtil } from './LogUtil';
import { StartupPerformance as SP } from './StartupPerformance';

let now = 0;
let lines: string[] = [];

/** The report lines without the time stamp and tag. */
const report = () => lines.map((l) => l.replace(/^.*?\[StartupPerformance\] /, ''));

/** Starts `name` at the current time and stops it `ms` later. */
function measure(name: string, ms: number) {
  SP.startTimer(name);
  now += ms;
  SP.endTimer(name);
}

beforeEach(() => {
  now = 1000;
  lines = [];
  SP.reset();
  SP.setTimeSource(() => now);
  LogUtil.setSink((line) => lines.push(line));
});

afterEach(() => {
  SP.setTimeSource(null);
  LogUtil.setSink(null);
});

describe('StartupPerformance', () => {
  it('lists whole milliseconds and sums them when no outer timer ran', () => {
    measure('a', 12.9);
    measure('b', 3.4);
    lines = [];
    SP.printReport();
    expect(report()).toEqual([
      '📊 启动性能报告:',
      '================',
      `a${' '.repeat(29)}:     12ms`,
      `b${' '.repeat(29)}:      3ms`,
      '================',
      '总启动时间: 15ms',
    ]);
    // The report empties the durations.
    lines = [];
    SP.printReport();
    expect(report().at(-1)).toBe('总启动时间: 0ms');
  });

  it.each(['应用启动', '启动页面初始化'])(
    'the total is the outer timer %s, not the sum with its steps',
    (outer) => {
      SP.startTimer(outer);
      measure('步骤一', 10);
      measure('步骤二', 20.5);
      now += 4.2;
      SP.endTimer(outer);
      expect(SP.durations).toEqual([
        ['步骤一', 10],
        ['步骤二', 20],
        [outer, 34],
      ]);
      expect(SP.getTotalStartupTime()).toBe(34);
    },
  );

  it('ignores a stop without a start and counts a restarted timer from its second start', () => {
    SP.endTimer('never');
    expect(lines).toEqual([]);
    SP.startTimer('x');
    now += 50;
    SP.startTimer('x');
    now += 7;
    SP.endTimer('x');
    SP.endTimer('x');
    expect(SP.durations).toEqual([['x', 7]]);
  });

  it('a name stopped twice keeps the place of its first stop with the second duration', () => {
    measure('first', 1);
    measure('second', 2);
    measure('first', 9);
    expect(SP.durations).toEqual([
      ['first', 9],
      ['second', 2],
    ]);
  });

  it('pads by characters, Chinese ones too, and never cuts a long name', () => {
    const long = 'n'.repeat(31);
    measure('语言设置读取', 5);
    measure(long, 1234567);
    lines = [];
    SP.printReport();
    expect(report()[2]).toBe(`语言设置读取${' '.repeat(24)}:      5ms`);
    expect(report()[3]).toBe(`${long}: 1234567ms`);
  });

  it('leaves timers that were started and not stopped for the next report', () => {
    SP.startTimer('late');
    SP.printReport();
    now += 3;
    SP.endTimer('late');
    expect(SP.durations).toEqual([['late', 3]]);
  });
});
