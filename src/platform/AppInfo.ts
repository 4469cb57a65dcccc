import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { version as buildVersion } from '../../package.json';

export interface PackageInfo {
  version: string;
  build: string;
}

/** The installed package's version name; in a browser the build's own. Any failure gives "". */
export async function installedVersion(): Promise<string> {
  try {
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version ?? '';
    return typeof buildVersion === 'string' ? buildVersion : '';
  } catch {
    return '';
  }
}

/** The installed package's version name and build number. */
export abstract class AppInfo {
  private static _instance: AppInfo | null = null;

  static get instance(): AppInfo {
    AppInfo._instance ??= Capacitor.isNativePlatform() ? new NativeAppInfo() : new WebAppInfo();
    return AppInfo._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(info: AppInfo | null): void {
    AppInfo._instance = info;
  }

  abstract getInfo(): Promise<PackageInfo>;
}

class NativeAppInfo extends AppInfo {
  async getInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}

function buildNumber(): string {
  try {
    const v = import.meta.env.VITE_BUILD_NUMBER;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** A browser has no package: the build's own version and the build number it was given. */
export class WebAppInfo extends AppInfo {
  async getInfo(): Promise<PackageInfo> {
    return {
      version: (typeof buildVersion === 'string' && buildVersion) || '1.0.0',
      build: buildNumber() || '3',
    };
  }
}
