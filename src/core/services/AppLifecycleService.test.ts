import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from '../../platform/AppLifecycle';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../platform/Prefs';
import { FakeAppLifecycle } from '../../platform/testing/FakeAppLifecycle';
import { resetClock, setClock } from '../utils/Clock';
import { DateTime } from '../utils/DateTime';
import { ToastUtil } from '../utils/ToastUtil';
import { AppLifecycleService } from './AppLifecycleService';

let now = 0;
let checks = 0;
let lifecycle: FakeAppLifecycle;
let service: AppLifecycleService | null = null;

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

beforeEach(() => {
  checks = 0;
  setClock({ now: () => now });
  lifecycle = new FakeAppLifecycle();
  AppLifecycle.setInstanceForTests(lifecycle);
});

afterEach(() => {
  service?.dispose();
  service = null;
  resetClock();
  AppLifecycle.setInstanceForTests(null);
  Prefs.resetForTests();
  vi.restoreAllMocks();
});

async function start(initial: AppLifecycleState, prefs: Record<string, PrefValue> = {}) {
  Prefs.setBackendForTests(new MemoryPrefsBackend(prefs));
  if (initial !== 'resumed') lifecycle.set(initial);
  service = new AppLifecycleService(
    {
      checkAndReportStatus: async () => {
        checks += 1;
      },
    },
    lifecycle,
    { onResumeCache: async () => {} },
  );
  await service.initialize();
  await settle();
}

describe('the day counters', () => {
  const MARCH_5 = DateTime.local(2026, 3, 5, 9, 0).millis;
  // start time; state at start; steps (a state, or milliseconds passing); stored before; expected
  const cases: Array<
    [
      string,
      number,
      AppLifecycleState,
      Array<AppLifecycleState | number>,
      Record<string, PrefValue>,
      Record<string, number>,
      number,
    ]
  > = [
    [
      'resume, pause 90.7 s later',
      MARCH_5,
      'resumed',
      [90_700, 'paused'],
      {},
      { enter_20260305: 1, dur_20260305: 90 },
      1,
    ],
    [
      'only the first move away records',
      MARCH_5,
      'resumed',
      [10_000, 'inactive', 5000, 'hidden', 5000, 'paused'],
      {},
      { enter_20260305: 1, dur_20260305: 10 },
      1,
    ],
    ['detached without a resume', MARCH_5, 'paused', [5000, 'detached'], {}, {}, 0],
    [
      'counts of an earlier process carry over',
      MARCH_5,
      'resumed',
      [],
      { daily_enter_count_20260305: 4 },
      { enter_20260305: 5 },
      1,
    ],
    [
      'two visits',
      MARCH_5,
      'paused',
      ['resumed', 30_000, 'paused', 60_000, 'resumed', 20_500, 'paused'],
      {},
      { enter_20260305: 2, dur_20260305: 50 },
      2,
    ],
    [
      'a period across midnight goes to the new day',
      DateTime.local(2026, 3, 5, 23, 59, 30).millis,
      'resumed',
      [60_000, 'paused'],
      {},
      { enter_20260305: 1, dur_20260306: 60 },
      1,
    ],
  ];
  it.each(cases)('%s', async (_name, t0, initial, steps, stored, expected, expectedChecks) => {
    now = t0;
    const dispose = vi.spyOn(ToastUtil, 'dispose');
    await start(initial, stored);
    for (const step of steps) {
      if (typeof step === 'number') now += step;
      else lifecycle.set(step);
      await settle();
    }
    const prefs = await Prefs.getInstance();
    const counters: Record<string, number> = {};
    for (const k of prefs.getKeys()) {
      const m = /^daily_(enter_count|foreground_duration)_(\d{8})$/.exec(k);
      if (m) counters[`${m[1] === 'enter_count' ? 'enter' : 'dur'}_${m[2]}`] = prefs.getInt(k) ?? -1;
    }
    expect(counters).toEqual(expected);
    expect(checks).toBe(expectedChecks);
    expect(dispose).toHaveBeenCalledTimes(steps.includes('detached') ? 1 : 0);
  });

  it('logs a failing handler instead of leaving a rejection', async () => {
    now = MARCH_5;
    const backend = new MemoryPrefsBackend();
    await start('paused');
    Prefs.setBackendForTests(backend);
    backend.failWrites = new Error('disk full');
    lifecycle.set('resumed');
    await settle();
    expect(checks).toBe(0);
  });
});

describe('getAllDailyBehaviorList', () => {
  it('lists each day once, newest first, a missing counter as 0', async () => {
    Prefs.setBackendForTests(
      new MemoryPrefsBackend({
        daily_enter_count_20251231: 2,
        daily_foreground_duration_20251231: 30,
        daily_foreground_duration_20260105: 12,
        other_key: 1,
      }),
    );
    expect(await AppLifecycleService.getAllDailyBehaviorList()).toEqual([
      { date: '2026-01-05', daily_enter_count: 0, daily_foreground_duration: 12 },
      { date: '2025-12-31', daily_enter_count: 2, daily_foreground_duration: 30 },
    ]);
    await AppLifecycleService.clearAllDailyBehaviorList();
    expect((await Prefs.getInstance()).getKeys()).toEqual(['other_key']);
  });
});
