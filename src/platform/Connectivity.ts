import { Capacitor } from '@capacitor/core';
import { type ConnectionStatus, Network } from '@capacitor/network';
import { LogUtil } from '../core/utils/LogUtil';

export type ConnectivityResult = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'vpn' | 'other';
export type ConnectivityListener = (results: ConnectivityResult[]) => void;

/** Network connection state and its changes. */
export abstract class Connectivity {
  private static _instance: Connectivity | null = null;
  private static _testInstance: Connectivity | null = null;

  /** The shared monitor of the process. */
  static get instance(): Connectivity {
    if (Connectivity._testInstance) return Connectivity._testInstance;
    if (!Connectivity._instance) Connectivity._instance = Connectivity._platform();
    return Connectivity._instance;
  }

  /** A new monitor of the platform (the test instance while one is set). */
  static create(): Connectivity {
    return Connectivity._testInstance ?? Connectivity._platform();
  }

  /** Answered by `instance` and `create()` until reset with null. */
  static setInstanceForTests(c: Connectivity | null): void {
    Connectivity._testInstance = c;
  }

  private static _platform(): Connectivity {
    return Capacitor.isNativePlatform() ? new CapacitorConnectivity() : new WebConnectivity();
  }

  /** The current connection kinds; ['none'] when offline. */
  abstract checkConnectivity(): Promise<ConnectivityResult[]>;

  /** Calls `listener` with the new kinds on every change; answers the unsubscribe function. */
  abstract onConnectivityChanged(listener: ConnectivityListener): () => void;
}

const sameResults = (a: ConnectivityResult[] | null, b: ConnectivityResult[]) =>
  !!a && a.length === b.length && a.every((x, i) => x === b[i]);

/** Keeps listeners, attaches to the platform while there are any, drops repeated answers. */
abstract class ListeningConnectivity extends Connectivity {
  private readonly _listeners = new Set<ConnectivityListener>();
  private _last: ConnectivityResult[] | null = null;

  protected abstract attach(onChange: () => void): void;
  protected abstract detach(): void;

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    if (this._listeners.size === 0) {
      this.checkConnectivity()
        .then((r) => {
          this._last ??= r;
        })
        .catch(() => {});
      this.attach(() => void this._changed());
    }
    this._listeners.add(listener);
    return () => {
      if (!this._listeners.delete(listener)) return;
      if (this._listeners.size === 0) {
        this.detach();
        this._last = null;
      }
    };
  }

  private async _changed(): Promise<void> {
    let results: ConnectivityResult[];
    try {
      results = await this.checkConnectivity();
    } catch (e) {
      LogUtil.w('Connectivity', `读取网络状态失败: ${String(e)}`);
      return;
    }
    if (sameResults(this._last, results)) return;
    this._last = results;
    for (const l of [...this._listeners]) {
      try {
        l(results);
      } catch (e) {
        LogUtil.e('Connectivity', '网络状态监听器出错', e);
      }
    }
  }
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const WEB_TYPES: Record<string, ConnectivityResult> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  wimax: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
};

/**
 * Browser: navigator.onLine and the online/offline events; the kind comes from
 * navigator.connection where the browser tells it (Chromium on Android), else 'other'.
 */
export class WebConnectivity extends ListeningConnectivity {
  private _onChange: (() => void) | null = null;

  private connection(): NetworkInformationLike | undefined {
    return typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    if (typeof navigator === 'undefined') return ['other'];
    if (navigator.onLine === false) return ['none'];
    const type = this.connection()?.type;
    return [(type && WEB_TYPES[type]) || 'other'];
  }

  protected attach(onChange: () => void): void {
    this._onChange = onChange;
    if (typeof window === 'undefined') return;
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    this.connection()?.addEventListener('change', onChange);
  }

  protected detach(): void {
    const onChange = this._onChange;
    this._onChange = null;
    if (!onChange || typeof window === 'undefined') return;
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
    this.connection()?.removeEventListener('change', onChange);
  }
}

const NATIVE_TYPES: Record<ConnectionStatus['connectionType'], ConnectivityResult> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
  unknown: 'other',
};

/** Android: the Capacitor Network plugin. */
export class CapacitorConnectivity extends ListeningConnectivity {
  private _handle: Promise<{ remove(): Promise<void> }> | null = null;

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    const s = await Network.getStatus();
    return [s.connected ? NATIVE_TYPES[s.connectionType] : 'none'];
  }

  protected attach(onChange: () => void): void {
    this._handle = Network.addListener('networkStatusChange', onChange);
  }

  protected detach(): void {
    const h = this._handle;
    this._handle = null;
    h?.then((x) => x.remove()).catch(() => {});
  }
}
