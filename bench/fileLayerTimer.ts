// Sums the time spent in each method of the app's file layer (calls that overlap are each counted).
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

  static install(): FileLayerTimer {
    if (FileLayerTimer._installed) return FileLayerTimer._installed;
    const timer = new FileLayerTimer();
    const target = fileSystem as unknown as Record<Method, (...args: unknown[]) => Promise<unknown>>;
    for (const m of TIMED) {
      const original = target[m];
      target[m] = async (...args: unknown[]) => {
        const t = performance.now();
        try {
          return await original(...args);
        } finally {
          const e = timer._spent.get(m) ?? { calls: 0, ms: 0 };
          e.calls += 1;
          e.ms += performance.now() - t;
          timer._spent.set(m, e);
        }
      };
    }
    FileLayerTimer._installed = timer;
    return timer;
  }

  reset(): void {
    this._spent = new Map();
  }

  /** "writeFile 100 x 900 ms, rename 100 x 2400 ms, ..." */
  describe(): string {
    return (
      [...this._spent]
        .sort((a, b) => b[1].ms - a[1].ms)
        .map(([m, e]) => `${m} ${e.calls} x ${e.ms.toFixed(0)} ms`)
        .join(', ') || 'none'
    );
  }
}
