import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../test/pocketbase';
import { CardModel } from '../../core/models/CardModel';
import { PocketBaseService } from '../../core/services/PocketBaseService';
import { StatsService } from '../../core/services/StatsService';
import { resetClock, setClock } from '../../core/utils/Clock';
import { DateTime } from '../../core/utils/DateTime';
import { LogUtil } from '../../core/utils/LogUtil';
import { UserModel } from '../../features/user/models/UserModel';
import { UserProvider } from '../../features/user/providers/UserProvider';
import { UserService } from '../../features/user/services/UserService';
import { appBackendPerTest, signInApp } from '../../features/user/testing/appBackend';
import { makeCardStack } from '../../features/user/testing/cardStack';
import { MemoryPrefsBackend, Prefs } from '../../platform/Prefs';
import { _performBackgroundInitialization, LAST_CHECK_KEY } from './performBackgroundInitialization';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

let lines: string[] = [];

beforeEach(() => {
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
  setClock({ now: () => NOW });
});
afterEach(() => {
  LogUtil.setSink(null);
  resetClock();
});

const user = new UserModel({
  id: 'u1',
  email: 'a@b.c',
  verified: true,
  created: DateTime.fromMillis(NOW),
  updated: DateTime.fromMillis(NOW),
});

/** Records what the background work asked of the user side and the statistics. */
function fakes(opts: { userId?: string | null; fail?: 'refresh' | 'counters' | 'stats' | 'recheck' } = {}) {
  const calls: string[] = [];
  const fail = (what: string) => {
    if (opts.fail === what) throw new Error(`${what} broke`);
  };
  const userProvider = {
    async saveUser(u: UserModel) {
      calls.push(`saveUser ${u.id}`);
    },
    async checkAuthStatus() {
      calls.push('checkAuthStatus');
      fail('recheck');
    },
  };
  const userService = {
    async getCurrentUser() {
      calls.push('getCurrentUser');
      fail('refresh');
      return user;
    },
  };
  const stats = {
    getTotalNotesCount: async () => {
      fail('counters');
      return 3;
    },
    getTotalImageCount: async () => 2,
    getTotalUsedFilesSize: async () => 1024,
    async syncUserStatsToServer(id: string, cards: number, images: number, bytes: number) {
      calls.push(`push ${id} ${cards} ${images} ${bytes}`);
    },
    async collectAppStats() {
      fail('stats');
      return {
        totalUsedFileSize: 1024,
        recycleBinSize: 0,
        totalNotesCount: 3,
        totalWordsCount: 12,
        notesDays: 1,
        dailyStats: { '2025-06-15T00:00:00.000': { notesCount: 3, wordsCount: 12 } },
      };
    },
  };
  const userId = opts.userId === undefined ? 'u1' : opts.userId;
  const run = async (prefs: Prefs) =>
    _performBackgroundInitialization(userProvider, userService, prefs, {
      stats: () => stats,
      currentUserId: () => userId,
    });
  return { calls, run };
}

async function prefsWith(last: number | null): Promise<Prefs> {
  Prefs.setBackendForTests(new MemoryPrefsBackend(last === null ? {} : { [LAST_CHECK_KEY]: last }));
  return Prefs.getInstance();
}

afterEach(() => Prefs.resetForTests());

