import { DateTime } from '../../../core/utils/DateTime';

export interface DeviceInfoFields {
  deviceId: string;
  deviceModel: string;
  osType: string;
  osVersion: string;
  appVersion: string;
  lastActive: DateTime;
  userId: string;
}

function required(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`设备记录缺少字段 ${key}`);
  return v;
}

/** One row of the "devices" collection: a phone on which the user signed in. */
export class DeviceInfoModel implements DeviceInfoFields {
  readonly deviceId: string;
  readonly deviceModel: string;
  readonly osType: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly lastActive: DateTime;
  readonly userId: string;

  constructor(f: DeviceInfoFields) {
    this.deviceId = f.deviceId;
    this.deviceModel = f.deviceModel;
    this.osType = f.osType;
    this.osVersion = f.osVersion;
    this.appVersion = f.appVersion;
    this.lastActive = f.lastActive;
    this.userId = f.userId;
  }

  /** Reads a row (or the stored "device_info"); every field is required. */
  static fromJson(map: Record<string, unknown>): DeviceInfoModel {
    return new DeviceInfoModel({
      deviceId: required(map, 'device_id'),
      deviceModel: required(map, 'device_model'),
      osType: required(map, 'os_type'),
      osVersion: required(map, 'os_version'),
      appVersion: required(map, 'app_version'),
      lastActive: DateTime.parse(required(map, 'last_active')),
      userId: required(map, 'userId'),
    });
  }

  toJson(): Record<string, string> {
    return {
      device_id: this.deviceId,
      device_model: this.deviceModel,
      os_type: this.osType,
      os_version: this.osVersion,
      app_version: this.appVersion,
      last_active: this.lastActive.toIso(),
      userId: this.userId,
    };
  }
}
