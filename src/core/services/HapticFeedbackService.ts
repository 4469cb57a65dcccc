import { Haptics } from '../../platform/Haptics';
import { Prefs } from '../../platform/Prefs';

/** A light haptic tap unless the user switched taps off ("clickVibration", on when absent). */
export class HapticFeedbackService {
  static async lightImpact(): Promise<void> {
    const prefs = await Prefs.getInstance();
    if (prefs.getBool('clickVibration') === false) return;
    await Haptics.instance.lightImpact();
  }
}
