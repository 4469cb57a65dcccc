import { clock } from './Clock';

export const DOUBLE_TAP_MS = 300;

/**
 * Two pointer-ups within 300 ms count as a double tap. Feed it every pointer-up of the surface;
 * it answers true for the second one of a pair (and then starts over, so three taps are one pair).
 */
export class DoubleTapDetector {
  private _last: number | null = null;

  constructor(private readonly windowMs = DOUBLE_TAP_MS) {}

  pointerUp(): boolean {
    const now = clock.now();
    if (this._last !== null && now - this._last <= this.windowMs) {
      this._last = null;
      return true;
    }
    this._last = now;
    return false;
  }

  reset(): void {
    this._last = null;
  }
}
