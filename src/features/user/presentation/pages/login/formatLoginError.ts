import type { TFunction } from 'i18next';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { NetworkUtils } from '../../../../../core/utils/NetworkUtils';

/** The error box's text for a failed sign-in, from the failure's raw text. */
export async function formatLoginError(raw: string, t: TFunction): Promise<string> {
  LogUtil.e('LoginPage', t('loginFailedRawError', { 0: raw }));
  if (NetworkUtils.isNetworkError(raw)) {
    return (await NetworkUtils.isConnected())
      ? NetworkUtils.formatChineseNetworkError(raw)
      : NetworkUtils.getNetworkFailureMessage();
  }
  // Refused before the password was checked (our limit or PocketBase's); the server says the same.
  if (raw.includes('ClientResponseError 429')) return t('loginTooManyAttempts');
  if (['Failed to authenticate', '密码', 'password'].some((w) => raw.includes(w))) {
    return t('emailOrPasswordIncorrect');
  }
  if (['not found', '找不到', '不存在'].some((w) => raw.includes(w))) return t('userNotExist');
  return t('loginFailedPleaseRetry');
}
