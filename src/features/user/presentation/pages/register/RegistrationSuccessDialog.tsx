import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTranslation } from 'react-i18next';

export interface RegistrationSuccessDialogProps {
  open: boolean;
  onConfirm: () => void;
}

/** The end of a registration; only its button closes it. */
export function RegistrationSuccessDialog({ open, onConfirm }: RegistrationSuccessDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={open}
      onClose={() => {}}
      disablePortal
      aria-labelledby="registration-success-title"
      data-testid="registration-success-dialog"
    >
      <DialogTitle id="registration-success-title">{t('registrationSuccessful')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('registrationSuccessfulCongratulations')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onConfirm} data-testid="registration-success-confirm">
          {t('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
