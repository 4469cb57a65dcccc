import { LogUtil } from '../utils/LogUtil';

export type Listener = () => void;

/**
 * Observable state holder. Holders mutate in place and call `notifyListeners()`;
 * `version` grows on every notification so views can tell a new state from the old one.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  /** Grows by one on every notification. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The same function may be added twice; it is then called twice and removed one at a time. */
  addListener(fn: Listener): void {
    if (this._disposed) {
      LogUtil.w('ChangeNotifier', `${this.constructor.name} 已释放后仍被监听`);
      return;
    }
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Calls every listener registered at this moment. A throwing listener is logged and does not
   * keep the others from running. After `dispose()` nothing happens, since late async results
   * of a closed holder are normal.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        LogUtil.e('ChangeNotifier', `${this.constructor.name} 的监听器出错`, e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
