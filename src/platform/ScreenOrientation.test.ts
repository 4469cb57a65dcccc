// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenOrientation } from './ScreenOrientation';
import { FakeScreenOrientation } from './testing/FakeScreenOrientation';

afterEach(() => {
  ScreenOrientation.setInstanceForTests(null);
  vi.useRealTimers();
});

describe('ScreenOrientation', () => {
  it('the web lock answers a promise even where locking is impossible, never throwing at the call', async () => {
    let p: Promise<void> | undefined;
    expect(() => {
      p = ScreenOrientation.instance.lockPortrait();
    }).not.toThrow();
    await (p as Promise<void>).catch(() => {});
  });

  it('the fake completes later on fake time, or rejects', async () => {
    vi.useFakeTimers();
    const fake = new FakeScreenOrientation();
    fake.delayMs = 500;
    ScreenOrientation.setInstanceForTests(fake);
    let done = false;
    const p = ScreenOrientation.instance.lockPortrait().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
    fake.error = new Error('not supported');
    const failing = fake.lockPortrait();
    vi.advanceTimersByTime(500);
    await expect(failing).rejects.toThrow('not supported');
    expect(fake.locks).toBe(2);
  });
});
