import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../app/navigation/AppNavigator';
import { PageRoute } from '../app/navigation/PageRoute';
import { installDevelopmentTestLink } from './installDevelopmentTestLink';

/** The parts of a window the link reads: the address, history's replace, hashchange listeners. */
class FakeWindow {
  location = { hash: '', pathname: '/', search: '' };
  private readonly listeners = new Set<(e: HashChangeEvent) => void>();
  readonly history = {
    state: null,
    replaceState: (_s: unknown, _t: string, url: string) => {
      this.location.hash = url.includes('#') ? url.slice(url.indexOf('#')) : '';
    },
  };

  addEventListener(_type: string, fn: (e: HashChangeEvent) => void) {
    this.listeners.add(fn);
  }

  removeEventListener(_type: string, fn: (e: HashChangeEvent) => void) {
    this.listeners.delete(fn);
  }

  /** A hashchange event for `hash`, read after the address has become `now`. */
  fire(hash: string, now = hash) {
    this.location.hash = now;
    const e = { newURL: `http://127.0.0.1/${hash}`, oldURL: 'http://127.0.0.1/' } as HashChangeEvent;
    for (const fn of [...this.listeners]) fn(e);
  }
}

let uninstall: () => void = () => {};
afterEach(() => uninstall());

function setup() {
  const nav = new AppNavigator();
  nav.setRouteGenerator((settings) => new PageRoute(settings, () => null));
  void nav.pushNamed('/');
  const win = new FakeWindow();
  uninstall = installDevelopmentTestLink(nav, win as unknown as Window);
  return { nav, win };
}

const names = (nav: AppNavigator) => nav.routes.map((r) => r.settings.name);

describe('installDevelopmentTestLink', () => {
  it.each([
    ['read at once', '#/development-test'],
    ['after a history step took the address away', ''],
  ])('opens the screen for its address, %s', async (_label, now) => {
    const { nav, win } = setup();
    win.fire('#/development-test', now);
    await Promise.resolve();
    expect(names(nav)).toEqual(['/', '/development-test']);
    expect(win.location.hash).toBe('');
  });

  it('ignores other fragments', async () => {
    const { nav, win } = setup();
    win.fire('#/settings');
    await Promise.resolve();
    expect(names(nav)).toEqual(['/']);
  });
});
