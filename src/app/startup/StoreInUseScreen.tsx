import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { FullScreenNotice } from './FullScreenNotice';

/** Shown instead of the app while another tab holds the local store; nothing else starts. */
export function StoreInUseScreen({ reload }: { reload: () => void }) {
  const { t } = useTranslation();
  return (
    <FullScreenNotice testId="store-in-use">
      <Typography variant="h6">{t('appOpenInAnotherTab')}</Typography>
      <Typography variant="body2" color="text.secondary">
        {t('appOpenInAnotherTabHint')}
      </Typography>
      <Button variant="contained" onClick={reload}>
        {t('reloadPage')}
      </Button>
    </FullScreenNotice>
  );
}
