import { ClientResponseError, type RecordModel } from 'pocketbase';
import { errorText } from '../../../core/error/errorText';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { DateTime } from '../../../core/utils/DateTime';
import { LogUtil } from '../../../core/utils/LogUtil';
import { DeviceInfoPlugin } from '../../../platform/DeviceInfo';
import { Prefs } from '../../../platform/Prefs';
import { DeviceInfoModel } from '../../user/models/DeviceInfoModel';

const TAG = 'DeviceInfoService';
const COLLECTION = 'devices';
const DEVICE_ID_KEY = 'device_id';

/** The platform's device information (the registry passes the platform's, tests a fake). */
export type DeviceInfoSource = Pick<DeviceInfoPlugin, 'androidInfo' | 'webInfo'>;

function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof ClientResponseError) || e.status !== 400) return false;
  const data = e.response?.data;
  if (!data || typeof data !== 'object') return false;
  return Object.values(data).some(
    (v) => typeof v === 'object' && v !== null && (v as { code?: unknown }).code === 'validation_not_unique',
  );
}

/** Describes this phone and keeps its row in "devices" up to date. */
export class DeviceInfoService {
  constructor(private readonly deviceInfo: DeviceInfoSource = DeviceInfoPlugin.instance) {}

  private get devices() {
    return PocketBaseService.instance.collection(COLLECTION);
  }

  private async _storedDeviceId(): Promise<string | null> {
    const id = (await Prefs.getInstance()).getString(DEVICE_ID_KEY);
    return id ? id : null;
  }

  private _findRow(userId: string, deviceId: string): Promise<RecordModel | null> {
    const pb = PocketBaseService.instance;
    return this.devices
      .getList(1, 1, {
        filter: pb.filter('userId = {:u} && device_id = {:d}', { u: userId, d: deviceId }),
      })
      .then((page) => page.items[0] ?? null);
  }

  async collectDeviceInfo(appVersion: string, deviceId: string, userId: string): Promise<DeviceInfoModel> {
    const android = await this.deviceInfo.androidInfo();
    // In a browser the WebView's own description is the nearest there is.
    const web = android ? null : await this.deviceInfo.webInfo();
    return new DeviceInfoModel({
      deviceId,
      deviceModel: android?.model ?? web?.model ?? '',
      osType: android ? 'Android' : (web?.osType ?? ''),
      osVersion: android?.version.release ?? web?.osVersion ?? '',
      appVersion,
      lastActive: DateTime.now(),
      userId,
    });
  }

  /** Creates or updates this device's row; a row made meanwhile by another report is updated instead. */
  async reportDeviceInfo(model: DeviceInfoModel): Promise<void> {
    try {
      const deviceId = (await this._storedDeviceId()) ?? model.deviceId;
      const row = {
        device_id: deviceId,
        device_model: model.deviceModel,
        os_type: model.osType,
        os_version: model.osVersion,
        app_version: model.appVersion,
        // this device reports itself, so it is active now when its time is not known
        last_active: (model.lastActive ?? DateTime.now()).toIso(),
        userId: model.userId,
      };
      const existing = await this._findRow(model.userId, deviceId);
      if (existing) {
        await this.devices.update(existing.id, row);
        return;
      }
      try {
        await this.devices.create(row);
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
        const raced = await this._findRow(model.userId, deviceId);
        if (!raced) throw e;
        await this.devices.update(raced.id, row);
      }
    } catch (e) {
      LogUtil.e(TAG, `操作失败: ${errorText(e)}`);
      throw e;
    }
  }

  async updateLastActive(deviceId: string): Promise<void> {
    const userId = PocketBaseService.currentUserId;
    if (!userId) return;
    try {
      const id = (await this._storedDeviceId()) ?? deviceId;
      const row = await this._findRow(userId, id);
      if (row) await this.devices.update(row.id, { last_active: DateTime.now().toIso() });
    } catch (e) {
      LogUtil.e(TAG, `更新设备最后活跃时间失败: ${errorText(e)}`);
    }
  }

  async fetchAllDevicesForCurrentUser(userId: string): Promise<DeviceInfoModel[]> {
    const pb = PocketBaseService.instance;
    const page = await this.devices.getList(1, 100, { filter: pb.filter('userId = {:u}', { u: userId }) });
    return page.items.map((r) => DeviceInfoModel.fromJson(r));
  }
}
