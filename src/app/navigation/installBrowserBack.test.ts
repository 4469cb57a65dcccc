import { afterEach, describe, expect, it } from 'vitest';
import { AppExit, WebAppExit } from '../../platform/AppExit';
import { AppNavigator } from './AppNavigator';
import { installBrowserBack } from './installBrowserBack';
import { PageRoute } from './PageRoute';

/**
 * A browser history of one tab: entry 0 is the page before the app, entry 1 the app's own.
 * Traversals fire popstate later, as browsers do, and a pushState before then cancels them, as
 * Chromium does; going to entry 0 leaves the app.
 */
class FakeWindow {
  entries = ['before', 'app'];
  index = 1;
  private readonly listeners = new Set<() => void>();
  private pending: ReturnType<typeof setTimeout>[] = [];

  get left(): boolean {
    return this.index === 0;
  }

  /** An entry's address fragment: "ours#/x" has "#/x". */
  get location() {
    const entry = this.entries[this.index];
    const at = entry.indexOf('#');
    return { hash: at < 0 ? '' : entry.slice(at) };
  }

  readonly history = {
    pushState: () => {
      for (const t of this.pending) clearTimeout(t);
      this.pending = [];
      // Without an address, the new entry keeps the current one's, fragment included.
      this.entries = [...this.entries.slice(0, this.index + 1), `ours${this.location.hash}`];
      this.index += 1;
    },
    back: () => this.history.go(-1),
    go: (delta: number) => {
      const t = setTimeout(() => {
        this.pending = this.pending.filter((p) => p !== t);
        this.index = Math.max(0, this.index + delta);
        if (!this.left) for (const fn of [...this.listeners]) fn();
      }, 0);
      this.pending.push(t);
    },
  };

  addEventListener(_type: string, fn: () => void) {
    this.listeners.add(fn);
  }

  removeEventListener(_type: string, fn: () => void) {
    this.listeners.delete(fn);
  }

  /** Someone types a new fragment into the address: a new entry, and popstate at once, as in Chromium. */
  typeFragment(hash: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), `typed${hash}`];
    this.index += 1;
    for (const fn of [...this.listeners]) fn();
  }

  /** The user presses the browser's back button. */
  async pressBack() {
    this.history.back();
    await new Promise((r) => setTimeout(r, 5));
  }
}

const page = (name: string) => new PageRoute({ name }, () => null);

let uninstall: () => void = () => {};
afterEach(() => {
  uninstall();
  AppExit.setInstanceForTests(null);
});

function setup(first: PageRoute) {
  const nav = new AppNavigator();
  void nav.push(first);
  const win = new FakeWindow();
  uninstall = installBrowserBack(nav, win as unknown as Window);
  return { nav, win };
}

describe('installBrowserBack', () => {
  it('a last page without a claim leaves the back button to the browser', async () => {
    const { win } = setup(page('/home'));
    expect(win.entries).toEqual(['before', 'app']);
    await win.pressBack();
    expect(win.left).toBe(true);
  });

  it('a last page that claims the back button hears every press until it releases it', async () => {
    const home = page('/home');
    let presses = 0;
    home.willPopHandlers.push(() => {
      presses += 1;
      return false;
    });
    const { win } = setup(home);
    const release = home.claimBrowserBack();
    expect(win.index).toBe(2);
    await win.pressBack();
    await win.pressBack();
    expect(presses).toBe(2);
    expect(win.left).toBe(false);
    expect(win.index).toBe(2);
    release();
    await new Promise((r) => setTimeout(r, 5));
    expect(win.index).toBe(1);
    await win.pressBack();
    expect(presses).toBe(2);
    expect(win.left).toBe(true);
  });

  it("the app's exit from a back handler steps back past the app's entry", async () => {
    AppExit.setInstanceForTests(new WebAppExit());
    const home = page('/home');
    home.willPopHandlers.push(async () => {
      await AppExit.instance.exit();
      return false;
    });
    const { win } = setup(home);
    home.claimBrowserBack();
    await win.pressBack();
    await new Promise((r) => setTimeout(r, 5));
    expect(win.left).toBe(true);
  });

  it('pops pushed pages before the claimed last page is asked', async () => {
    const home = page('/home');
    let presses = 0;
    home.willPopHandlers.push(() => {
      presses += 1;
      return false;
    });
    const { nav, win } = setup(home);
    home.claimBrowserBack();
    void nav.push(page('/search'));
    await win.pressBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    expect(presses).toBe(0);
    await win.pressBack();
    expect(presses).toBe(1);
    expect(win.left).toBe(false);
  });

  it('a press taken by an open dialog keeps the entry for the next press, which pops the page', async () => {
    const home = page('/home');
    const { nav, win } = setup(home);
    home.claimBrowserBack();
    const tags = page('/tags');
    void nav.push(tags);
    // the dialog refuses the pop and closes itself, as a dialog on the page does
    const dialog = () => {
      tags.willPopHandlers.splice(tags.willPopHandlers.indexOf(dialog), 1);
      return false;
    };
    tags.willPopHandlers.push(dialog);
    await win.pressBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home', '/tags']);
    expect(win.index).toBe(2);
    await win.pressBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    expect(win.index).toBe(2);
    expect(win.left).toBe(false);
  });

  it('a fragment typed into the address is no back press; the next press still pops', async () => {
    const home = page('/home');
    let presses = 0;
    home.willPopHandlers.push(() => {
      presses += 1;
      return false;
    });
    const { nav, win } = setup(home);
    home.claimBrowserBack();
    void nav.push(page('/settings'));
    win.typeFragment('#/development-test');
    await new Promise((r) => setTimeout(r, 5));
    expect(nav.routes.map((r) => r.name)).toEqual(['/home', '/settings']);
    expect(presses).toBe(0);
    expect(win.left).toBe(false);
    await win.pressBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    await win.pressBack();
    expect(presses).toBe(1);
    expect(win.left).toBe(false);
  });

  it('a claiming page that replaces another, claiming a moment later, still hears the back button', async () => {
    // The sign-in page claims the button; signing in replaces it with the home list, which claims
    // once it has mounted, while the step back that drops the old entry is still under way.
    const login = page('/login');
    const { nav, win } = setup(login);
    login.claimBrowserBack();
    const home = page('/home');
    let presses = 0;
    home.willPopHandlers.push(() => {
      presses += 1;
      return false;
    });
    void nav.pushAndRemoveUntil(home, null);
    home.claimBrowserBack();
    await new Promise((r) => setTimeout(r, 5));
    expect(win.index).toBe(2);
    await win.pressBack();
    expect(presses).toBe(1);
    expect(win.left).toBe(false);
  });
});
