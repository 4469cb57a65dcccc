import { i18n } from '../../../../../app/i18n';
import { errorText } from '../../../../../core/error/errorText';
import { TimeoutError, withTimeout } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { NetworkUtils } from '../../../../../core/utils/NetworkUtils';
import type { Connectivity } from '../../../../../platform/Connectivity';

const TAG = 'LoginPage';

/** Connected, or not with the banner's text. */
export type ConnectionStatusSink = (connected: boolean, text: string | null) => void;

async function update(isOpen: () => boolean, set: ConnectionStatusSink): Promise<void> {
  if (!isOpen()) return;
  try {
    const connected = await withTimeout(NetworkUtils.isConnected(), 5000);
    const description = await withTimeout(NetworkUtils.getChineseNetworkStatusDescription(), 3000);
    set(connected, connected ? null : i18n.t('networkUnavailableWithStatus', { 0: description }));
  } catch (e) {
    if (e instanceof TimeoutError) {
      LogUtil.e(TAG, '网络状态更新超时');
      set(false, i18n.t('networkUpdateTimeout'));
    } else {
      LogUtil.e(TAG, i18n.t('updateNetworkStatusFailed', { 0: errorText(e) }));
      set(false, i18n.t('networkUpdateFailed'));
    }
  }
}

async function initial(connectivity: Connectivity, isOpen: () => boolean, set: ConnectionStatusSink) {
  try {
    const results = await withTimeout(connectivity.checkConnectivity(), 3000);
    if (results.length > 0) await update(isOpen, set);
  } catch (e) {
    if (e instanceof TimeoutError) {
      LogUtil.e(TAG, '网络状态检查超时，假设网络不可用');
      set(false, i18n.t('networkCheckTimeout'));
    } else {
      LogUtil.e(TAG, `初始化网络状态失败: ${errorText(e)}`);
      set(false, i18n.t('networkCheckFailed'));
    }
  }
}

/**
 * The login page's network banner: the state now (3 s to answer), then again on every change
 * that names a connection kind. Answers the unsubscribe.
 */
export function watchConnectionStatus(
  connectivity: Connectivity,
  isOpen: () => boolean,
  set: ConnectionStatusSink,
): () => void {
  void initial(connectivity, isOpen, set);
  return connectivity.onConnectivityChanged((results) => {
    if (results.length > 0) void update(isOpen, set);
  });
}
