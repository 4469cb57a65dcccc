import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useWatch } from '../core/state/hooks';
import { ToastHost } from '../core/widgets/ToastHost';
import { AppTheme } from './config/AppTheme';
import { FontSize } from './config/FontSize';
import type { AppNavigator } from './navigation/AppNavigator';
import { AppRouter } from './navigation/AppRouter';
import { NavigatorHost } from './navigation/NavigatorHost';
import { FontSizeProvider } from './providers/FontSizeProvider';
import { ThemeProvider } from './providers/ThemeProvider';

export interface VelloquinMaterialAppProps {
  /** "privacy_agreed" as read at start-up. */
  privacyAgreed: boolean;
  navigator?: AppNavigator;
  /** Browser back and the Android back key pop pages. */
  systemBack?: boolean;
}

const THEME_TRANSITION = 'background-color 200ms ease-in-out, color 200ms ease-in-out';

/** The application view: themes scaled by the font size, the theme mode, and the page stack. */
export function VelloquinMaterialApp({ privacyAgreed, navigator, systemBack }: VelloquinMaterialAppProps) {
  const fontSize = useWatch(FontSizeProvider).fontSize;
  const themeMode = useWatch(ThemeProvider).themeMode;
  const { i18n } = useTranslation();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = themeMode === 'dark' || (themeMode === 'system' && systemDark);
  const scale = FontSize.scale(fontSize);
  const theme = useMemo(
    () => (dark ? AppTheme.getDarkTheme(scale) : AppTheme.getLightTheme(scale)),
    [dark, scale],
  );

  useEffect(() => {
    document.title = 'Velloquin';
  }, []);
  useEffect(() => {
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);

  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{ body: { transition: THEME_TRANSITION }, 'html, body, #root': { height: '100%' } }}
      />
      <Box
        data-testid="app-frame"
        data-theme-mode={dark ? 'dark' : 'light'}
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          height: '100dvh',
          width: '100%',
          // Phone-sized on a desktop screen.
          maxWidth: 480,
          mx: 'auto',
          overflow: 'hidden',
          bgcolor: 'background.default',
          color: 'text.primary',
          transition: THEME_TRANSITION,
        }}
      >
        <NavigatorHost
          initialRoute={privacyAgreed ? '/splash' : '/privacy'}
          onGenerateRoute={AppRouter.generateRoute}
          navigator={navigator}
          systemBack={systemBack}
        />
        <ToastHost />
      </Box>
    </MuiThemeProvider>
  );
}
