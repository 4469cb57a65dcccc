import { UnsyncedCardsError } from '../../providers/UnsyncedCardsError';
import type { UserProvider } from '../../providers/UserProvider';

/**
 * Signs out. When cards are still not on the server, `askDiscard` decides: only a yes signs out
 * and deletes them. Answers whether the user is signed out now.
 */
export async function signOutConfirmingUnsynced(
  provider: Pick<UserProvider, 'logout'>,
  askDiscard: (count: number) => Promise<boolean>,
): Promise<boolean> {
  try {
    await provider.logout();
    return true;
  } catch (e) {
    if (!(e instanceof UnsyncedCardsError)) throw e;
    if (!(await askDiscard(e.count))) return false;
    await provider.logout({ discard: true });
    return true;
  }
}
