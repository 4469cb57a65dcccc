import { Capacitor } from '@capacitor/core';
import { ImpactStyle, Haptics as NativeHaptics } from '@capacitor/haptics';
import { LogUtil } from '../core/utils/LogUtil';

/** Haptic feedback. Never fails: a missing motor is no reason to break a tap. */
export abstract class Haptics {
  private static _instance: Haptics | null = null;

  static get instance(): Haptics {
    if (!Haptics._instance)
      Haptics._instance = Capacitor.isNativePlatform() ? new CapacitorHaptics() : new WebHaptics();
    return Haptics._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(h: Haptics | null): void {
    Haptics._instance = h;
  }

  abstract lightImpact(): Promise<void>;
}

export class CapacitorHaptics extends Haptics {
  async lightImpact(): Promise<void> {
    try {
      await NativeHaptics.impact({ style: ImpactStyle.Light });
    } catch (e) {
      LogUtil.w('Haptics', `触感反馈失败: ${String(e)}`);
    }
  }
}

/** A 10 ms vibration where the browser offers one. */
export class WebHaptics extends Haptics {
  async lightImpact(): Promise<void> {
    try {
      if (typeof navigator !== 'undefined') navigator.vibrate?.(10);
    } catch {
      // Some browsers throw without a user gesture; feedback is optional.
    }
  }
}
