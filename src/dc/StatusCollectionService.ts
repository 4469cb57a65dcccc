import { errorText } from '../core/error/errorText';
import { AppLifecycleService } from '../core/services/AppLifecycleService';
import { DailyBehavior } from '../core/services/DailyBehavior';
import { PocketBaseService } from '../core/services/PocketBaseService';
import type { StatsService } from '../core/services/StatsService';
import { clock } from '../core/utils/Clock';
import { DateTime } from '../core/utils/DateTime';
import { DeviceIdUtil } from '../core/utils/DeviceIdUtil';
import { LogUtil } from '../core/utils/LogUtil';
import type { DeviceInfoService } from '../features/statistics/services/DeviceInfoService';
import type { TagLocalDataSource } from '../features/tags/data/TagLocalDataSource';
import { TagProvider } from '../features/tags/data/TagProvider';
import { TagRemoteDataSourceImpl } from '../features/tags/data/TagRemoteDataSourceImpl';
import type { UserService } from '../features/user/services/UserService';
import { installedVersion } from '../platform/AppInfo';
import { NativePlatform } from '../platform/NativePlatform';
import { Prefs } from '../platform/Prefs';
import { reportServerUrl } from './reportServerUrl';
import type { StatusDevice, StatusRecord } from './StatusRecord';

const TAG = 'StatusCollectionService';
export const LAST_REPORT_DATE_KEY = 'last_status_report_date';
export const CACHED_STATUS_KEY = 'cached_status_data';
export const STATUS_PATH = '/api/report/status';

export interface StatusCollectionOptions {
  reportUrl?: string;
  timeoutMs?: number;
  appVersion?: () => Promise<string>;
}

/** Once a day, with a signed-in user, collects the status record and posts it to the report server. */
export class StatusCollectionService {
  private _running: Promise<void> | null = null;

  constructor(
    readonly userService: UserService,
    readonly statsService: StatsService,
    readonly deviceInfoService: DeviceInfoService,
    readonly tagLocalDataSource: TagLocalDataSource,
    private readonly _options: StatusCollectionOptions = {},
  ) {}

  /** Never fails; a check that starts while one runs shares it, so a day is never sent twice. */
  checkAndReportStatus(): Promise<void> {
    if (!this._running) {
      const run = this._check();
      this._running = run;
      void run.finally(() => {
        if (this._running === run) this._running = null;
      });
    }
    return this._running;
  }

  private async _check(): Promise<void> {
    try {
      if (!this.userService.isLoggedIn()) {
        LogUtil.d(TAG, '用户未登录，跳过状态埋点上报');
        return;
      }
      const prefs = await Prefs.getInstance();
      if (this._hasReportedToday(prefs)) {
        LogUtil.d(TAG, '今天已经上报过状态埋点，跳过');
        return;
      }
      LogUtil.d(TAG, '开始收集并上报状态埋点数据');
      const record = await this.collectStatusData();
      if (!record.userID) {
        // No user record (the server was not reached): try again at the next return.
        LogUtil.w(TAG, '未获取到用户信息，跳过状态埋点上报');
        return;
      }
      if (await this._reportStatusData(record)) {
        await this._recordReportDate(prefs);
        // Only what was sent: counts added while the report was in flight stay for the next one.
        await DailyBehavior.subtract(record.dailyBehavior);
      } else {
        await this._cacheStatusData(prefs, record);
        LogUtil.w(TAG, '状态埋点上报失败，数据已缓存');
      }
    } catch (e) {
      LogUtil.e(TAG, `状态埋点检查失败: ${errorText(e)}`);
    }
  }

  async clearReportRecord(): Promise<void> {
    try {
      const prefs = await Prefs.getInstance();
      await prefs.remove(LAST_REPORT_DATE_KEY);
      await prefs.remove(CACHED_STATUS_KEY);
      LogUtil.d(TAG, '已清除状态埋点上报记录');
    } catch (e) {
      LogUtil.e(TAG, `清除上报记录失败: ${errorText(e)}`);
    }
  }

  _hasReportedToday(prefs: Prefs): boolean {
    const stored = prefs.getString(LAST_REPORT_DATE_KEY);
    if (stored === null) return false;
    try {
      const last = DateTime.parse(stored).toLocal();
      const now = DateTime.now();
      return last.year === now.year && last.month === now.month && last.day === now.day;
    } catch (e) {
      LogUtil.e(TAG, `检查上报日期失败: ${errorText(e)}`);
      return false;
    }
  }

