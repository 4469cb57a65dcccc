// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../core/utils/LogUtil';
import { initI18n } from '../i18n';
import { lazyPage } from './lazyPage';

beforeAll(() => initI18n('zh-CN'));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Hello({ who }: { who: string }) {
  return <p data-testid="hello">{`hello ${who}`}</p>;
}

function Broken(): ReactNode {
  throw new Error('page broke');
}

/** A fetch of the page's code that the test settles by hand. */
function gate() {
  let open!: (c: typeof Hello) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<typeof Hello>((ok, no) => {
    open = ok;
    fail = no;
  });
  return { promise, open, fail };
}

class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: Error) {
    return { error: e.message };
  }
  override render() {
    return this.state.error ? <p data-testid="outer">{this.state.error}</p> : this.props.children;
  }
}

describe('lazyPage', () => {
  it('shows that it waits, then the page with its props; fetched once, later openings draw it at once', async () => {
    const g = gate();
    const importPage = vi.fn(() => g.promise);
    const Page = lazyPage('Hello', importPage);
    render(<Page who="a" />);
    // the wait is said to a screen reader too
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    g.open(Hello);
    expect((await screen.findByTestId('hello')).textContent).toBe('hello a');
    cleanup();
    render(<Page who="b" />);
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(screen.getByTestId('hello').textContent).toBe('hello b');
    expect(importPage).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch shows a readable message; retry fetches again and opens the page', async () => {
    LogUtil.setSink(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = gate();
    const importPage = vi
      .fn<() => Promise<typeof Hello>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(Hello);
    const Page = lazyPage('Hello', importPage);
    render(<Page who="c" />);
    first.fail(new Error('Failed to fetch dynamically imported module'));
    expect((await screen.findByTestId('page-load-failed')).textContent).toContain('页面加载失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findByTestId('hello')).textContent).toBe('hello c');
    expect(importPage).toHaveBeenCalledTimes(2);
  });

  it('after a failed fetch, the next opening of the page fetches again', async () => {
    LogUtil.setSink(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const importPage = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Hello);
    const Page = lazyPage('Hello', importPage);
    render(<Page who="d" />);
    await screen.findByTestId('page-load-failed');
    cleanup();
    render(<Page who="e" />);
    expect((await screen.findByTestId('hello')).textContent).toBe('hello e');
  });

  it('a failure of the page itself is not taken for a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Page = lazyPage('Broken', async () => Broken);
    render(
      <Outer>
        <Page />
      </Outer>,
    );
    expect((await screen.findByTestId('outer')).textContent).toBe('page broke');
    expect(screen.queryByTestId('page-load-failed')).toBeNull();
  });
});
