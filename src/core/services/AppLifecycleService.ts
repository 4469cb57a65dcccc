import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../../platform/AppLifecycle';
import { errorText } from '../error/errorText';
import { clock } from '../utils/Clock';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { ToastUtil } from '../utils/ToastUtil';
import { DailyBehavior, type DailyBehaviorEntry, dayKeyOf } from './DailyBehavior';
import { ImageCacheService } from './ImageCacheService';

const TAG = 'AppLifecycleService';

/** What the lifecycle needs of the status collector: a check run on start and on return. */
export interface StatusReporter {
  checkAndReportStatus(): Promise<void>;
}

export interface AppLifecycleServiceOptions {
  /** Waited for before the status check of the visible state at start (the user is restored by then). */
  startupReady?: () => Promise<void>;
  /** Tidies the image cache on resume. */
  onResumeCache?: () => Promise<void>;
}

/**
 * Observes the application's lifecycle: counts the day's returns to the foreground and its
 * foreground seconds, and starts the once-a-day status report on every return.
 */
export class AppLifecycleService {
  private _isInitialized = false;
  private _foregroundStartTime: number | null = null;
  private _currentDayKey: string | null = null;
  private readonly _observer: AppLifecycleObserver = (state) => this.didChangeAppLifecycleState(state);

  constructor(
    readonly statusCollectionService: StatusReporter,
    private readonly _lifecycle: AppLifecycle = AppLifecycle.instance,
    private readonly _options: AppLifecycleServiceOptions = {},
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  static getAllDailyBehaviorList(): Promise<DailyBehaviorEntry[]> {
    return DailyBehavior.list();
  }

  static async clearAllDailyBehaviorList(): Promise<void> {
    await DailyBehavior.clear();
    LogUtil.d(TAG, '已清空所有 dailyBehavior 相关本地数据');
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    LogUtil.d(TAG, '初始化应用生命周期管理服务...');
    this._lifecycle.addObserver(this._observer);
    this._isInitialized = true;
    LogUtil.d(TAG, '应用生命周期管理服务初始化完成');
    // The web reports no "resumed" for a page that opens visible: that opening is the first return.
    if (this._lifecycle.state === 'resumed') this._run('resumed', () => this._onAppResumed(true));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    LogUtil.d(TAG, `应用状态变化: ${state}`);
    switch (state) {
      case 'resumed':
        LogUtil.d(TAG, '应用恢复前台');
        this._run(state, () => this._onAppResumed(false));
        break;
      case 'inactive':
        LogUtil.d(TAG, '应用处于非活跃状态');
        this._run(state, () => this._recordForegroundTime());
        break;
      case 'hidden':
        LogUtil.d(TAG, '应用被隐藏');
        this._run(state, () => this._recordForegroundTime());
        break;
      case 'paused':
        LogUtil.d(TAG, '应用切换到后台');
        this._run(state, () => this._recordForegroundTime());
        break;
      case 'detached':
        LogUtil.d(TAG, '应用被系统回收');
        this._run(state, async () => {
          try {
            await this._recordForegroundTime();
          } finally {
            ToastUtil.dispose();
          }
        });
        break;
    }
  }

  /** Handlers run unawaited; their failures end up in the log, never as unhandled rejections. */
  private _run(state: AppLifecycleState, work: () => Promise<void>): void {
    work().catch((e) => LogUtil.e(TAG, `处理应用状态 ${state} 失败: ${errorText(e)}`));
  }

  private async _onAppResumed(atStart: boolean): Promise<void> {
    // Started before the awaits below, so a quick move away still finds it.
    this._foregroundStartTime = clock.now();
    try {
      await (this._options.onResumeCache ?? (() => ImageCacheService.onAppResumed()))();
    } catch (e) {
      LogUtil.w(TAG, `图片缓存优化失败: ${errorText(e)}`);
    }
    const today = dayKeyOf(DateTime.now());
    if (today !== this._currentDayKey) this._currentDayKey = today;
    await DailyBehavior.addEnter(today);
    const check = () => this.statusCollectionService.checkAndReportStatus();
    if (atStart && this._options.startupReady) {
      void this._options.startupReady().then(check, check);
    } else {
      void check();
    }
  }

  private async _recordForegroundTime(): Promise<void> {
    const start = this._foregroundStartTime;
    if (start === null) return;
    this._foregroundStartTime = null;
    const seconds = Math.floor((clock.now() - start) / 1000);
    if (seconds > 0) await DailyBehavior.addSeconds(dayKeyOf(DateTime.now()), seconds);
  }

  dispose(): void {
    this._lifecycle.removeObserver(this._observer);
    this._isInitialized = false;
  }
}
