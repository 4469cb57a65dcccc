import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/utils/DateTime';
import { MemoryPrefsBackend, Prefs } from '../../../platform/Prefs';
import { UserModel } from '../models/UserModel';
import { UserLocalDataSource } from './UserLocalDataSource';

const HOUR = 3_600_000;
const MINUTE = 60_000;

function user(fields: Partial<Parameters<typeof UserModel.prototype.copyWith>[0]> = {}) {
  return new UserModel({
    id: 'u1',
    email: 'a@b.c',
    verified: true,
    created: DateTime.parse('2024-03-05T06:07:09.123Z'),
    updated: DateTime.parse('2024-03-05T06:07:09.123Z'),
    ...fields,
  });
}

let prefs: Prefs;
let source: UserLocalDataSource;

beforeEach(async () => {
  Prefs.setBackendForTests(new MemoryPrefsBackend());
  prefs = await Prefs.getInstance();
  source = new UserLocalDataSource(prefs);
});

afterEach(() => {
  vi.useRealTimers();
  Prefs.resetForTests();
});

describe('cache freshness', () => {
  it.each([
    { saved: null, elapsed: 0, stale: true },
    { saved: 'now', elapsed: 2 * HOUR + 59 * MINUTE, stale: false },
    { saved: 'now', elapsed: 3 * HOUR, stale: true },
    { saved: 'now', elapsed: 3 * HOUR - 1, stale: false },
    // Saved "in the future" (the clock moved back): stale, not fresh for hours.
    { saved: 'now', elapsed: -5 * HOUR, stale: true },
  ])('saved $saved, $elapsed ms later: stale $stale', async ({ saved, elapsed, stale }) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T10:00:00'));
    if (saved) await source.saveUser(user());
    vi.setSystemTime(Date.now() + elapsed);
    expect(source.shouldUpdateLocalData()).toBe(stale);
  });

  it('stores the save time as local time without a zone', async () => {
    await source.saveUser(user());
    const text = prefs.getString('last_sync_time');
    expect(text).not.toMatch(/Z$/);
    expect(source.getLastSyncTime()?.isUtc).toBe(false);
  });
});

describe('reading the cached user', () => {
  it('round-trips every field, WeChat ids included', async () => {
    const u = user({ username: '', phone: '13800000000', weChatOpenId: 'open', weChatUnionId: 'union' });
    await source.saveUser(u);
    const back = await source.getUser();
    expect(back?.toJson()).toEqual(u.toJson());
    expect(back?.username).toBe('');
  });

  it.each([
    ['not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['no id', JSON.stringify({ created: 'x', updated: 'x', verified: true, email: 'a@b.c' })],
    ['verified as text', JSON.stringify({ ...user().toJson(), verified: 'true' })],
    ['no contact', JSON.stringify({ ...user().toJson(), email: '', phone: null })],
    ['unreadable time', JSON.stringify({ ...user().toJson(), created: 'yesterday' })],
  ])('gives none for %s', async (_name, text) => {
    await prefs.setString('user_data', text);
    expect(await source.getUser()).toBeNull();
  });
});

describe('pending contact changes', () => {
  it('merges a phone change into a waiting e-mail change and renews the cached user', async () => {
    await source.saveUser(user());
    await source.updateUserPartial({ email: 'new@b.c' });
    await source.updateUserPartial({ phone: '13900000000' });
    expect(source.getPendingChanges()).toEqual({ email: 'new@b.c', phone: '13900000000' });
    expect(JSON.parse(prefs.getString('pending_changes') ?? '')).toEqual({
      email: 'new@b.c',
      phone: '13900000000',
    });
    const cached = await source.getUser();
    expect(cached?.email).toBe('new@b.c');
    expect(cached?.phone).toBe('13900000000');
  });

  it('fails without a cached user with the nested message', async () => {
    await expect(source.updateUserPartial({ email: 'x@y.z' })).rejects.toThrow(
      '更新用户部分信息失败: Exception: 没有找到当前用户数据',
    );
  });

  it('clearUser removes the user, its time and the pending changes', async () => {
    await source.saveUser(user());
    await source.updateUserPartial({ email: 'new@b.c' });
    await source.clearUser();
    expect(['user_data', 'last_sync_time', 'pending_changes'].map((k) => prefs.containsKey(k))).toEqual([
      false,
      false,
      false,
    ]);
    expect(source.shouldUpdateLocalData()).toBe(true);
  });
});
