import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { LogUtil } from '../../../core/utils/LogUtil';
import type { UserLocalDataSource } from '../data/UserLocalDataSource';
import type { UserModel } from '../models/UserModel';
import type { UserService } from '../services/UserService';

const TAG = 'UserProvider';
/** Bound of the server fetch during the start-up restore. */
export const RESTORE_FETCH_TIMEOUT_MS = 10_000;

/**
 * The user of the saved sign-in at start: the cached copy while it is younger than 3 whole hours,
 * else the server's record (then cached). When the server cannot answer, the sign-in stays and the
 * cached copy of the same account stands in, whatever its age. A cache of another account is
 * never used.
 */
export async function restoreSignedInUser(
  userService: UserService,
  local: UserLocalDataSource,
): Promise<UserModel | null> {
  if (!userService.isLoggedIn()) return null;
  const signedInId = PocketBaseService.currentUserId;
  let cached = await local.getUser();
  if (cached && cached.id !== signedInId) cached = null;
  if (cached && !local.shouldUpdateLocalData()) return cached;

  const fetched = await userService.getCurrentUser({ timeoutMs: RESTORE_FETCH_TIMEOUT_MS });
  if (fetched) {
    await local.saveUser(fetched);
    return fetched;
  }
  LogUtil.w(TAG, '从服务器获取用户数据失败');
  const stillSignedIn = userService.isLoggedIn() && PocketBaseService.currentUserId === cached?.id;
  return cached && stillSignedIn ? cached : null;
}
