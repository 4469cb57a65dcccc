import { DateTime } from '../../../core/utils/DateTime';

export interface DeviceInfoFields {
  deviceId: string;
  deviceModel: string;
  osType: string;
  osVersion: string;
  appVersion: string;
  /** None when the row's time cannot be read. */
  lastActive: DateTime | null;
  userId: string;
}

// Rows come from the server, where any client may have written them: a value that is not text
// reads as empty, so one odd row never keeps the others from being read.
function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : '';
}

/** One row of the "devices" collection: a phone on which the user signed in. */
export class DeviceInfoModel implements DeviceInfoFields {
  readonly deviceId: string;
  readonly deviceModel: string;
  readonly osType: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly lastActive: DateTime | null;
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

  /** Reads a row (or the stored "device_info") field by field; it never fails. */
  static fromJson(map: Record<string, unknown>): DeviceInfoModel {
    const lastActive = map.last_active;
    return new DeviceInfoModel({
      deviceId: text(map, 'device_id'),
      deviceModel: text(map, 'device_model'),
      osType: text(map, 'os_type'),
      osVersion: text(map, 'os_version'),
      appVersion: text(map, 'app_version'),
      lastActive: typeof lastActive === 'string' ? DateTime.tryParse(lastActive) : null,
      userId: text(map, 'userId'),
    });
  }

  toJson(): Record<string, string> {
    return {
      device_id: this.deviceId,
      device_model: this.deviceModel,
      os_type: this.osType,
      os_version: this.osVersion,
      app_version: this.appVersion,
      last_active: this.lastActive?.toIso() ?? '',
      userId: this.userId,
    };
  }
}
