import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { LogUtil } from '../../core/utils/LogUtil';
import type { AppNavigator } from './AppNavigator';

/** The Android back key pops pages; at the last page (when it allows) the app closes. Native only. */
export function installAndroidBackKey(nav: AppNavigator): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('backButton', () => {
    void nav
      .handleBackKey()
      .then((leave) => (leave ? App.exitApp() : undefined))
      .catch((e) => LogUtil.e('Navigator', '返回键处理失败', e));
  });
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
