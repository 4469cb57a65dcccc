import { errorText } from '../../../core/error/errorText';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { LogUtil } from '../../../core/utils/LogUtil';
import { DeviceInfoService, type DeviceInfoSource } from '../../statistics/services/DeviceInfoService';
import type { AutoLoginResult } from '../models/AutoLoginResult';
import type { DeviceBindingResult } from '../models/DeviceBindingResult';
import type { DeviceInfoModel } from '../models/DeviceInfoModel';
import type { UserService } from './UserService';

const TAG = 'DeviceBindingService';

/** The most devices one user may have bound; the server refuses a sixth row as well. */
export const MAX_DEVICES = 5;

/** Answers whether a device may be bound or may skip a new sign-in, and unbinds devices. */
export class DeviceBindingService {
  constructor(
    private readonly userService: UserService,
    private readonly deviceInfo?: DeviceInfoSource,
  ) {}

  private get devices() {
    return PocketBaseService.instance.collection('devices');
  }

  async checkDeviceBinding(userId: string, deviceId: string): Promise<DeviceBindingResult> {
    try {
      const devices = await this.getUserDevices(userId);
      if (devices.some((d) => d.deviceId === deviceId)) return { canBind: true };
      return { canBind: devices.length < MAX_DEVICES };
    } catch (e) {
      LogUtil.e(TAG, `检查设备绑定失败: ${errorText(e)}`);
      return { canBind: false };
    }
  }

  async getUserDevices(userId: string): Promise<DeviceInfoModel[]> {
    try {
      return await new DeviceInfoService(this.deviceInfo).fetchAllDevicesForCurrentUser(userId);
    } catch (e) {
      LogUtil.e(TAG, `获取用户设备列表失败: ${errorText(e)}`);
      return [];
    }
  }

  async getCurrentDeviceCount(userId: string): Promise<number> {
    try {
      const pb = PocketBaseService.instance;
      const page = await this.devices.getList(1, 100, { filter: pb.filter('userId = {:u}', { u: userId }) });
      return page.items.length;
    } catch (e) {
      LogUtil.e(TAG, `获取用户设备数量失败: ${errorText(e)}`);
      return 0;
    }
  }

  async unbindDevice(deviceId: string): Promise<boolean> {
    const pb = PocketBaseService.instance;
    const userId = PocketBaseService.currentUserId;
    if (!userId) {
      LogUtil.w(TAG, '用户未登录，无法解绑设备');
      return false;
    }
    try {
      const page = await this.devices.getList(1, 1, {
        filter: pb.filter('userId = {:u} && device_id = {:d}', { u: userId, d: deviceId }),
      });
      const row = page.items[0];
      if (!row) {
        LogUtil.w(TAG, `未找到要解绑的设备: ${deviceId}`);
        return false;
      }
      await this.devices.delete(row.id);
      LogUtil.i(TAG, `设备解绑成功: ${deviceId}`);
      return true;
    } catch (e) {
      LogUtil.e(TAG, `设备解绑失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Only this device's row of the signed-in user counts: another account's row never lets a sign-in through. */
  async checkAutoLogin(deviceId: string): Promise<AutoLoginResult> {
    try {
      const pb = PocketBaseService.instance;
      const signedIn = PocketBaseService.currentUserId ?? '';
      const page = signedIn
        ? await this.devices.getList(1, 1, {
            filter: pb.filter('device_id = {:d} && userId = {:u}', { d: deviceId, u: signedIn }),
          })
        : { items: [] };
      const row = page.items[0];
      if (!row) return { canLogin: false, reason: '设备未绑定', userId: null };
      const userId = typeof row.userId === 'string' ? row.userId : '';
      const user = await this.userService.getCurrentUser();
      if (!user || user.id !== userId) return { canLogin: false, reason: '用户信息获取失败', userId };
      const count = await this.getCurrentDeviceCount(userId);
      if (count <= MAX_DEVICES) return { canLogin: true, reason: null, userId };
      return { canLogin: false, reason: '设备数量超出限制', userId };
    } catch (e) {
      const reason = `自动登录检查失败: ${errorText(e)}`;
      LogUtil.e(TAG, reason);
      return { canLogin: false, reason, userId: null };
    }
  }
}
