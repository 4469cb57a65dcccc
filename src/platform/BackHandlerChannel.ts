import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The host's back-handler channel: methods that send the app to the background. */
export type BackHandlerMethod = 'simulateHomeKey' | 'minimizeApp';

export const BACK_HANDLER_CHANNEL = 'com.mbtq.velloquin/back_handler';

/**
 * Moves the app to the background as the home key would. A reply of `true` means it happened;
 * anything else (or a rejection) counts as a failure for the caller.
 */
export abstract class BackHandlerChannel {
  private static _instance: BackHandlerChannel | null = null;

  static get instance(): BackHandlerChannel {
    if (!BackHandlerChannel._instance) {
      BackHandlerChannel._instance = Capacitor.isNativePlatform()
        ? new CapacitorBackHandlerChannel()
        : new WebBackHandlerChannel();
    }
    return BackHandlerChannel._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(c: BackHandlerChannel | null): void {
    BackHandlerChannel._instance = c;
  }

  abstract invokeMethod(method: BackHandlerMethod): Promise<unknown>;
}

/** Android: both methods minimise the activity through Capacitor's App plugin. */
export class CapacitorBackHandlerChannel extends BackHandlerChannel {
  async invokeMethod(_method: BackHandlerMethod): Promise<unknown> {
    await App.minimizeApp();
    return true;
  }
}

/** A browser has nothing to minimise. */
export class WebBackHandlerChannel extends BackHandlerChannel {
  async invokeMethod(_method: BackHandlerMethod): Promise<unknown> {
    return false;
  }
}
