import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForKeyboardToHide } from './KeyboardInset';
import { FakeKeyboardInset } from './testing/FakeKeyboardInset';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waitForKeyboardToHide', () => {
  it('ends at the first check that finds the keyboard gone, and after a second at the latest', async () => {
    const inset = new FakeKeyboardInset(300);
    let done = false;
    void waitForKeyboardToHide(inset).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    inset.value = 0;
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(true);

    const stuck = new FakeKeyboardInset(300);
    let ended = false;
    void waitForKeyboardToHide(stuck).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(950);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(ended).toBe(true);
  });
});
