import type { AppNavigator } from './AppNavigator';

/**
 * Makes the browser's back button act as the Android back key: one history entry of ours sits
 * on top; going back consumes it and asks the navigator, which pops a page, or does nothing
 * when the page refuses (the login page), and the entry is put back. Only when the last page
 * lets the app go does the browser's back leave the app.
 */
export function installBrowserBack(nav: AppNavigator, win: Window = window): () => void {
  let leaving = false;

  const arm = () => {
    if ((win.history.state as { vqBack?: boolean } | null)?.vqBack !== true) {
      win.history.pushState({ vqBack: true }, '');
    }
  };

  const onPopState = () => {
    if (leaving) return;
    void nav.handleBackKey().then((leave) => {
      if (leave) {
        leaving = true;
        win.history.back();
      } else {
        arm();
      }
    });
  };

  win.addEventListener('popstate', onPopState);
  arm();
  return () => {
    win.removeEventListener('popstate', onPopState);
  };
}
