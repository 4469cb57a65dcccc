import { Capacitor } from '@capacitor/core';

/** Which shell the app runs in, for code outside the device adapters. */
export const NativePlatform = {
  /** True inside the Android (or another native) shell, false in a browser. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  },
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  },
};
