import type { StatusCollectionService } from '../../dc/StatusCollectionService';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../../platform/AppLifecycle';
import { LogUtil } from '../utils/LogUtil';

const TAG = 'AppLifecycleService';

/**
 * Observes the application's lifecycle.
 * Placeholder until usage reporting lands: it registers its observer and does nothing with the
 * states yet (no visit counters, no foreground time, no status report).
 */
export class AppLifecycleService {
  private _isInitialized = false;
  private readonly _observer: AppLifecycleObserver = (state) => this.didChangeAppLifecycleState(state);

  constructor(
    readonly statusCollectionService: StatusCollectionService,
    private readonly _lifecycle: AppLifecycle = AppLifecycle.instance,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    LogUtil.d(TAG, '初始化应用生命周期管理服务...');
    this._lifecycle.addObserver(this._observer);
    this._isInitialized = true;
    LogUtil.d(TAG, '应用生命周期管理服务初始化完成');
  }

  /** Placeholder: the counters and the daily report come with usage reporting. */
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  dispose(): void {
    this._lifecycle.removeObserver(this._observer);
    this._isInitialized = false;
  }
}
