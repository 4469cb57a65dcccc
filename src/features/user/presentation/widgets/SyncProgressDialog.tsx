import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { SyncProgressTracker } from '../postSignIn/SyncProgressTracker';

export interface SyncProgressDialogProps {
  tracker: SyncProgressTracker;
}

/** The forced sync after a sign-in: a bar and "current/total"; it closes when the sync completes. */
export function SyncProgressDialog({ tracker }: SyncProgressDialogProps) {
  const { t } = useTranslation();
  const subscribe = useCallback(
    (fn: () => void) => {
      tracker.addListener(fn);
      return () => tracker.removeListener(fn);
    },
    [tracker],
  );
  useSyncExternalStore(
    subscribe,
    () => tracker.version,
    () => tracker.version,
  );
  const open = tracker.dialogShowing;
  useEffect(() => (open ? tracker.attachDialog() : undefined), [open, tracker]);

  const progress = tracker.progress;
  const value = Math.max(0, Math.min(1, progress?.progress ?? 0)) * 100;
  return (
    <Dialog
      open={open}
      onClose={() => {}}
      disablePortal
      aria-labelledby="sync-progress-title"
      data-testid="sync-progress-dialog"
    >
      <DialogTitle id="sync-progress-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress aria-label={t('a11y.loading')} size={18} thickness={5} />
        {t('syncingCards')}
      </DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        {/* nothing counted yet (a first page on a slow link): it shows that it waits */}
        <LinearProgress variant={value > 0 ? 'determinate' : 'indeterminate'} value={value} />
        <Box sx={{ mt: 1 }}>
          <Typography variant="bodySmall">{`${progress?.current ?? 0}/${progress?.total ?? 1}`}</Typography>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
