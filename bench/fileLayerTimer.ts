// Time spent in the app's file layer: wall time while at least one call runs, and per method the
// sum of its calls (calls that overlap are each counted there).
import { type FileSystemApi, fileSystem } from '../src/platform/FileSystem';

type Method = keyof FileSystemApi;
const TIMED: Method[] = [
  'exists',
  'stat',
  'readFile',
  'writeFile',
  'writeFileAtomic',
  'deleteFile',
  'rename',
  'copyFile',
  'list',
];

export class FileLayerTimer {
  private static _installed: FileLayerTimer | null = null;
  private _spent = new Map<string, { calls: number; ms: number }>();
  private _running = 0;
  private _busySince = 0;
  private _wall = 0;

  static install(): FileLayerTimer {
    if (FileLayerTimer._installed) return FileLayerTimer._installed;
    const timer = new FileLayerTimer();
    const target = fileSystem as unknown as Record<Method, (...args: unknown[]) => Promise<unknown>>;
    for (const m of TIMED) {
      const original = target[m];
      target[m] = async (...args: unknown[]) => {
        const t = performance.now();
        if (timer._running++ === 0) timer._busySince = t;
        try {
          return await original(...args);
        } finally {
          const end = performance.now();
          const e = timer._spent.get(m) ?? { calls: 0, ms: 0 };
          e.calls += 1;
          e.ms += end - t;
          timer._spent.set(m, e);
          if (--timer._running === 0) timer._wall += end - timer._busySince;
        }
      };
    }
    FileLayerTimer._installed = timer;
    return timer;
  }

  reset(): void {
    this._spent = new Map();
    this._wall = 0;
    // a call still running counts from now
    if (this._running > 0) this._busySince = performance.now();
  }

  /** "412 ms wall (writeFile 100 x 900 ms, rename 100 x 2400 ms summed)" */
  describe(): string {
    const per =
      [...this._spent]
        .sort((a, b) => b[1].ms - a[1].ms)
        .map(([m, e]) => `${m} ${e.calls} x ${e.ms.toFixed(0)} ms`)
        .join(', ') || 'no calls';
    return `${this._wall.toFixed(0)} ms wall (${per}, summed)`;
  }
}
