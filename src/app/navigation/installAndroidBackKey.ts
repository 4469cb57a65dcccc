import { LogUtil } from '../../core/utils/LogUtil';
import { onAndroidBackKey } from '../../platform/AndroidBackKey';
import { AppExit } from '../../platform/AppExit';
import type { AppNavigator } from './AppNavigator';

/** The Android back key pops pages; at the last page (when it allows) the app closes. Native only. */
export function installAndroidBackKey(nav: AppNavigator): () => void {
  return onAndroidBackKey(() => {
    void nav
      .handleBackKey()
      .then((leave) => (leave ? AppExit.instance.exit() : undefined))
      .catch((e) => LogUtil.e('Navigator', '返回键处理失败', e));
  });
}
