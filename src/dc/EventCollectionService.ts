import { SysConfig } from '../core/config/SysConfig';
import { errorText } from '../core/error/errorText';
import { PocketBaseService } from '../core/services/PocketBaseService';
import { DateTime } from '../core/utils/DateTime';
import { DeviceIdUtil } from '../core/utils/DeviceIdUtil';
import { LogUtil } from '../core/utils/LogUtil';
import { Prefs } from '../platform/Prefs';
import { EventCollectClient, EventUploadError } from './EventCollectClient';
import { EventCollectEvent, type EventJson } from './EventCollectEvent';
import type { EventData } from './EventData';
import { reportServerUrl } from './reportServerUrl';
import { runSerial } from './runSerial';

const TAG = 'EventCollectionService';
export const CACHE_PREFIX = 'cached_events_';
export const LAST_UPLOAD_PREFIX = 'last_upload_time_';
export const UNKNOWN_USER = 'unknown_user';
export const UNKNOWN_DEVICE = 'unknown_device';
export const MAX_CACHED = 1000;

export interface EventCollectionOptions {
  client?: EventCollectClient;
  /** The signed-in user's id, read for every event. */
  currentUserId?: () => string | null;
  deviceId?: () => Promise<string | null>;
}

function readList(prefs: Prefs, userId: string): EventJson[] {
  const text = prefs.getString(CACHE_PREFIX + userId);
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('缓存事件不是列表');
  return list as EventJson[];
}

/** Caches usage events per user and uploads them in passes, one post per event. */
export class EventCollectionService {
  _isInitialized = false;
  _userId = '';
  readonly _uploadInterval = SysConfig.batchUploadInterval;
  readonly _uploadThreshold = 10;
  _eventCollectClient: EventCollectClient | null = null;

  private readonly _currentUserId: () => string | null;
  private readonly _deviceId: () => Promise<string | null>;
  private _pass: Promise<void> | null = null;
  private _again = false;

  constructor(private readonly _options: EventCollectionOptions = {}) {
    this._currentUserId = _options.currentUserId ?? (() => PocketBaseService.currentUserId);
    this._deviceId = _options.deviceId ?? (() => DeviceIdUtil.getDeviceId());
  }

  async initialize(): Promise<void> {
    LogUtil.d(TAG, '初始化事件收集服务...');
    try {
      this._userId = this._readUserId();
      this._eventCollectClient = this._options.client ?? new EventCollectClient(reportServerUrl());
      this._isInitialized = true;
      LogUtil.d(TAG, '事件收集服务初始化完成（设备ID待获取）');
    } catch (e) {
      LogUtil.e(TAG, `初始化事件收集服务失败: ${errorText(e)}`);
    }
  }

  async initializeDeviceId(): Promise<void> {
    if (!this._isInitialized) {
      LogUtil.w(TAG, '事件收集服务未初始化，跳过设备ID初始化');
      return;
    }
    try {
      LogUtil.d(TAG, '初始化设备ID...');
      const id = await this._deviceId();
      LogUtil.d(TAG, `设备ID初始化完成: ${id ?? UNKNOWN_DEVICE}`);
    } catch (e) {
      LogUtil.e(TAG, `初始化设备ID失败: ${errorText(e)}`);
    }
  }

  /** Resolves once the event is cached; the upload check runs on its own afterwards. Never fails. */
  async trackEvent(type: string, data: EventData | null = null): Promise<void> {
    if (!this._isInitialized) {
      LogUtil.w(TAG, `事件收集服务未初始化，跳过事件: ${type}`);
      return;
    }
    try {
      LogUtil.d(TAG, `跟踪事件: ${type}, 数据: ${data ? JSON.stringify(data) : 'null'}`);
      await this._cacheEvent(type, data);
      this._startCheck();
    } catch (e) {
      LogUtil.e(TAG, `事件处理失败: ${type}, 错误: ${errorText(e)}`);
    }
  }

  /** Resolves when no check or pass is running (tests, and callers that want the upload done). */
  async whenIdle(): Promise<void> {
    while (this._pass) await this._pass;
  }

  private _readUserId(): string {
    try {
      return this._currentUserId() || UNKNOWN_USER;
    } catch (e) {
      LogUtil.e(TAG, `获取用户ID失败: ${errorText(e)}`);
      return UNKNOWN_USER;
    }
  }

  private async _cacheEvent(type: string, data: EventData | null): Promise<void> {
    const reportTime = DateTime.nowUtc().toIso();
    // The id of the moment: events after a sign-in or a switch of user carry the new one.
    const userId = this._readUserId();
    this._userId = userId;
    let deviceId: string | null = null;
    try {
      deviceId = await this._deviceId();
    } catch (e) {
      LogUtil.w(TAG, `获取设备ID失败: ${errorText(e)}`);
    }
    const event = new EventCollectEvent(reportTime, userId, deviceId || UNKNOWN_DEVICE, type, data);
    try {
      const count = await runSerial(async () => {
        const prefs = await Prefs.getInstance();
        let list: EventJson[];
        try {
          list = readList(prefs, userId);
        } catch (e) {
          // An unreadable cache would refuse every later event: start it again.
          LogUtil.e(TAG, `获取缓存事件数量失败: ${errorText(e)}`);
          list = [];
        }
        list.push(event.toJson());
        if (list.length > MAX_CACHED) list.splice(0, list.length - MAX_CACHED);
        await prefs.setString(CACHE_PREFIX + userId, JSON.stringify(list));
        return list.length;
      });
      LogUtil.d(TAG, `事件已缓存: ${type}, 缓存数量: ${count}`);
    } catch (e) {
      LogUtil.e(TAG, `缓存事件失败: ${errorText(e)}`);
    }
  }

