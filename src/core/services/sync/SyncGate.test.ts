import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncGate } from './SyncGate';

/** A pass that stays open until released, recording how many run at once. */
function passes() {
  const log: string[] = [];
  let open = 0;
  let maxOpen = 0;
  const releases: Array<() => void> = [];
  let n = 0;
  const run = () => {
    n += 1;
    const id = n;
    open += 1;
    maxOpen = Math.max(maxOpen, open);
    log.push(`start ${id}`);
    return new Promise<void>((resolve) => {
      releases.push(() => {
        open -= 1;
        log.push(`end ${id}`);
        resolve();
      });
    });
  };
  return {
    run,
    log,
    get maxOpen() {
      return maxOpen;
    },
    async release() {
      const r = releases.shift();
      r?.();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('SyncGate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs one pass at a time and folds requests made during a pass into one follow-up', async () => {
    const p = passes();
    const gate = new SyncGate(p.run);
    const first = gate.request(true);
    const a = gate.request(false);
    const b = gate.request(true);
    const c = gate.request(false);
    let followUpDone = false;
    void Promise.all([a, b, c]).then(() => {
      followUpDone = true;
    });
    expect(p.log).toEqual(['start 1']);
    await vi.advanceTimersByTimeAsync(5000);
    await p.release();
    await first;
    // a forced request is among the waiting ones, so the follow-up starts at once
    expect(p.log).toEqual(['start 1', 'end 1', 'start 2']);
    expect(followUpDone).toBe(false);
    await p.release();
    expect(followUpDone).toBe(true);
    expect(p.maxOpen).toBe(1);
    expect(p.log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('holds a non-forced follow-up until two seconds after the previous start', async () => {
    const p = passes();
    const gate = new SyncGate(p.run);
    void gate.request(true);
    const waiter = gate.request(false);
    await vi.advanceTimersByTimeAsync(500);
    await p.release();
    expect(p.log).toEqual(['start 1', 'end 1']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.log).toEqual(['start 1', 'end 1', 'start 2']);
    await p.release();
    await waiter;
  });

  it('throttles instead of dropping: a request inside the gap returns at once and one trailing pass follows', async () => {
    const p = passes();
    const throttled: number[] = [];
    const gate = new SyncGate(p.run, (ms) => throttled.push(ms));
    void gate.request(false);
    await vi.advanceTimersByTimeAsync(100);
    await p.release();
    await vi.advanceTimersByTimeAsync(200);
    await gate.request(false); // returns without waiting for a pass
    await vi.advanceTimersByTimeAsync(300);
    await gate.request(false);
    expect(throttled).toEqual([300, 600]);
    expect(p.log).toEqual(['start 1', 'end 1']);
    await vi.advanceTimersByTimeAsync(1400);
    expect(p.log).toEqual(['start 1', 'end 1', 'start 2']);
    await p.release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.log).toHaveLength(4);
  });

  it('a forced request inside the gap runs at once and replaces the trailing pass', async () => {
    const p = passes();
    const gate = new SyncGate(p.run);
    void gate.request(false);
    await p.release();
    void gate.request(false); // throttled, trailing pass armed
    const forced = gate.request(true);
    expect(p.log).toEqual(['start 1', 'end 1', 'start 2']);
    await p.release();
    await forced;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('cancelPending releases the waiters of a queued follow-up without running it', async () => {
    const p = passes();
    const gate = new SyncGate(p.run);
    void gate.request(true);
    const waiter = gate.request(true);
    gate.cancelPending();
    await waiter;
    await p.release();
    await gate.whenIdle();
    expect(p.log).toEqual(['start 1', 'end 1']);
  });

  it('a failing pass does not block the next one', async () => {
    let calls = 0;
    const gate = new SyncGate(async () => {
      calls += 1;
      throw new Error('boom');
    });
    await gate.request(true);
    await gate.request(true);
    expect(calls).toBe(2);
    expect(gate.isRunning).toBe(false);
  });
});
