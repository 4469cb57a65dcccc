import { clock } from '../../core/utils/Clock';
import { ScreenOrientation } from '../ScreenOrientation';

/** For tests: resolves after `delayMs` (or never when null), or rejects with `error`. */
export class FakeScreenOrientation extends ScreenOrientation {
  locks = 0;
  error: Error | null = null;
  delayMs: number | null = 0;

  lockPortrait(): Promise<void> {
    this.locks += 1;
    const { error, delayMs } = this;
    if (delayMs === null) return new Promise(() => {});
    return new Promise((ok, fail) => {
      clock.setTimeout(() => (error ? fail(error) : ok()), delayMs);
    });
  }
}
