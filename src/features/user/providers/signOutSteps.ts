import { errorText } from '../../../core/error/errorText';
import type { SyncService } from '../../../core/services/SyncService';
import { LogUtil } from '../../../core/utils/LogUtil';
import type { CardProvider } from '../../cards/presentation/providers/CardProvider';
import type { UserLocalDataSource } from '../data/UserLocalDataSource';
import type { UserService } from '../services/UserService';
import { UnsyncedCardsError } from './UnsyncedCardsError';

const TAG = 'UserProvider';

export interface SignOutParts {
  syncService: SyncService;
  userService: UserService;
  local: UserLocalDataSource;
  cards: () => CardProvider;
}

/**
 * Cards and tags of the user that the server does not have as they are here (new, changed or
 * deleted on this device only); -1 when they cannot be read.
 */
async function countUnsynced(sync: SyncService): Promise<number> {
  try {
    const db = sync.databaseService;
    return (await db.countUnsyncedCards()) + (await db.countUnsyncedTags());
  } catch (e) {
    LogUtil.e(TAG, `读取未同步卡片失败: ${errorText(e)}`);
    return -1;
  }
}

/**
 * New or changed cards on the device that belong to another account (or to none): binding `userId`
 * would delete them. 0 when they cannot be read, so a broken store does not block signing in.
 */
export async function countForeignUnsynced(sync: SyncService, userId: string): Promise<number> {
  try {
    const db = await sync.databaseService.database;
    const rows = await db.rawQuery(
      'SELECT COUNT(*) AS n FROM cards WHERE (userId IS NULL OR userId != ?) AND (isNew IS NULL OR isNew = 1 OR isDirty = 1)',
      [userId],
    );
    return Number(rows[0]?.n ?? 0);
  } catch (e) {
    LogUtil.e(TAG, `读取其他账号的未同步卡片失败: ${errorText(e)}`);
    return 0;
  }
}

/**
 * The sign-out steps. After a last forced sync, cards that are still not on the server stop it with
 * `UnsyncedCardsError` (nothing is signed out then) unless `discard` is set. Past that point every
 * step runs even when one fails; the first failure is answered, none is raised.
 */
export async function signOutSteps(parts: SignOutParts, discard: boolean): Promise<unknown> {
  let firstFailure: unknown = null;
  const step = async (run: () => unknown) => {
    try {
      await run();
    } catch (e) {
      LogUtil.e(TAG, `退出登录步骤失败: ${errorText(e)}`);
      firstFailure ??= e;
    }
  };
  await step(() => parts.syncService.updateLastActive());
  await step(() => parts.syncService.forceSync());
  const unsynced = await countUnsynced(parts.syncService);
  if (unsynced !== 0 && !discard) {
    LogUtil.w(TAG, `退出登录已停止: ${unsynced} 项卡片或标签尚未同步`);
    throw new UnsyncedCardsError(unsynced);
  }
  if (unsynced !== 0) LogUtil.w(TAG, `按用户确认丢弃 ${unsynced} 项未同步的卡片或标签`);
  await step(() => parts.syncService.stopPolling());
  await step(() => parts.userService.logout());
  await step(() => parts.local.clearUser());
  await step(() => parts.cards().clearCurrentUser());
  return firstFailure;
}
