// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { HolderProvider, holder, RootHolders, useRead, useWatch } from './hooks';

class Counter extends ChangeNotifier {
  n = 0;
  inc() {
    this.n += 1;
    this.notifyListeners();
  }
}
class Theme extends ChangeNotifier {
  mode = 'light';
}
class FakeCounter extends Counter {}

function Probe({ mode, renders }: { mode: 'watch' | 'read'; renders: string[] }) {
  const c = mode === 'watch' ? useWatch(Counter) : useRead(Counter);
  renders.push(`${mode}:${c.n}`);
  return <span data-testid={mode}>{c.n}</span>;
}

function Lost({ hook }: { hook: 'useWatch' | 'useRead' }) {
  (hook === 'useWatch' ? useWatch : useRead)(Theme);
  return null;
}

const seen: { counter?: Counter; theme?: Theme } = {};
function Inner() {
  seen.counter = useRead(Counter);
  seen.theme = useRead(Theme);
  return null;
}

function Two() {
  const a = useRead(Counter);
  const b = useWatch(Counter);
  return <span data-testid="same">{String(a === b)}</span>;
}

afterEach(cleanup);

describe('useWatch / useRead', () => {
  it('useWatch re-renders on every notification, useRead does not', () => {
    const counter = new Counter();
    const renders: string[] = [];
    render(
      <RootHolders holders={[holder(Counter, counter)]}>
        <Probe mode="watch" renders={renders} />
        <Probe mode="read" renders={renders} />
      </RootHolders>,
    );
    act(() => counter.inc());
    act(() => counter.inc());
    expect(screen.getByTestId('watch').textContent).toBe('2');
    expect(screen.getByTestId('read').textContent).toBe('0');
    expect(renders.filter((r) => r.startsWith('watch'))).toEqual(['watch:0', 'watch:1', 'watch:2']);
    expect(renders.filter((r) => r.startsWith('read'))).toEqual(['read:0']);
  });

  it('stops listening when the watching component unmounts', () => {
    const counter = new Counter();
    const { unmount } = render(
      <RootHolders holders={[holder(Counter, counter)]}>
        <Probe mode="watch" renders={[]} />
      </RootHolders>,
    );
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it.each(['useWatch', 'useRead'] as const)('%s of a holder that is not published names it', (hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <RootHolders holders={[holder(Counter, new Counter())]}>
          <Lost hook={hook} />
        </RootHolders>,
      ),
    ).toThrow(`${hook}(Theme): no Theme is published above this component`);
    vi.restoreAllMocks();
  });

  it('looks holders up by the class they are published under and lets an inner provider override', () => {
    const outer = new Counter();
    const fake = new FakeCounter();
    fake.n = 42;
    const theme = new Theme();
    render(
      <RootHolders holders={[holder(Counter, outer), holder(Theme, theme)]}>
        <HolderProvider holders={[holder(Counter, fake)]}>
          <Inner />
        </HolderProvider>
      </RootHolders>,
    );
    expect(seen.counter).toBe(fake);
    expect(seen.theme).toBe(theme);
  });

  it('refuses a class listed twice', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(<RootHolders holders={[holder(Counter, new Counter()), holder(Counter, new Counter())]} />),
    ).toThrow(/Counter is listed twice/);
    vi.restoreAllMocks();
  });
});

describe('RootHolders lifetime', () => {
  it('makes a holder from its recipe once, on first lookup', () => {
    const make = vi.fn(() => new Counter());
    render(
      <RootHolders holders={[holder(Counter, make, true), holder(Theme, new Theme())]}>
        <Two />
      </RootHolders>,
    );
    expect(make).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('same').textContent).toBe('true');
  });

  it('a later render adds the holders it newly lists; the published ones keep their instance', async () => {
    const theme = new Theme();
    const counter = new Counter();
    const tree = (holders: Parameters<typeof RootHolders>[0]['holders'], withCounter: boolean) => (
      <RootHolders holders={holders}>
        <Lost hook="useWatch" />
        {withCounter ? <Inner /> : null}
      </RootHolders>
    );
    const { rerender, unmount } = render(tree([holder(Theme, theme)], false));
    rerender(tree([holder(Counter, counter, true), holder(Theme, new Theme())], true));
    expect(seen.counter).toBe(counter);
    expect(seen.theme).toBe(theme);
    // Growing the list is no unmount: nothing is disposed until the root goes.
    await Promise.resolve();
    expect(counter.isDisposed).toBe(false);
    unmount();
    await Promise.resolve();
    expect(counter.isDisposed).toBe(true);
  });

  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])(
    '%s: disposes only the holders released with the root, and only on a real unmount',
    async (_label, strict) => {
      const released = new Counter();
      const kept = new Theme();
      const neverMade = vi.fn(() => new Counter());
      const tree = (
        <RootHolders holders={[holder(Counter, released, true), holder(Theme, kept, false)]}>
          <HolderProvider holders={[holder(FakeCounter, neverMade, true)]}>
            <Probe mode="watch" renders={[]} />
          </HolderProvider>
        </RootHolders>
      );
      const { unmount } = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
      await Promise.resolve();
      expect(released.isDisposed).toBe(false);
      act(() => released.inc());
      expect(screen.getByTestId('watch').textContent).toBe('1');
      unmount();
      await Promise.resolve();
      expect(released.isDisposed).toBe(true);
      expect(kept.isDisposed).toBe(false);
      expect(neverMade).not.toHaveBeenCalled();
    },
  );
});
