import type { ReactNode } from 'react';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { errorText } from '../../../../core/error/errorText';
import { useRead } from '../../../../core/state/hooks';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { useConfirmDialog } from '../../../../core/widgets/useConfirmDialog';
import { UserProvider } from '../../providers/UserProvider';
import { signOutConfirmingUnsynced } from './signOutConfirmingUnsynced';

const TAG = 'SignOut';

/**
 * Sign-out for any screen: asks before cards that are not on the server are dropped, then opens
 * "/login" with nothing beneath. `signOut` answers whether the user was signed out; the element
 * holds the dialog and must be rendered by the screen.
 */
export function useSignOut(): { signOut: () => Promise<boolean>; dialog: ReactNode } {
  const { t } = useTranslation();
  const provider = useRead(UserProvider);
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const [ask, dialog] = useConfirmDialog();

  const signOut = useCallback(async () => {
    let done = false;
    try {
      done = await signOutConfirmingUnsynced(provider, () =>
        ask({
          title: t('logout'),
          lines: [{ text: t('unsyncedCardsSignOutConfirm') }],
          cancelLabel: t('cancel'),
          confirmLabel: t('stillSignOut'),
          danger: true,
          testId: 'unsynced-signout-dialog',
        }),
      );
    } catch (e) {
      LogUtil.e(TAG, `退出登录失败: ${errorText(e)}`);
      return false;
    }
    if (done && isOpen()) void nav.pushNamedAndRemoveUntil('/login', null);
    return done;
  }, [ask, isOpen, nav, provider, t]);

  return { signOut, dialog };
}
