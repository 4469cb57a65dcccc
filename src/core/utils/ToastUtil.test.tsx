// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from '../widgets/ToastHost';
import { TOAST_FADE_MS, TOAST_SLIDE_MS, TOAST_VISIBLE_MS, ToastUtil, toastSlideRange } from './ToastUtil';

const open = () => true;
const shown = () => screen.queryByRole('status')?.textContent ?? null;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  ToastUtil.resetForTests();
  render(<ToastHost />);
});

afterEach(() => {
  cleanup();
  ToastUtil.resetForTests();
  vi.useRealTimers();
});

describe('ToastUtil', () => {
  it('slides in, stays two seconds, fades out and completes', async () => {
    let done = false;
    act(() => {
      void ToastUtil.show(open, '已保存').then(() => {
        done = true;
      });
    });
    expect(shown()).toBe('已保存');
    advance(TOAST_SLIDE_MS + TOAST_VISIBLE_MS - 1);
    expect(ToastUtil.current?.phase).toBe('shown');
    advance(1);
    expect(ToastUtil.current?.phase).toBe('out');
    advance(TOAST_FADE_MS);
    await act(async () => {});
    expect(shown()).toBeNull();
    expect(done).toBe(true);
  });

  it('a newer toast replaces the showing one at once and gets its full two seconds', async () => {
    let firstDone = false;
    act(() => {
      void ToastUtil.show(open, 'first').then(() => {
        firstDone = true;
      });
    });
    advance(1500);
    act(() => ToastUtil.showError(open, 'second'));
    await act(async () => {});
    expect(shown()).toBe('second');
    expect(firstDone).toBe(true);
    // The first toast's timers would have ended it here; the second stays.
    advance(TOAST_SLIDE_MS + TOAST_VISIBLE_MS - 1);
    expect(shown()).toBe('second');
    expect(ToastUtil.current?.background).toBe(ToastUtil.errorBackground);
    advance(1 + TOAST_FADE_MS);
    expect(shown()).toBeNull();
  });

  it('dismissing a toast ends it at once, but never a later one', () => {
    act(() => {
      void ToastUtil.show(open, 'first');
    });
    const first = ToastUtil.current?.id;
    act(() => ToastUtil.dismiss(first));
    expect(shown()).toBeNull();
    act(() => {
      void ToastUtil.show(open, 'second');
    });
    act(() => ToastUtil.dismiss(first));
    expect(shown()).toBe('second');
  });

  it('a toast from a closed page shows nothing, and still ends the one showing', () => {
    act(() => ToastUtil.showSuccess(open, 'shown'));
    act(() => {
      void ToastUtil.show(() => false, 'from a closed page');
    });
    expect(shown()).toBeNull();
    expect(ToastUtil.isShowing).toBe(false);
  });

  it('after dispose nothing shows, and the toast on screen is gone', () => {
    act(() => {
      void ToastUtil.show(open, 'on screen');
    });
    act(() => ToastUtil.dispose());
    expect(shown()).toBeNull();
    act(() => {
      void ToastUtil.show(open, 'later');
    });
    expect(shown()).toBeNull();
  });

  it('on a screen 800 px high the bottom edge slides from 170 to 80 px', () => {
    expect(toastSlideRange(800)).toEqual({ from: 170, to: 80 });
  });
});
