import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';

// Placeholder until the splash page is built: logo text and slogan, and a way on to the home list
// (no device description, no sign-in check, no timers yet).
export function SplashPage() {
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <Box
      data-testid="splash-page"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography variant="displayMedium" sx={{ fontWeight: 700, color: 'primary.main' }}>
        {t('appTitle')}
      </Typography>
      <Typography variant="bodyLarge" color="text.secondary">
        {t('splashSlogan')}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary">
        {t('comingSoon')}
      </Typography>
      <Button variant="contained" onClick={() => void nav.pushNamedAndRemoveUntil('/cards', null)}>
        {t('continue')}
      </Button>
    </Box>
  );
}
