import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { LogUtil } from '../core/utils/LogUtil';

/** The system status and navigation bars. */
export abstract class SystemBars {
  private static _instance: SystemBars | null = null;

  static get instance(): SystemBars {
    if (!SystemBars._instance) {
      SystemBars._instance = Capacitor.isNativePlatform() ? new CapacitorSystemBars() : new WebSystemBars();
    }
    return SystemBars._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(b: SystemBars | null): void {
    SystemBars._instance = b;
  }

  /** Transparent bars with light icons, the page drawn beneath them. Never fails. */
  abstract setTransparent(): Promise<void>;
}

/**
 * Android status bar through Capacitor. The plugin has no navigation-bar or contrast settings;
 * edge-to-edge Android 15 draws that bar transparent by itself.
 */
export class CapacitorSystemBars extends SystemBars {
  async setTransparent(): Promise<void> {
    try {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      // Style.Dark is "light text for dark backgrounds".
      await StatusBar.setStyle({ style: Style.Dark });
    } catch (e) {
      LogUtil.w('SystemBars', `设置系统栏失败: ${String(e)}`);
    }
  }
}

/** A browser owns its bars; nothing to do. */
export class WebSystemBars extends SystemBars {
  async setTransparent(): Promise<void> {}
}

/** For tests. */
export class FakeSystemBars extends SystemBars {
  calls = 0;
  async setTransparent(): Promise<void> {
    this.calls += 1;
  }
}