  private async _recordReportDate(prefs: Prefs): Promise<void> {
    try {
      await prefs.setString(LAST_REPORT_DATE_KEY, DateTime.now().toIso());
    } catch (e) {
      LogUtil.e(TAG, `记录上报日期失败: ${errorText(e)}`);
    }
  }

  private async _cacheStatusData(prefs: Prefs, record: StatusRecord): Promise<void> {
    try {
      await prefs.setString(CACHED_STATUS_KEY, JSON.stringify(record));
    } catch (e) {
      LogUtil.e(TAG, `缓存状态数据失败: ${errorText(e)}`);
    }
  }

  async collectStatusData(): Promise<StatusRecord> {
    const reportTime = DateTime.nowUtc().toIso();
    const user = await this.userService.getCurrentUser();
    const prefs = await Prefs.getInstance();
    const userId = user?.id ?? '';
    let deviceNum = 0;
    let devices: StatusDevice[] = [];
    if (prefs.getBool('privacy_agreed') !== true) {
      LogUtil.d(TAG, '用户未同意隐私协议，跳过设备信息收集');
    } else {
      // The id device rows carry is the stored one when there is one.
      const thisDevice = prefs.getString('device_id') || (await DeviceIdUtil.getDeviceId());
      try {
        const rows = await this.deviceInfoService.fetchAllDevicesForCurrentUser(userId);
        devices = rows.map((d) => ({
          deviceModel: d.deviceModel,
          osType: d.osType,
          osVersion: d.osVersion,
          appVersion: d.appVersion,
          isCurrent: d.deviceId === thisDevice,
        }));
      } catch (e) {
        LogUtil.w(TAG, `获取设备列表失败: ${errorText(e)}`);
        devices = [];
      }
      deviceNum = devices.length || 1;
    }
    const dailyBehavior = await AppLifecycleService.getAllDailyBehaviorList();
    const stats = await this.statsService.collectAppStats();
    const tags = new TagProvider(
      this.tagLocalDataSource,
      new TagRemoteDataSourceImpl(PocketBaseService.instance),
      {
        userId: userId || null,
      },
    );
    await tags.loadTags();
    const imageCount = await this.statsService.getTotalImageCount();
    const outlineCount = await this.statsService.getOutlineCardCount();
    return {
      reportTime,
      userID: userId,
      userName: user?.username ?? '',
      phone: !!user?.phone && !StatusCollectionService._isRandomPhone(user.phone),
      email: !!user?.email && StatusCollectionService._isValidEmail(user.email),
      verified: user?.verified ?? false,
      deviceNum,
      devices,
      totalUsage: String(stats.totalUsedFileSize ?? 0),
      tagsCount: tags.tagsCount,
      cardsCount: stats.totalNotesCount ?? 0,
      imageCount,
      outlineCount,
      dailyBehavior,
    };
  }

  async _reportStatusData(record: StatusRecord): Promise<boolean> {
    const abort = new AbortController();
    const timer = clock.setTimeout(
      () => abort.abort(new Error('timeout')),
      this._options.timeoutMs ?? 30_000,
    );
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // A browser drops a User-Agent header; only the Android shell can send it.
      if (NativePlatform.isAndroid()) {
        headers['User-Agent'] = `Velloquin/${await (this._options.appVersion ?? installedVersion)()}`;
      }
      const res = await fetch(`${this._options.reportUrl ?? reportServerUrl()}${STATUS_PATH}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(record),
        signal: abort.signal,
      });
      const body = await res.text();
      if (res.status === 200 || res.status === 201) {
        LogUtil.d(TAG, `状态数据上报成功，状态码: ${res.status}`);
        return true;
      }
      LogUtil.w(TAG, `状态数据上报失败，状态码: ${res.status}，响应: ${body}`);
      return false;
    } catch (e) {
      LogUtil.e(TAG, `状态数据上报异常: ${abort.signal.aborted ? 'timeout' : errorText(e)}`);
      return false;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Letters, digits or dots, "@", letters or digits, ".", a letter; anything may follow. */
  static _isValidEmail(email: string): boolean {
    return /^[A-Za-z0-9.]+@[A-Za-z0-9]+\.[A-Za-z]/.test(email);
  }

  /** The placeholder phone of an account registered by e-mail: 13 decimal digits. */
  static _isRandomPhone(phone: string): boolean {
    return /^\d{13}$/.test(phone);
  }
}