describe('_performBackgroundInitialization', () => {
  it('signed in: refreshes the user, pushes the counters, logs the statistics', async () => {
    const { calls, run } = fakes();
    await run(await prefsWith(NOW - 1000));
    expect(calls).toEqual(['getCurrentUser', 'saveUser u1', 'push u1 3 2 1024']);
    expect(lines.filter((l) => l.includes('[AppStartup]'))).toEqual([
      expect.stringContaining(
        '应用启动统计：{totalUsedFileSize: 1024, recycleBinSize: 0, totalNotesCount: 3, totalWordsCount: 12, ' +
          'notesDays: 1, dailyStats: {2025-06-15T00:00:00.000: {notesCount: 3, wordsCount: 12}}}',
      ),
    ]);
  });

  it.each([null, ''])(
    'not signed in (id %j): no refresh, no push, still the statistics and the re-check',
    async (id) => {
      const { calls, run } = fakes({ userId: id });
      const prefs = await prefsWith(NOW - DAY - 1);
      await run(prefs);
      expect(calls).toEqual(['checkAuthStatus']);
      expect(lines.some((l) => l.includes('应用启动统计：'))).toBe(true);
      expect(prefs.getInt(LAST_CHECK_KEY)).toBe(NOW);
    },
  );

  // stored time, whether the sign-in is re-checked, the stored time afterwards
  it.each([
    ['first start ever', null, false, NOW],
    ['a minute ago', NOW - 60_000, false, NOW - 60_000],
    ['exactly 24 h ago', NOW - DAY, false, NOW - DAY],
    ['24 h and 1 ms ago', NOW - DAY - 1, true, NOW],
    ['a week ago', NOW - 7 * DAY, true, NOW],
    ['in the future (clock moved back)', NOW + 2 * DAY, false, NOW + 2 * DAY],
  ])('daily re-check, last check %s', async (_name, stored, rechecks, after) => {
    const { calls, run } = fakes({ userId: null });
    const prefs = await prefsWith(stored);
    await run(prefs);
    expect(calls.includes('checkAuthStatus')).toBe(rechecks);
    expect(prefs.getInt(LAST_CHECK_KEY)).toBe(after);
  });

  it('a future time re-checks once the clock has passed it by more than 24 h', async () => {
    const prefs = await prefsWith(NOW);
    setClock({ now: () => NOW + DAY });
    const early = fakes({ userId: null });
    await early.run(prefs);
    expect(early.calls).toEqual([]);
    setClock({ now: () => NOW + DAY + 1 });
    const late = fakes({ userId: null });
    await late.run(prefs);
    expect(late.calls).toEqual(['checkAuthStatus']);
    expect(prefs.getInt(LAST_CHECK_KEY)).toBe(NOW + DAY + 1);
  });

  // the failing step, what still happens after it
  it.each([
    ['refresh', ['getCurrentUser', 'push u1 3 2 1024', 'checkAuthStatus'], true],
    ['counters', ['getCurrentUser', 'saveUser u1', 'checkAuthStatus'], true],
    ['stats', ['getCurrentUser', 'saveUser u1', 'push u1 3 2 1024', 'checkAuthStatus'], false],
  ] as const)('a failing %s step does not skip the next ones', async (what, expected, statsLogged) => {
    const { calls, run } = fakes({ fail: what });
    const prefs = await prefsWith(NOW - DAY - 1);
    await expect(run(prefs)).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
    expect(lines.some((l) => l.includes('应用启动统计：'))).toBe(statsLogged);
    expect(
      lines.filter((l) => l.includes('[main]') && l.includes(`后台初始化操作失败: Exception: ${what} broke`)),
    ).toHaveLength(1);
    expect(prefs.getInt(LAST_CHECK_KEY)).toBe(NOW);
  });

  it('a failing re-check is logged and the time is still stored', async () => {
    const { run } = fakes({ userId: null, fail: 'recheck' });
    const prefs = await prefsWith(NOW - DAY - 1);
    await expect(run(prefs)).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('[main]') && l.includes('recheck broke'))).toBe(true);
    expect(prefs.getInt(LAST_CHECK_KEY)).toBe(NOW);
  });
});

describe('_performBackgroundInitialization against the server', () => {
  const server = usePocketBase();
  appBackendPerTest(server);

  it("refreshes the provider's user and writes the user's counters row", async () => {
    resetClock();
    const u = await createUser(server());
    await signInApp(u);
    const stack = await makeCardStack(false);
    const prefs = await Prefs.getInstance();
    const provider = new UserProvider(new UserService(), stack.sync, prefs, {
      cardProvider: () => stack.cards,
    });
    await provider.initialize();
    await stack.sync.cardLocalDataSource.createCard(
      new CardModel({ content: 'one', links: [], images: [], isNew: true, updatedAt: DateTime.now() }),
    );
    await server().admin.collection('users').update(u.id, { username: 'renamed_on_server' });

    await _performBackgroundInitialization(provider, new UserService(), prefs, {
      stats: () => new StatsService(stack.sync),
    });

    expect(PocketBaseService.currentUserId).toBe(u.id);
    expect(provider.currentUser?.username).toBe('renamed_on_server');
    const admin = server().admin;
    const row = await admin
      .collection('userstats')
      .getFirstListItem(admin.filter('userID = {:u}', { u: u.id }));
    expect(row).toMatchObject({ cardCount: 1, imageCount: 0, totalStorageUsed: 0 });
    expect(prefs.getInt(LAST_CHECK_KEY)).not.toBeNull();
  });
});
