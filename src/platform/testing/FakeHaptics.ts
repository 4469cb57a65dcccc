import { Haptics } from '../Haptics';

/** For tests: counts taps. */
export class FakeHaptics extends Haptics {
  lightImpacts = 0;
  async lightImpact(): Promise<void> {
    this.lightImpacts += 1;
  }
}
