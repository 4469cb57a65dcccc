import { clock } from '../../core/utils/Clock';
import { LogUtil } from '../../core/utils/LogUtil';
import { WebAppExit } from '../../platform/AppExit';
import type { AppNavigator } from './AppNavigator';
import type { PageRoute } from './PageRoute';

/** How long a browser that had nothing to go back to keeps the app without our history entry. */
const LEAVE_SETTLE_MS = 1_000;

/**
 * Makes the browser's back button pop pages. While the navigator can pop, or the last page claims
 * the back button (it steps back through its own modes), one extra history entry of ours sits on
 * top; going back consumes it and runs the back action, and the entry is put back while it is
 * still wanted. Otherwise the browser's back leaves the app as usual; leaving on purpose (the
 * app's exit) steps back past the app's own entry.
 */
export function installBrowserBack(nav: AppNavigator, win: Window = window): () => void {
  let armed = false;
  let ignore = 0;
  let leaving = false;
  let watched: PageRoute | null = null;
  let unwatch: () => void = () => {};

  const wantsEntry = () => nav.canPop() || (nav.currentRoute?.claimsBrowserBack ?? false);

  const watchTop = () => {
    const top = nav.currentRoute;
    if (top === watched) return;
    unwatch();
    watched = top;
    unwatch = top ? top.subscribe(sync) : () => {};
  };

  function sync() {
    watchTop();
    if (leaving) return;
    const want = wantsEntry();
    // Our own step back is still under way: arming now would put the entry where that step lands.
    if (ignore > 0) return;
    if (want && !armed) {
      win.history.pushState({ vqBack: true }, '');
      armed = true;
    } else if (!want && armed) {
      // Our entry is no longer needed; the popstate this causes is ours, not the user's.
      armed = false;
      ignore++;
      win.history.back();
    }
  }

  const leaveApp = () => {
    leaving = true;
    if (armed) {
      armed = false;
      win.history.go(-2);
    } else {
      win.history.back();
    }
    // With nothing to go back to the page stays: the back button must work again.
    clock.setTimeout(() => {
      leaving = false;
      sync();
    }, LEAVE_SETTLE_MS);
  };

  const onPopState = () => {
    // Chromium fires popstate when the address's fragment changes (someone typed "#/..."): that is a
    // new entry on top, not a step back. The app's own entries never carry a fragment.
    if (win.location.hash !== '') return;
    if (ignore > 0) {
      ignore--;
      sync();
      return;
    }
    if (leaving) return;
    armed = false;
    if (!wantsEntry()) {
      sync();
      return;
    }
    const step = nav.canPop()
      ? nav.maybePop()
      : nav.handleBackKey().then((leave) => {
          if (leave) leaveApp();
        });
    void step.catch((e) => LogUtil.e('Navigator', '浏览器返回处理失败', e)).finally(sync);
  };

  win.addEventListener('popstate', onPopState);
  nav.addListener(sync);
  WebAppExit.setHistoryLeaver(leaveApp);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    nav.removeListener(sync);
    unwatch();
    WebAppExit.setHistoryLeaver(null);
  };
}
