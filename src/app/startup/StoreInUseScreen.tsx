import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';

/** Shown instead of the app while another tab holds the local store; nothing else starts. */
export function StoreInUseScreen({ reload }: { reload: () => void }) {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="store-in-use"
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
      <Typography variant="h6">{t('appOpenInAnotherTab')}</Typography>
      <Typography variant="body2" color="text.secondary">
        {t('appOpenInAnotherTabHint')}
      </Typography>
      <Button variant="contained" onClick={reload}>
        {t('reloadPage')}
      </Button>
    </Box>
  );
}
