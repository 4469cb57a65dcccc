import type { AppNavigator } from './AppNavigator';

/**
 * Makes the browser's back button pop pages. While the navigator can pop, one extra history
 * entry of ours sits on top; going back consumes it and pops a page, and the entry is put back
 * while more pages remain. At the last page the browser's back leaves the app as usual.
 */
export function installBrowserBack(nav: AppNavigator, win: Window = window): () => void {
  let armed = false;
  let ignore = 0;

  const sync = () => {
    if (nav.canPop() && !armed) {
      win.history.pushState({ vqBack: true }, '');
      armed = true;
    } else if (!nav.canPop() && armed) {
      // Our entry is no longer needed; the popstate this causes is ours, not the user's.
      armed = false;
      ignore++;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ignore > 0) {
      ignore--;
      return;
    }
    armed = false;
    if (!nav.canPop()) {
      sync();
      return;
    }
    void nav.maybePop().finally(sync);
  };

  win.addEventListener('popstate', onPopState);
  nav.addListener(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    nav.removeListener(sync);
  };
}
