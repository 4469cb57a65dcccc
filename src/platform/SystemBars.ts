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

  /** Both bars shown, the page drawn below the status bar (a full-screen viewer). Never fails. */
  abstract showBothBars(): Promise<void>;

  /** Back to the page drawn beneath transparent bars. Never fails. */
  abstract setEdgeToEdge(): Promise<void>;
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

  async showBothBars(): Promise<void> {
    try {
      await StatusBar.show();
      await StatusBar.setOverlaysWebView({ overlay: false });
    } catch (e) {
      LogUtil.w('SystemBars', `设置系统栏失败: ${String(e)}`);
    }
  }

  async setEdgeToEdge(): Promise<void> {
    await this.setTransparent();
  }
}

/** A browser owns its bars; nothing to do. */
export class WebSystemBars extends SystemBars {
  async setTransparent(): Promise<void> {}
  async showBothBars(): Promise<void> {}
  async setEdgeToEdge(): Promise<void> {}
}
