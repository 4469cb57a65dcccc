import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { getIt } from '../../../../../core/di/ServiceLocator';
import { SyncService } from '../../../../../core/services/SyncService';
import { Centred } from '../../../../../core/widgets/Centred';
import { useSyncProgress } from './useFirstSync';

/** The bar and the count of the pass under way; a bar that moves on its own until something is counted. */
function Progress() {
  const progress = useSyncProgress();
  const value = Math.max(0, Math.min(1, progress?.progress ?? 0)) * 100;
  const counted = progress !== null && progress.current > 0;
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <LinearProgress variant={value > 0 ? 'determinate' : 'indeterminate'} value={value} />
      {counted && (
        <Typography variant="bodySmall" color="text.secondary" data-testid="first-sync-count">
          {`${progress.current}/${progress.total}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * What the home list shows while the user's first sync on this device brings the cards: on an
 * empty list, the progress (or, once a pass broke off, that not all came, with a retry) in place
 * of the empty page; above the cards stored so far, a slim banner.
 */
export function FirstSyncNotice({ variant }: { variant: 'running' | 'unfinished' | 'banner' }) {
  const { t } = useTranslation();
  if (variant === 'banner') {
    return (
      <Box data-testid="first-sync-banner" sx={{ px: 2, py: 1, bgcolor: 'action.hover' }}>
        <Typography variant="bodyMedium">{t('firstSyncMoreCards')}</Typography>
        <Progress />
      </Box>
    );
  }
  if (variant === 'running') {
    return (
      <Centred testId="first-sync-progress">
        <Typography variant="bodyLarge">{t('firstSyncBringingCards')}</Typography>
        <Box sx={{ width: '70%', maxWidth: 320 }}>
          <Progress />
        </Box>
      </Centred>
    );
  }
  return (
    <Centred testId="first-sync-unfinished">
      <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
        {t('firstSyncUnfinished')}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center' }}>
        {t('firstSyncUnfinishedHint')}
      </Typography>
      <Button variant="contained" onClick={() => void getIt.get(SyncService).performSync()}>
        {t('retry')}
      </Button>
    </Centred>
  );
}
