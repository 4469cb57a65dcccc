import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';

/** Shown instead of the app when start-up could not finish, for instance its code did not load. */
export function StartupFailedScreen({ reload }: { reload: () => void }) {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="startup-failed"
      role="alert"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography variant="body1">{t('pageLoadFailed')}</Typography>
      <Button variant="contained" onClick={reload}>
        {t('retry')}
      </Button>
    </Box>
  );
}
