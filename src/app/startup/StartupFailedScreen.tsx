import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { FullScreenNotice } from './FullScreenNotice';

/** Shown instead of the app when start-up could not finish, for instance its code did not load. */
export function StartupFailedScreen({ reload }: { reload: () => void }) {
  const { t } = useTranslation();
  return (
    <FullScreenNotice testId="startup-failed">
      <Typography variant="body1">{t('pageLoadFailed')}</Typography>
      <Button variant="contained" onClick={reload}>
        {t('retry')}
      </Button>
    </FullScreenNotice>
  );
}
