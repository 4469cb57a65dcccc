import { type AndroidDeviceInfo, DeviceInfoPlugin, type WebDeviceInfo } from '../DeviceInfo';

/** For tests. */
export class FakeDeviceInfo extends DeviceInfoPlugin {
  android: AndroidDeviceInfo | null;
  web: WebDeviceInfo;
  /** When set, androidInfo rejects with it. */
  error: Error | null = null;

  constructor(android: AndroidDeviceInfo | null = null, web: Partial<WebDeviceInfo> = {}) {
    super();
    this.android = android;
    this.web = {
      model: 'Pixel 8',
      operatingSystem: 'android',
      osType: 'Android',
      osVersion: '14',
      platform: 'web',
      userAgent: 'test',
      language: 'zh-CN',
      ...web,
    };
  }

  async androidInfo(): Promise<AndroidDeviceInfo | null> {
    if (this.error) throw this.error;
    return this.android ? { ...this.android, version: { ...this.android.version } } : null;
  }

  async webInfo(): Promise<WebDeviceInfo> {
    return { ...this.web };
  }
}
