import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { LogUtil } from '../core/utils/LogUtil';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Leaving the foreground passes these states in order, as observers expect of a phone. */
const LEAVING: AppLifecycleState[] = ['inactive', 'hidden', 'paused'];

/** Application lifecycle: observers hear every state change. */
export abstract class AppLifecycle {
  private static _instance: AppLifecycle | null = null;

  static get instance(): AppLifecycle {
    if (!AppLifecycle._instance) {
      AppLifecycle._instance = Capacitor.isNativePlatform()
        ? new CapacitorAppLifecycle()
        : new WebAppLifecycle();
    }
    return AppLifecycle._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(l: AppLifecycle | null): void {
    AppLifecycle._instance = l;
  }

  private readonly _observers: AppLifecycleObserver[] = [];
  protected _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  get observerCount(): number {
    return this._observers.length;
  }

  addObserver(fn: AppLifecycleObserver): void {
    if (this._observers.length === 0) this.start();
    this._observers.push(fn);
  }

  removeObserver(fn: AppLifecycleObserver): void {
    const i = this._observers.indexOf(fn);
    if (i < 0) return;
    this._observers.splice(i, 1);
    if (this._observers.length === 0) this.stop();
  }

  /** Begin listening to the platform (first observer). */
  protected abstract start(): void;
  /** Stop listening (last observer gone). */
  protected abstract stop(): void;

  /** Moves to `state`; nothing when already there unless `force`. */
  protected emit(state: AppLifecycleState, force = false): void {
    if (state === this._state && !force) return;
    this._state = state;
    for (const fn of [...this._observers]) {
      try {
        fn(state);
      } catch (e) {
        LogUtil.e('AppLifecycle', '生命周期监听器出错', e);
      }
    }
  }

  /** Passes the rest of inactive, hidden, paused from where the app stands. */
  protected leaveForeground(): void {
    if (this._state === 'detached') return;
    for (const s of LEAVING.slice(LEAVING.indexOf(this._state) + 1)) this.emit(s);
  }
}

/**
 * Browser: a hidden page is inactive, hidden, then paused; a visible one is resumed.
 * pagehide without bfcache is the end of the page (detached); pageshow from bfcache resumes.
 */
export class WebAppLifecycle extends AppLifecycle {
  private readonly _onVisibility = () => {
    if (document.visibilityState === 'hidden') this.leaveForeground();
    else this.emit('resumed');
  };
  private readonly _onPageHide = (e: PageTransitionEvent) => {
    this.leaveForeground();
    if (!e.persisted) this.emit('detached');
  };
  private readonly _onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted || document.visibilityState === 'visible') this.emit('resumed');
  };

  constructor() {
    super();
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') this._state = 'paused';
  }

  protected start(): void {
    if (typeof window === 'undefined') return;
    document.addEventListener('visibilitychange', this._onVisibility);
    window.addEventListener('pagehide', this._onPageHide);
    window.addEventListener('pageshow', this._onPageShow);
  }

  protected stop(): void {
    if (typeof window === 'undefined') return;
    document.removeEventListener('visibilitychange', this._onVisibility);
    window.removeEventListener('pagehide', this._onPageHide);
    window.removeEventListener('pageshow', this._onPageShow);
  }
}

/** Android: Capacitor App's appStateChange (active or not). */
export class CapacitorAppLifecycle extends AppLifecycle {
  private _handle: Promise<{ remove(): Promise<void> }> | null = null;

  protected start(): void {
    this._handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.emit('resumed');
      else this.leaveForeground();
    });
  }

  protected stop(): void {
    const h = this._handle;
    this._handle = null;
    h?.then((x) => x.remove()).catch(() => {});
  }
}
