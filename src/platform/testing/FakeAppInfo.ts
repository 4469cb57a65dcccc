import { AppInfo, type PackageInfo } from '../AppInfo';

/** For tests: answers `info`, fails with `error`, or waits until `release()` when `held`. */
export class FakeAppInfo extends AppInfo {
  info: PackageInfo = { version: '2.4.1', build: '57' };
  error: Error | null = null;
  private _gate: Promise<void> | null = null;
  private _open: () => void = () => {};

  hold(): void {
    this._gate = new Promise((r) => {
      this._open = r;
    });
  }

  release(): void {
    this._open();
  }

  async getInfo(): Promise<PackageInfo> {
    if (this._gate) await this._gate;
    if (this.error) throw this.error;
    return this.info;
  }
}
