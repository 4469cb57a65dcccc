// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

afterEach(cleanup);

function pull(el: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: from }] });
  fireEvent.touchMove(el, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    ['a pull past the trigger refreshes', 0, 0, 130, 1],
    ['a short pull does not', 0, 0, 100, 0],
    ['an upward swipe does not', 0, 300, 0, 0],
    ['a pull while scrolled down does not', 40, 0, 300, 0],
  ])('%s', async (_name, scrollTop, from, to, refreshes) => {
    const onRefresh = vi.fn(async () => {});
    render(
      <PullToRefresh onRefresh={onRefresh} testId="area">
        <div style={{ height: 2000 }} />
      </PullToRefresh>,
    );
    const el = screen.getByTestId('area');
    el.scrollTop = scrollTop;
    await act(async () => pull(el, from, to));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('shows the spinner until the refresh ends, and ignores pulls meanwhile', async () => {
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<PullToRefresh onRefresh={onRefresh} testId="area" />);
    const el = screen.getByTestId('area');
    await act(async () => pull(el, 0, 200));
    expect(screen.getByTestId('pull-refresh-indicator')).toBeTruthy();
    await act(async () => pull(el, 0, 200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull();
  });
});
