import Button from '@mui/material/Button';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useConfirmDialog } from '../../../../core/widgets/useConfirmDialog';
import { useSignOut } from './useSignOut';

/** The settings' sign-out: a confirmation, then the sign-out that asks before unsynced cards go. */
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
        sx={{ mt: 2, fontWeight: 700, alignSelf: 'stretch' }}
      >
        {t('logout')}
      </Button>
      {confirmDialog}
      {dialog}
    </>
  );
}
