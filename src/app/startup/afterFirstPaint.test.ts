import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './afterFirstPaint';

/** A window whose animation frames run when the test says. */
function fakeWindow(hidden: boolean) {
  const frames: Array<() => void> = [];
  const win = {
    document: { hidden },
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
  } as unknown as Window;
  const runFrame = () => {
    for (const f of frames.splice(0)) f();
  };
  return { win, runFrame };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('afterFirstPaint', () => {
  it('a shown page goes on in the task after its next frame', async () => {
    const { win, runFrame } = fakeWindow(false);
    let done = false;
    void afterFirstPaint(win).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    runFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it.each([
    ['a hidden page, which paints no frame, goes on at once', true, 0],
    ['a page hidden before its frame goes on without that frame', false, 200],
  ])('%s', async (_label, hidden, waitMs) => {
    const { win } = fakeWindow(hidden);
    let done = false;
    void afterFirstPaint(win).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(done).toBe(true);
  });
});
