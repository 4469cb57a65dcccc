import { getIt } from '../../core/di/ServiceLocator';
import { errorText } from '../../core/error/errorText';
import { PocketBaseService } from '../../core/services/PocketBaseService';
import { StatsService } from '../../core/services/StatsService';
import { clock } from '../../core/utils/Clock';
import { LogUtil } from '../../core/utils/LogUtil';
import type { UserProvider } from '../../features/user/providers/UserProvider';
import type { UserService } from '../../features/user/services/UserService';
import type { Prefs } from '../../platform/Prefs';

export const LAST_CHECK_KEY = 'app_last_check_time';
export const RECHECK_INTERVAL_MS = 86_400_000;

type Stats = Pick<
  StatsService,
  | 'getTotalNotesCount'
  | 'getTotalImageCount'
  | 'getTotalUsedFilesSize'
  | 'syncUserStatsToServer'
  | 'collectAppStats'
>;

export interface BackgroundInitParts {
  stats?: () => Stats;
  /** The signed-in user's id, or none. */
  currentUserId?: () => string | null;
}

function signedInId(read: () => string | null): string | null {
  const id = read();
  return typeof id === 'string' && id.length > 0 ? id : null;
}

/** "{a: 1, b: 2}", nested maps the same way. */
function formatMap(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return String(value);
  const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${formatMap(v)}`);
  return `{${entries.join(', ')}}`;
}

/**
 * The start-up work the first screen does not wait for. Each step runs on its own, so a failed
 * refresh or counter push does not cost the statistics line or the daily re-check. Never fails.
 */
export async function _performBackgroundInitialization(
  userProvider: Pick<UserProvider, 'saveUser' | 'checkAuthStatus'>,
  userService: Pick<UserService, 'getCurrentUser'>,
  prefs: Prefs,
  parts: BackgroundInitParts = {},
): Promise<void> {
  const stats = parts.stats ?? (() => getIt.get(StatsService));
  const currentUserId = parts.currentUserId ?? (() => PocketBaseService.currentUserId);

  const step = async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (e) {
      LogUtil.e('main', `后台初始化操作失败: ${errorText(e)}`);
    }
  };

  await step(async () => {
    if (!signedInId(currentUserId)) return;
    const user = await userService.getCurrentUser();
    if (user) await userProvider.saveUser(user);
  });

  await step(async () => {
    const userId = signedInId(currentUserId);
    if (!userId) return;
    const s = stats();
    const cards = await s.getTotalNotesCount();
    const images = await s.getTotalImageCount();
    const bytes = await s.getTotalUsedFilesSize();
    await s.syncUserStatsToServer(userId, cards, images, bytes);
  });

  await step(async () => {
    const appStats = await stats().collectAppStats();
    LogUtil.d('AppStartup', `应用启动统计：${formatMap(appStats)}`);
  });

  await step(async () => {
    const now = clock.now();
    const last = prefs.getInt(LAST_CHECK_KEY);
    if (last === null) {
      await prefs.setInt(LAST_CHECK_KEY, now);
      return;
    }
    // A stored time in the future (clock moved back) gives a negative gap: no re-check.
    if (now - last <= RECHECK_INTERVAL_MS) return;
    try {
      await userProvider.checkAuthStatus();
    } catch (e) {
      LogUtil.e('main', `检查认证状态失败: ${errorText(e)}`);
    }
    await prefs.setInt(LAST_CHECK_KEY, now);
  });
}
