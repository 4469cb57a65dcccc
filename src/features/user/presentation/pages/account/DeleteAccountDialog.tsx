import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import type { AccountDetailController } from './AccountDetailController';

/**
 * Asks who is deleting: account and password, or for a WeChat-only account a fresh WeChat
 * confirmation. Only its buttons close it; the typed text stays while the screen is open.
 */
export function DeleteAccountDialog({ ctl }: { ctl: AccountDetailController }) {
  const { t } = useTranslation();
  const d = ctl.deletion;
  const withWeChat = d.confirmsWithWeChat;
  return (
    <Dialog
      open={ctl.isDeleteDialogOpen}
      disablePortal
      onClose={() => {}}
      data-testid="delete-account-dialog"
    >
      <DialogTitle>{t('deleteAccountTitle')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" sx={{ display: 'block', mb: 2 }}>
          {t('deleteAccountDesc')}
        </Typography>
        {withWeChat ? (
          <Typography variant="bodyMedium" data-testid="delete-with-wechat">
            {t('deleteAccountWithWeChatDesc')}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <TextField
              label={t('account')}
              value={ctl.deleteAccount}
              onChange={(e) => d.setAccount(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'delete-account-input', autoCapitalize: 'off' } }}
            />
            <TextField
              label={t('password')}
              type="password"
              value={ctl.deletePassword}
              onChange={(e) => d.setPassword(e.target.value)}
              slotProps={{
                htmlInput: { 'data-testid': 'delete-password-input', autoCorrect: 'off', spellCheck: false },
              }}
            />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => d.cancel()} data-testid="delete-account-cancel">
          {t('cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void d.confirm()}
          data-testid="delete-account-confirm"
          sx={{ bgcolor: 'error.light', color: 'error.contrastText' }}
        >
          {t('deleteForever')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
