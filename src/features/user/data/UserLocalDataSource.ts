import { errorText } from '../../../core/error/errorText';
import { DateTime } from '../../../core/utils/DateTime';
import { LogUtil } from '../../../core/utils/LogUtil';
import type { Prefs } from '../../../platform/Prefs';
import { UserModel } from '../models/UserModel';

const TAG = 'UserLocalDataSource';
const USER_KEY = 'user_data';
const SYNC_TIME_KEY = 'last_sync_time';
const PENDING_KEY = 'pending_changes';
const HOUR_MS = 3_600_000;
/** The cached user is used at start while fewer than this many whole hours passed since it was saved. */
export const USER_CACHE_MAX_HOURS = 3;

export interface PendingChanges {
  email?: string;
  phone?: string;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`字段 ${key} 类型错误`);
  return v;
}

/** A JSON parse error quotes the text it read; the cached user must not reach a log line. */
function safeReason(e: unknown): string {
  return e instanceof SyntaxError ? 'SyntaxError: 内容不是有效的JSON' : errorText(e);
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`缺少字段 ${key}`);
  return v;
}

/** One cached copy of the signed-in user in the preferences, with its save time and unsent contact edits. */
export class UserLocalDataSource {
  constructor(private readonly prefs: Prefs) {}

  async saveUser(user: UserModel): Promise<void> {
    try {
      await this.prefs.setString(USER_KEY, JSON.stringify(user.toJson()));
      await this.prefs.setString(SYNC_TIME_KEY, DateTime.now().toIso());
    } catch (e) {
      throw new Error(`保存用户数据失败: ${errorText(e)}`);
    }
  }

  async getUser(): Promise<UserModel | null> {
    const text = this.prefs.getString(USER_KEY);
    if (text === null) return null;
    try {
      const map = JSON.parse(text) as unknown;
      if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error('不是对象');
      const m = map as Record<string, unknown>;
      if (typeof m.verified !== 'boolean') throw new Error('缺少字段 verified');
      return new UserModel({
        id: requiredText(m, 'id'),
        created: DateTime.parse(requiredText(m, 'created')),
        updated: DateTime.parse(requiredText(m, 'updated')),
        verified: m.verified,
        email: optionalText(m, 'email'),
        phone: optionalText(m, 'phone'),
        username: optionalText(m, 'username'),
        weChatOpenId: optionalText(m, 'weChatOpenId'),
        weChatUnionId: optionalText(m, 'weChatUnionId'),
      });
    } catch (e) {
      LogUtil.e(TAG, '获取本地用户数据失败', safeReason(e));
      return null;
    }
  }

  getLastSyncTime(): DateTime | null {
    const text = this.prefs.getString(SYNC_TIME_KEY);
    return text === null ? null : DateTime.tryParse(text);
  }

  /** True when nothing was saved yet, the save time lies ahead, or at least 3 whole hours passed since. */
  shouldUpdateLocalData(): boolean {
    const saved = this.getLastSyncTime();
    if (saved === null) return true;
    const elapsed = DateTime.now().difference(saved);
    // A save time in the future (clock moved back) says nothing about the cache's age.
    if (elapsed < 0) return true;
    return Math.trunc(elapsed / HOUR_MS) >= USER_CACHE_MAX_HOURS;
  }

  async updateUserPartial(changes: PendingChanges): Promise<void> {
    try {
      const user = await this.getUser();
      if (!user) throw new Error('没有找到当前用户数据');
      // Merged with what is already waiting: a phone change must not drop a pending e-mail change.
      const pending: PendingChanges = { ...(this.getPendingChanges() ?? {}) };
      if (changes.email !== undefined) pending.email = changes.email;
      if (changes.phone !== undefined) pending.phone = changes.phone;
      await this.prefs.setString(PENDING_KEY, JSON.stringify(pending));
      await this.saveUser(user.copyWith(pending));
    } catch (e) {
      throw new Error(`更新用户部分信息失败: ${errorText(e)}`);
    }
  }

  getPendingChanges(): PendingChanges | null {
    const text = this.prefs.getString(PENDING_KEY);
    if (text === null) return null;
    try {
      const v = JSON.parse(text) as unknown;
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('不是对象');
      const out: PendingChanges = {};
      const m = v as Record<string, unknown>;
      if (typeof m.email === 'string') out.email = m.email;
      if (typeof m.phone === 'string') out.phone = m.phone;
      return out;
    } catch (e) {
      LogUtil.e(TAG, '获取待同步更改失败', safeReason(e));
      return null;
    }
  }

  async clearPendingChanges(): Promise<void> {
    try {
      await this.prefs.remove(PENDING_KEY);
    } catch (e) {
      LogUtil.e(TAG, '清除待同步更改失败', errorText(e));
    }
  }

  async clearUser(): Promise<void> {
    try {
      await this.prefs.remove(USER_KEY);
      await this.prefs.remove(SYNC_TIME_KEY);
      await this.prefs.remove(PENDING_KEY);
    } catch (e) {
      throw new Error(`清除本地用户数据失败: ${errorText(e)}`);
    }
  }
}
