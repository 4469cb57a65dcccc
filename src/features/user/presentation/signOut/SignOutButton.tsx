import Button from '@mui/material/Button';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getIt } from '../../../../core/di/ServiceLocator';
import { errorText } from '../../../../core/error/errorText';
import { SyncService } from '../../../../core/services/SyncService';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { useConfirmDialog } from '../../../../core/widgets/useConfirmDialog';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { useSignOut } from './useSignOut';

/**
 * The settings' sign-out: a confirmation, the usage event, a last forced sync (its failures do
 * not stop signing out), then the sign-out that asks before unsynced cards go.
 */
export function SignOutButton() {
  const { t } = useTranslation();
  const [ask, confirmDialog] = useConfirmDialog();
  const { signOut, dialog } = useSignOut();
  const [running, setRunning] = useState(false);

  const press = async () => {
    if (running) return;
    const yes = await ask({
      title: t('logout'),
      lines: [{ text: t('logoutConfirmation') }],
      cancelLabel: t('cancel'),
      confirmLabel: t('confirm'),
      danger: true,
      testId: 'logout-dialog',
    });
    if (!yes) return;
    setRunning(true);
    try {
      await EventCollectionManager.trackLogoutClick();
      try {
        await getIt.get(SyncService).forceSync();
      } catch (e) {
        LogUtil.w('SignOutButton', `退出前同步失败: ${errorText(e)}`);
      }
      await signOut();
    } finally {
      setRunning(false);
    }
  };

  return (
    <>
      <Button
        fullWidth
        color="error"
        disabled={running}
        onClick={() => void press()}
        data-testid="logout-button"
        sx={(theme) => ({
          mt: 2,
          fontWeight: 700,
          alignSelf: 'stretch',
          color: theme.palette.mode === 'dark' ? '#FF9800' : theme.palette.error.main,
        })}
      >
        {t('logout')}
      </Button>
      {confirmDialog}
      {dialog}
    </>
  );
}
