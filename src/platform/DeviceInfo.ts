import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { describeUserAgent } from './describeUserAgent';

export interface AndroidDeviceInfo {
  /** The Android ID (per app-signing key, user and device). */
  id: string;
  model: string;
  brand: string;
  manufacturer: string;
  version: { release: string; sdkInt: number };
}

export interface WebDeviceInfo {
  /** Model as far as the browser tells (often "K" or "Unknown" on modern Chromium). */
  model: string;
  operatingSystem: string;
  /** The system's name as a device list shows it: "Android", "iOS", "Windows", "macOS", "Linux", … */
  osType: string;
  osVersion: string;
  platform: 'android' | 'ios' | 'web';
  userAgent: string;
  language: string;
}

/** Facts about this device. */
export abstract class DeviceInfoPlugin {
  private static _instance: DeviceInfoPlugin | null = null;

  static get instance(): DeviceInfoPlugin {
    if (!DeviceInfoPlugin._instance) DeviceInfoPlugin._instance = new CapacitorDeviceInfo();
    return DeviceInfoPlugin._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(d: DeviceInfoPlugin | null): void {
    DeviceInfoPlugin._instance = d;
  }

  /** Android only; null elsewhere (a browser has no stable device id to offer). */
  abstract androidInfo(): Promise<AndroidDeviceInfo | null>;
  /** Always answers; on Android it describes the WebView's device. */
  abstract webInfo(): Promise<WebDeviceInfo>;
}

function nav(): Partial<Navigator> {
  return typeof navigator === 'undefined' ? {} : navigator;
}

/** The Device plugin's system names, as the agent's are written. */
const OS_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', windows: 'Windows', mac: 'macOS' };

export class CapacitorDeviceInfo extends DeviceInfoPlugin {
  async androidInfo(): Promise<AndroidDeviceInfo | null> {
    if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() !== 'android') return null;
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return {
      id: identifier,
      model: info.model,
      // Capacitor reports no separate brand; the manufacturer is the nearest.
      brand: info.manufacturer,
      manufacturer: info.manufacturer,
      version: { release: info.osVersion, sdkInt: info.androidSDKVersion ?? 0 },
    };
  }

  async webInfo(): Promise<WebDeviceInfo> {
    const n = nav();
    let info: Awaited<ReturnType<typeof Device.getInfo>> | null = null;
    try {
      info = await Device.getInfo();
    } catch {
      // Device's web implementation needs a browser; Node has none.
    }
    // The Device plugin's web guess repeats the OS name in the version ("Android 14") and takes
    // "X11" for a model; the agent itself says both plainly.
    // Model, system and version come from one report, so they never describe two devices.
    const ua = describeUserAgent(n.userAgent ?? '');
    const fromAgent = ua.model !== '';
    return {
      model: fromAgent ? ua.model : (info?.model ?? 'unknown'),
      operatingSystem: info?.operatingSystem ?? 'unknown',
      osType: (fromAgent ? ua.osType : OS_NAMES[info?.operatingSystem ?? '']) || 'unknown',
      osVersion: fromAgent ? ua.osVersion : (info?.osVersion ?? ''),
      platform: info?.platform ?? 'web',
      userAgent: n.userAgent ?? '',
      language: n.language ?? '',
    };
  }
}
