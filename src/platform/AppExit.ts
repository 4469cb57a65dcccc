import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Leaves the app, as the system back action does on its last screen. */
export abstract class AppExit {
  private static _instance: AppExit | null = null;

  static get instance(): AppExit {
    if (!AppExit._instance) {
      AppExit._instance = Capacitor.isNativePlatform() ? new CapacitorAppExit() : new WebAppExit();
    }
    return AppExit._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(e: AppExit | null): void {
    AppExit._instance = e;
  }

  abstract exit(): Promise<void>;
}

export class CapacitorAppExit extends AppExit {
  async exit(): Promise<void> {
    await App.exitApp();
  }
}

/**
 * Steps back past the app's history entry. The browser-back layer installs the step, since it
 * knows whether its own entry still sits on top; without it one step back is taken.
 */
export class WebAppExit extends AppExit {
  private static _leave: (() => void) | null = null;

  /** null removes it. */
  static setHistoryLeaver(leave: (() => void) | null): void {
    WebAppExit._leave = leave;
  }

  async exit(): Promise<void> {
    if (WebAppExit._leave) WebAppExit._leave();
    else if (typeof window !== 'undefined') window.history.back();
  }
}
