import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../../app/navigation/usePageOpen';
import { getIt } from '../../../../../core/di/ServiceLocator';
import { useRead } from '../../../../../core/state/hooks';
import { StartupPerformance as SP } from '../../../../../core/utils/StartupPerformance';
import { CardProvider } from '../../../../cards/presentation/providers/CardProvider';
import { UserProvider } from '../../../providers/UserProvider';
import { runSplashStartup, SPLASH_INIT_TIMER } from './runSplashStartup';
import { UnboundDeviceGuard } from './UnboundDeviceGuard';

const ANIMATION_MS = 1500;

/** Elastic-out with a period of 0.4: overshoots, then settles at 1. */
function elasticOut(t: number): number {
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

// CSS has no elastic timing function: sample the curve and run the samples linearly.
const scaleUp = keyframes(
  Object.fromEntries(
    Array.from({ length: 41 }, (_, i) => {
      const t = i / 40;
      return [
        `${(t * 100).toFixed(1)}%`,
        { transform: `scale(${0.8 + 0.2 * (i === 0 ? 0 : elasticOut(t))})` },
      ];
    }),
  ),
);

/** The first page after consent: a short logo animation while it decides between the home list and sign-in. */
export function SplashPage() {
  const { t } = useTranslation();
  const theme = useTheme();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const userProvider = useRead(UserProvider);
  const fontScale = theme.typography.fontSize / 14;

  // Once per page, also under StrictMode's double effects; a closed page stops at its next check.
  const work = useRef<Promise<void> | null>(null);
  useEffect(() => {
    if (work.current) return;
    SP.startTimer(SPLASH_INIT_TIMER);
    const guard = UnboundDeviceGuard.ensureStarted({ userProvider, navigator: nav });
    work.current = runSplashStartup({
      isOpen,
      navigator: nav,
      userProvider,
      cardProvider: () => getIt.get(CardProvider),
      checkDeviceStillBound: () => void guard.enforce(),
    });
  }, [isOpen, nav, userProvider]);

  return (
    <Box
      data-testid="splash-page"
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ animation: `${fadeIn} ${ANIMATION_MS}ms ease-in-out both` }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            animation: `${scaleUp} ${ANIMATION_MS}ms linear both`,
          }}
        >
          <Box
            sx={{
              width: 120,
              height: 120,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: `0 10px 20px ${alpha(theme.palette.primary.main, 0.3)}`,
            }}
          >
            <StickyNote2Icon sx={{ color: '#FFFFFF', fontSize: 60 }} />
          </Box>
          <Typography
            component="h1"
            sx={{ mt: 3, fontSize: 28 * fontScale, fontWeight: 700, color: 'text.primary' }}
          >
            {t('appTitle')}
          </Typography>
          <Typography
            sx={{
              mt: 1,
              fontSize: 16 * fontScale,
              lineHeight: 1.5,
              color: 'text.secondary',
              textAlign: 'center',
            }}
          >
            {t('splashSlogan')}
          </Typography>
          <CircularProgress
            aria-label={t('a11y.loading')}
            size={24}
            thickness={(2 * 44) / 24}
            sx={{ mt: 5, color: 'primary.main' }}
          />
        </Box>
      </Box>
    </Box>
  );
}
