import type { AppNavigator } from '../app/navigation/AppNavigator';
import { isDevBuild } from '../core/utils/LogUtil';

const ROUTE = '/development-test';
const HASH = `#${ROUTE}`;
/** Start-up pages replace the whole stack when they finish: the screen opens after them. */
const STARTUP = new Set(['/splash', '/privacy']);

/**
 * In development builds an address ending in "#/development-test" opens the developer test screen:
 * at start once the start-up pages are done, and whenever the address changes to it.
 */
function hashOf(url: string): string {
  try {
    return new URL(url).hash;
  } catch {
    return '';
  }
}

export function installDevelopmentTestLink(nav: AppNavigator, win: Window = window): () => void {
  if (!isDevBuild()) return () => {};
  let pending = win.location.hash === HASH;

  const open = () => {
    const top = nav.currentRoute?.settings.name ?? null;
    if (!pending || top === null || STARTUP.has(top)) return;
    pending = false;
    // Forget the mark so the same address can open the screen again later.
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    if (top !== ROUTE) void nav.pushNamed(ROUTE);
  };
  const onHash = (e: HashChangeEvent) => {
    // The event's own address: a history step that ran before this event must not hide it.
    if (hashOf(e.newURL) !== HASH) return;
    pending = true;
    open();
  };

  win.addEventListener('hashchange', onHash);
  nav.addListener(open);
  open();
  return () => {
    win.removeEventListener('hashchange', onHash);
    nav.removeListener(open);
  };
}
