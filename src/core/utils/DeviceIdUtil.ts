import { DeviceInfoPlugin } from '../../platform/DeviceInfo';
import { SecureStore } from '../../platform/SecureStore';
import { errorText } from '../error/errorText';
import { LogUtil } from './LogUtil';

const TAG = 'DeviceIdUtil';
const KEY = 'device_id';

/** The device identifier: the Android ID where there is one, else a UUID made once and kept secret. */
export class DeviceIdUtil {
  private static _pending: Promise<string | null> | null = null;

  /**
   * Concurrent first calls share one answer, so two callers never make two different UUIDs.
   * Fails only when the secure store fails.
   */
  static getDeviceId(): Promise<string | null> {
    if (!DeviceIdUtil._pending) {
      const p = DeviceIdUtil._resolve();
      DeviceIdUtil._pending = p;
      const clear = () => {
        if (DeviceIdUtil._pending === p) DeviceIdUtil._pending = null;
      };
      p.then(clear, clear);
    }
    return DeviceIdUtil._pending;
  }

  static async getAndroidId(): Promise<string | null> {
    try {
      const info = await DeviceInfoPlugin.instance.androidInfo();
      const id = info?.id ?? null;
      if (id !== null) LogUtil.d(TAG, `获取到Android ID: ${id}`);
      return id;
    } catch (e) {
      LogUtil.e(TAG, `获取Android ID失败: ${errorText(e)}`);
      return null;
    }
  }

  private static async _resolve(): Promise<string | null> {
    const androidId = await DeviceIdUtil.getAndroidId();
    if (androidId) {
      LogUtil.i(TAG, `使用Android ID作为device_id: ${androidId}`);
      return androidId;
    }
    const store = SecureStore.instance;
    const stored = await store.read(KEY);
    // An empty value counts as none: a device id must never be blank.
    if (stored) return stored;
    const made = crypto.randomUUID();
    await store.write(KEY, made);
    return made;
  }
}
