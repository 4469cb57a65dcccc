// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from './AppNavigator';
import { NavigatorHost } from './NavigatorHost';
import { PageRoute, withName } from './PageRoute';
import { usePageOpen } from './usePageOpen';
import { useWillPop } from './useWillPop';

/** A page with its own state, to see whether it survives being covered. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid={`count-${name}`} onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/** The open check of the last rendered Probe. */
let check: () => boolean = () => false;
function Probe() {
  check = usePageOpen();
  return null;
}

let allowLeaving = false;
function Guarded() {
  useWillPop(() => allowLeaving);
  return <span>guarded</span>;
}

/** What the back handlers of PageWithMenu were asked, in order. */
let asked: string[] = [];
let openMenu = () => {};
function MenuOfPage({ onClose }: { onClose: () => void }) {
  useWillPop(() => {
    asked.push('menu');
    onClose();
    return false;
  });
  return <span>menu</span>;
}
function PageWithMenu() {
  const [menuOpen, setMenuOpen] = useState(false);
  openMenu = () => setMenuOpen(true);
  useWillPop(() => {
    asked.push('page');
    return true;
  });
  return menuOpen ? <MenuOfPage onClose={() => setMenuOpen(false)} /> : <span>no menu</span>;
}

const generate = (settings: { name: string | null; arguments?: unknown }) =>
  new PageRoute(settings, () => <Counter name={String(settings.name)} />);

function setup(initial = '/a') {
  const nav = new AppNavigator();
  render(
    <NavigatorHost navigator={nav} initialRoute={initial} onGenerateRoute={generate} systemBack={false} />,
  );
  return nav;
}

const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);

afterEach(cleanup);

describe('AppNavigator', () => {
  it('answers the pushed page with the result it is popped with', async () => {
    const nav = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed('/b');
    });
    expect(nav.canPop()).toBe(true);
    act(() => {
      nav.pop('chosen');
    });
    await expect(result).resolves.toBe('chosen');
    expect(names(nav)).toEqual(['/a']);
    // The last page stays: popping it does nothing.
    expect(nav.pop('x')).toBe(false);
    expect(names(nav)).toEqual(['/a']);
  });

  it('keeps pages below the top mounted and hidden, with their state', () => {
    const nav = setup();
    fireEvent.click(screen.getByTestId('count-/a'));
    fireEvent.click(screen.getByTestId('count-/a'));
    act(() => {
      void nav.pushNamed('/b');
    });
    const below = document.querySelector('[data-route="/a"]') as HTMLElement;
    expect(below.hidden).toBe(true);
    expect(below.textContent).toBe('/a:2');
    expect((document.querySelector('[data-route="/b"]') as HTMLElement).hidden).toBe(false);
    act(() => {
      nav.pop();
    });
    expect(screen.getByTestId('count-/a').textContent).toBe('/a:2');
    expect(document.querySelector('[data-route="/b"]')).toBeNull();
  });

  it('pushNamedAndRemoveUntil removes down to the kept page (null: all) and completes the removed', async () => {
    const nav = setup('/login');
    const done: Promise<unknown>[] = [];
    act(() => {
      done.push(nav.pushNamed('/cards'));
      done.push(nav.pushNamed('/settings'));
      done.push(nav.pushNamed('/preferences'));
    });
    act(() => {
      void nav.pushNamedAndRemoveUntil('/fontSize', withName('/cards'));
    });
    expect(names(nav)).toEqual(['/login', '/cards', '/fontSize']);
    await expect(Promise.all(done.slice(1))).resolves.toEqual([undefined, undefined]);

    act(() => {
      void nav.pushNamedAndRemoveUntil('/login', null, 'a@b.c');
    });
    expect(names(nav)).toEqual(['/login']);
    expect(nav.routes[0].arguments).toBe('a@b.c');
    expect(document.querySelectorAll('[data-route]').length).toBe(1);
  });

  it('pushReplacement completes the replaced page with the given result', async () => {
    const nav = setup();
    let b: Promise<unknown> = Promise.resolve();
    act(() => {
      b = nav.pushNamed('/b');
    });
    act(() => {
      void nav.pushReplacementNamed('/c', undefined, 'replaced');
    });
    await expect(b).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/a', '/c']);
  });

  it("a page's open check turns false once the page has left the stack", () => {
    const nav = setup();
    act(() => {
      void nav.push(() => <Probe />);
    });
    expect(check()).toBe(true);
    act(() => {
      void nav.pushNamed('/c');
    });
    // Covered, but still open.
    expect(check()).toBe(true);
    act(() => {
      nav.pop();
      nav.pop();
    });
    expect(check()).toBe(false);
  });

  it('a page that refuses keeps maybePop and the back key from leaving it', async () => {
    const nav = setup();
    allowLeaving = false;
    act(() => {
      void nav.push(() => <Guarded />);
    });
    await act(async () => {
      expect(await nav.maybePop()).toBe(false);
      expect(await nav.handleBackKey()).toBe(false);
    });
    expect(nav.routes.length).toBe(2);
    allowLeaving = true;
    await act(async () => {
      expect(await nav.handleBackKey()).toBe(false);
    });
    expect(nav.routes.length).toBe(1);
    // At the last page the back key asks the app to leave.
    await act(async () => {
      expect(await nav.handleBackKey()).toBe(true);
    });
  });

  it('the newest handler is asked first: an open menu closes and the page stays', async () => {
    const nav = setup();
    asked = [];
    act(() => {
      void nav.push(() => <PageWithMenu />);
    });
    // the menu opens after its page, as a tap opens it
    act(() => openMenu());
    await act(async () => {
      expect(await nav.handleBackKey()).toBe(false);
    });
    expect(asked).toEqual(['menu']);
    expect(nav.routes.length).toBe(2);
    expect(screen.getByText('no menu')).toBeTruthy();
    await act(async () => {
      expect(await nav.handleBackKey()).toBe(false);
    });
    expect(asked).toEqual(['menu', 'page']);
    expect(nav.routes.length).toBe(1);
  });

  it('the browser back button pops pages', async () => {
    const nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} initialRoute="/a" onGenerateRoute={generate} />);
    let b: Promise<unknown> = Promise.resolve();
    act(() => {
      b = nav.pushNamed('/b');
      void nav.pushNamed('/c');
    });
    const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
    window.history.back();
    await settle();
    expect(names(nav)).toEqual(['/a', '/b']);
    window.history.back();
    await settle();
    expect(names(nav)).toEqual(['/a']);
    await expect(b).resolves.toBeUndefined();
  });
});
