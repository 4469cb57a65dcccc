import DeviceHubIcon from '@mui/icons-material/DeviceHub';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';

export interface DeviceLimitDialogProps {
  open: boolean;
  onClose: () => void;
}

/** Tells that the account is on its maximum of devices; only its button closes it. */
export function DeviceLimitDialog({ open, onClose }: DeviceLimitDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={open}
      // Neither a tap outside nor Escape: the user has to acknowledge it.
      onClose={() => {}}
      disablePortal
      slotProps={{ paper: { sx: { borderRadius: 3 } } }}
      aria-labelledby="device-limit-title"
      data-testid="device-limit-dialog"
    >
      <DialogTitle id="device-limit-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DeviceHubIcon color="primary" />
        <Box component="span" sx={{ fontWeight: 700 }}>
          {t('deviceLimitReached')}
        </Box>
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{t('deviceLimitReachedDesc')}</Typography>
        <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block', mt: 1 }}>
          {t('deviceLimitReachedDetailTemp')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('iKnow')}</Button>
      </DialogActions>
    </Dialog>
  );
}
