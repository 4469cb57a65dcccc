import { EventCollectionManager } from '../../dc/EventCollectionManager';
import { DeviceInfoService } from '../../features/statistics/services/DeviceInfoService';
import { installedVersion } from '../../platform/AppInfo';
import { Prefs } from '../../platform/Prefs';
import { errorText } from '../error/errorText';
import { DeviceIdUtil } from '../utils/DeviceIdUtil';
import { LogUtil } from '../utils/LogUtil';
import { PocketBaseService } from './PocketBaseService';

const TAG = 'PrivacyConsentService';

export { PRIVACY_AGREED_KEY } from './privacyAgreedKey';
export const DEVICE_ID_KEY = 'device_id';
export const DEVICE_INFO_KEY = 'device_info';

/** The consent gate's device description: collected once, only after the user agreed. */
// biome-ignore lint/complexity/noStaticOnlyClass: the splash page and the privacy page call it by this name
export class PrivacyConsentService {
  static async hasCollectedDeviceInfo(): Promise<boolean> {
    try {
      const info = (await Prefs.getInstance()).getString(DEVICE_INFO_KEY);
      return typeof info === 'string' && info.length > 0;
    } catch (e) {
      LogUtil.e(TAG, `检查设备信息收集状态失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Never fails: a failure is logged and the remaining steps are skipped. */
  static async collectDeviceInfoAfterConsent(): Promise<void> {
    LogUtil.d(TAG, '用户已同意隐私协议，开始收集设备信息');
    try {
      const prefs = await Prefs.getInstance();
      const userId = PocketBaseService.currentUserId ?? '';

      let deviceId = prefs.getString(DEVICE_ID_KEY) ?? '';
      if (deviceId) {
        LogUtil.i(TAG, `使用已保存的device_id: ${deviceId}`);
      } else {
        deviceId = (await DeviceIdUtil.getDeviceId()) ?? '';
        LogUtil.i(TAG, `获取到device_id: ${deviceId}`);
        await prefs.setString(DEVICE_ID_KEY, deviceId);
      }

      const appVersion = await installedVersion();
      const devices = new DeviceInfoService();
      const info = await devices.collectDeviceInfo(appVersion, deviceId, userId);
      await prefs.setString(DEVICE_INFO_KEY, JSON.stringify(info.toJson()));

      // A row without a device id could never be found again; the post-sign-in steps report later.
      if (userId && deviceId) {
        await devices.reportDeviceInfo(info);
        LogUtil.i(TAG, '设备信息已上报到服务器');
      }

      await EventCollectionManager.initializeDeviceId();
      LogUtil.d(TAG, '设备信息收集完成');
    } catch (e) {
      LogUtil.e(TAG, `收集设备信息失败: ${errorText(e)}`);
    }
  }
}
