import { AppLifecycle, type AppLifecycleState } from '../AppLifecycle';

/** For tests: `set(state)` reports a state; `background()`/`foreground()` do the usual sequences. */
export class FakeAppLifecycle extends AppLifecycle {
  started = false;

  protected start(): void {
    this.started = true;
  }

  protected stop(): void {
    this.started = false;
  }

  /** Tells the observers even when the state does not change. */
  set(state: AppLifecycleState): void {
    this.emit(state, true);
  }

  background(): void {
    this.leaveForeground();
  }

  foreground(): void {
    this.emit('resumed');
  }
}
