import type { Connectivity, ConnectivityResult } from '../../../platform/Connectivity';
import { errorText } from '../../error/errorText';
import { clock } from '../../utils/Clock';
import { DateTime } from '../../utils/DateTime';
import { LogUtil } from '../../utils/LogUtil';

const TAG = 'SyncService';
export const ACTIVE_POLL_MS = 300_000;
export const INACTIVE_POLL_MS = 1_800_000;
export const INACTIVITY_MS = 600_000;
export const ACTIVITY_CHECK_MS = 60_000;

/** What the scheduler asks of the engine it drives. */
export interface SchedulerHost {
  readonly currentUserId: string | null;
  readonly lastRemoteUpdateTime: DateTime | null;
  /** The server's newest change time of the user's cards; null when unknown (none, or it failed). */
  remoteLastUpdateTime(): Promise<DateTime | null>;
  /** A local card is new or dirty. */
  hasLocalChanges(): Promise<boolean>;
  /** A pass because of changes; it takes `remoteTime` (if known) over as seen once it succeeds. */
  syncForChanges(remoteTime: DateTime | null): Promise<void>;
}

/**
 * When passes run: polling every 300 s, or 1,800 s once the user has been idle for 600 s, only
 * while online and a user is bound; each tick syncs only when something changed.
 */
export class SyncScheduler {
  isOnline = false;
  pollingTimer: unknown = null;
  pollingIntervalMs: number | null = null;
  isUserActive = true;
  lastUserActivity: DateTime | null = null;
  /** Resolves once the first network state is known (or could not be read). */
  readonly connectivityReady: Promise<void>;

  private _check: Promise<void> | null = null;
  private _sawConnectivityEvent = false;
  private readonly _activityTimer: unknown;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _host: SchedulerHost,
    private readonly _connectivity: Connectivity,
  ) {
    const [unsubscribe, ready] = this._initConnectivityListener();
    this._unsubscribe = unsubscribe;
    this.connectivityReady = ready;
    this._activityTimer = this._initUserActivityTracking();
  }

  /** The update check running now, if any. */
  get runningCheck(): Promise<void> | null {
    return this._check;
  }

  _startPolling(intervalMs: number): void {
    this.stopPolling();
    if (!this._host.currentUserId || !this.isOnline) return;
    LogUtil.d(TAG, `启动智能轮询，间隔: ${Math.floor(intervalMs / 60_000)}分钟`);
    this.pollingIntervalMs = intervalMs;
    this.pollingTimer = clock.setInterval(() => {
      if (this._host.currentUserId && this.isOnline) void this._checkForUpdates();
    }, intervalMs);
    void this._checkForUpdates();
  }

  stopPolling(): void {
    if (this.pollingTimer !== null) clock.clearInterval(this.pollingTimer);
    this.pollingTimer = null;
    this.pollingIntervalMs = null;
    LogUtil.d(TAG, '已停止智能轮询');
  }

  _checkForUpdates(): Promise<void> {
    // a slow check is not stacked up by the next tick
    this._check ??= this._runCheck().finally(() => {
      this._check = null;
    });
    return this._check;
  }

  private async _runCheck(): Promise<void> {
    if (!this._host.currentUserId || !this.isOnline) return;
    try {
      const remoteTime = await this._host.remoteLastUpdateTime();
      const pending = await this._host.hasLocalChanges();
      const last = this._host.lastRemoteUpdateTime;
      // an unknown time is no reason to skip: the tick syncs
      if (last && remoteTime && !remoteTime.isAfter(last) && !pending) {
        LogUtil.d(TAG, '本地和远程都无变更，跳过同步');
        return;
      }
      LogUtil.d(TAG, '检测到本地或远程有变更，触发同步');
      await this._host.syncForChanges(remoteTime);
    } catch (e) {
      LogUtil.e(TAG, `检查更新失败: ${errorText(e)}`);
    }
  }

  recordUserActivity(): void {
    this.lastUserActivity = DateTime.now();
  }

  private _initUserActivityTracking(): unknown {
    return clock.setInterval(() => this._checkUserActivity(), ACTIVITY_CHECK_MS);
  }

  _checkUserActivity(): void {
    const last = this.lastUserActivity;
    if (!last) return;
    const active = clock.now() - last.millis < INACTIVITY_MS;
    if (this.isUserActive && !active) {
      this.isUserActive = false;
      LogUtil.d(TAG, '用户进入非活跃状态，降低同步频率');
      this._adjustPollingInterval();
    } else if (!this.isUserActive && active) {
      this.isUserActive = true;
      LogUtil.d(TAG, '用户恢复活跃状态，恢复正常同步频率');
      this._adjustPollingInterval();
    }
  }

  _adjustPollingInterval(): void {
    if (this._host.currentUserId && this.isOnline) {
      this._startPolling(this.isUserActive ? ACTIVE_POLL_MS : INACTIVE_POLL_MS);
    }
  }

  private _initConnectivityListener(): [() => void, Promise<void>] {
    const unsubscribe = this._connectivity.onConnectivityChanged((results) => {
      this._sawConnectivityEvent = true;
      this._onConnectivity(results);
    });
    // the change stream tells only changes: the current state comes from one check
    const ready = this._connectivity
      .checkConnectivity()
      .then((results) => {
        if (!this._sawConnectivityEvent) this._onConnectivity(results);
      })
      .catch((e) => LogUtil.w(TAG, `读取网络状态失败: ${errorText(e)}`));
    return [unsubscribe, ready];
  }

  private _onConnectivity(results: ConnectivityResult[]): void {
    const wasOnline = this.isOnline;
    this.isOnline = !results.includes('none');
    if (this.isOnline) {
      LogUtil.i(TAG, '网络状态：在线');
      if (!wasOnline && this._host.currentUserId) this._startPolling(ACTIVE_POLL_MS);
    } else {
      LogUtil.i(TAG, '网络状态：离线');
      this.stopPolling();
    }
  }

  refreshDeviceCountAndPolling(): void {
    LogUtil.d(TAG, '刷新轮询状态');
    if (this._host.currentUserId && this.isOnline && this.pollingTimer === null) {
      LogUtil.d(TAG, '启动轮询机制');
      this._startPolling(ACTIVE_POLL_MS);
    }
  }

  dispose(): void {
    this.stopPolling();
    clock.clearInterval(this._activityTimer);
    this._unsubscribe();
  }
}
