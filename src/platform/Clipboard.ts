import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { LogUtil } from '../core/utils/LogUtil';

/** The system clipboard, plain text only. Writing never fails outward: it answers whether it worked. */
export abstract class Clipboard {
  private static _instance: Clipboard | null = null;

  static get instance(): Clipboard {
    if (!Clipboard._instance)
      Clipboard._instance = Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard();
    return Clipboard._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(c: Clipboard | null): void {
    Clipboard._instance = c;
  }

  abstract writeText(text: string): Promise<boolean>;
}

export class CapacitorClipboard extends Clipboard {
  async writeText(text: string): Promise<boolean> {
    try {
      await NativeClipboard.write({ string: text });
      return true;
    } catch (e) {
      LogUtil.w('Clipboard', `写入剪贴板失败: ${String(e)}`);
      return false;
    }
  }
}

export class WebClipboard extends Clipboard {
  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (e) {
      LogUtil.w('Clipboard', `写入剪贴板失败: ${String(e)}`);
      return false;
    }
  }
}