  /** One check at a time; a trigger during a pass checks again when it ends. */
  private _startCheck(): void {
    if (this._pass) {
      this._again = true;
      return;
    }
    const run = (async () => {
      do {
        this._again = false;
        await this._checkAndUploadCachedEvents();
      } while (this._again);
    })();
    this._pass = run;
    void run.finally(() => {
      if (this._pass === run) this._pass = null;
    });
  }

  private _uploadIds(): string[] {
    const current = this._readUserId();
    return current === UNKNOWN_USER ? [UNKNOWN_USER] : [current, UNKNOWN_USER];
  }

  async _checkAndUploadCachedEvents(): Promise<void> {
    try {
      const prefs = await Prefs.getInstance();
      const userId = this._readUserId();
      let count = 0;
      for (const id of this._uploadIds()) {
        try {
          count += readList(prefs, id).length;
        } catch (e) {
          LogUtil.e(TAG, `获取缓存事件数量失败: ${errorText(e)}`);
        }
      }
      const stored = prefs.getString(LAST_UPLOAD_PREFIX + userId);
      const last = stored === null ? null : DateTime.tryParse(stored);
      let due: boolean;
      if (last === null) {
        // An unreadable time counts as none, or no pass would ever run again.
        LogUtil.d(TAG, stored === null ? '首次批量上传' : `上传时间无法解析，视为首次: ${stored}`);
        due = true;
      } else {
        const elapsed = DateTime.now().difference(last);
        LogUtil.d(
          TAG,
          `距上次上传 ${Math.floor(elapsed / 60_000)} 分钟，间隔 ${Math.floor(this._uploadInterval / 60_000)} 分钟`,
        );
        due = elapsed >= this._uploadInterval;
      }
      if (due || count >= this._uploadThreshold) await this.uploadCachedEvents();
    } catch (e) {
      LogUtil.e(TAG, `检查缓存事件失败: ${errorText(e)}`);
    }
  }

  /**
   * Posts a snapshot of the caches in order and removes only the events answered 200. It stops at
   * the first sign that the server is away; a refused event stays cached and the pass goes on.
   */
  async uploadCachedEvents(): Promise<void> {
    const client = this._eventCollectClient;
    if (!client) return;
    try {
      const prefs = await Prefs.getInstance();
      const userId = this._readUserId();
      let found = false;
      let away = false;
      for (const id of this._uploadIds()) {
        if (away) break;
        let snapshot: EventJson[];
        try {
          snapshot = readList(prefs, id);
        } catch (e) {
          LogUtil.e(TAG, `获取缓存事件数量失败: ${errorText(e)}`);
          continue;
        }
        if (!snapshot.length) continue;
        found = true;
        LogUtil.d(TAG, `开始上传缓存事件，数量: ${snapshot.length}`);
        const sent: string[] = [];
        for (const json of snapshot) {
          let type = '';
          try {
            const event = EventCollectEvent.fromJson(json);
            type = event.eventType;
            await client._uploadEvent(event);
            sent.push(JSON.stringify(json));
            LogUtil.d(TAG, `缓存事件上传成功: ${type}`);
          } catch (e) {
            LogUtil.w(TAG, `缓存事件上传失败: ${type}, 错误: ${errorText(e)}`);
            if (e instanceof EventUploadError && e.retryLater) {
              away = true;
              break;
            }
          }
        }
        const left = await this._removeSent(prefs, id, sent);
        if (left) LogUtil.w(TAG, `部分缓存事件上传失败，剩余: ${left}`);
        else LogUtil.d(TAG, '所有缓存事件上传成功，已清除缓存');
      }
      if (!found) {
        LogUtil.d(TAG, '没有缓存的事件需要上传');
        return;
      }
      // Written even when the server was away: otherwise every event would start a pass against it.
      await prefs.setString(LAST_UPLOAD_PREFIX + userId, DateTime.now().toIso());
    } catch (e) {
      LogUtil.e(TAG, `上传缓存事件失败: ${errorText(e)}`);
    }
  }

  /** Removes the sent events from the cache as it stands now (events cached meanwhile stay). */
  private _removeSent(prefs: Prefs, userId: string, sent: string[]): Promise<number> {
    return runSerial(async () => {
      const list = readList(prefs, userId);
      const remaining = [...sent];
      const kept = list.filter((json) => {
        const i = remaining.indexOf(JSON.stringify(json));
        if (i < 0) return true;
        remaining.splice(i, 1);
        return false;
      });
      if (kept.length === list.length) return kept.length;
      if (kept.length) await prefs.setString(CACHE_PREFIX + userId, JSON.stringify(kept));
      else await prefs.remove(CACHE_PREFIX + userId);
      return kept.length;
    });
  }
}
