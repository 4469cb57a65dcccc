import PocketBase, { BaseAuthStore } from 'pocketbase';
import { errorText } from '../../../../../core/error/errorText';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { appText } from '../../../../../core/utils/appText';

const TIMEOUT_MS = 15_000;

/**
 * Checks the password of the signed-in user on a client of its own, so this device's sign-in is
 * neither replaced nor ended by the check. Throws when the server refuses it or the identity
 * belongs to another account.
 */
export async function reauthenticate(identity: string, password: string, userId: string): Promise<void> {
  const pb = new PocketBase(PocketBaseService.baseUrl, new BaseAuthStore());
  pb.autoCancellation(false);
  try {
    const auth = await pb
      .collection('users')
      .authWithPassword(identity, password, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (auth.record.id !== userId) throw new Error(appText('accountMismatchCurrent'));
  } catch (e) {
    throw new Error(`登录失败: ${errorText(e)}`);
  } finally {
    pb.authStore.clear();
  }
}
