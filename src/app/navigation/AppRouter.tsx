import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PrivacyPage } from '../../features/user/presentation/pages/splash/PrivacyPage';
import { AppThemeMode } from '../config/AppThemeMode';
import {
  LazyAboutUsScreen,
  LazyAppearanceSelectScreen,
  LazyCardEditScreen,
  LazyCardListScreen,
  LazyDevelopmentTestScreen,
  LazyFeedbackScreen,
  LazyFontSizeScreen,
  LazyLanguageSelectScreen,
  LazyLoginPage,
  LazyPreferencesScreen,
  LazyRegisterPage,
  LazySettingsScreen,
  LazySplashPage,
  LazyStatisticsScreen,
  LazyTagListPage,
  LazyTrashScreen,
} from './lazyScreens';
import { PageRoute, type RouteSettings } from './PageRoute';

/** An optional text argument; anything else counts as none. */
function optionalText(arg: unknown): string | undefined {
  return typeof arg === 'string' ? arg : undefined;
}

function themeModeArg(arg: unknown): AppThemeMode {
  return AppThemeMode.values.find((m) => m === arg) ?? AppThemeMode.system;
}

function UnknownRoutePage({ name }: { name: string | null }) {
  return (
    <Box
      data-testid="unknown-route-page"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <Typography variant="bodyMedium">{`No route defined for ${name}`}</Typography>
    </Box>
  );
}

/** Builds the page of a named route; routes without an argument ignore one given to them. */
function pageFor(settings: RouteSettings): ReactNode {
  const arg = settings.arguments;
  switch (settings.name) {
    case '/splash':
      return <LazySplashPage />;
    case '/login':
      return <LazyLoginPage initialAccount={optionalText(arg)} />;
    case '/register':
      return <LazyRegisterPage />;
    case '/cards':
    case '/':
      // The editor opens from the list, also without a network.
      LazyCardEditScreen.preload();
      return <LazyCardListScreen />;
    case '/card/edit':
      return <LazyCardEditScreen cardId={optionalText(arg)} />;
    case '/tags':
      return <LazyTagListPage />;
    case '/statistics':
      return <LazyStatisticsScreen />;
    case '/settings':
      return <LazySettingsScreen />;
    case '/trash':
      return <LazyTrashScreen />;
    case '/about-us':
      return <LazyAboutUsScreen />;
    case '/development-test':
      return <LazyDevelopmentTestScreen />;
    case '/feedback':
      return <LazyFeedbackScreen />;
    case '/preferences':
      return <LazyPreferencesScreen />;
    case '/fontSize':
      // The current size label travels with the route; the screen reads the provider instead.
      return <LazyFontSizeScreen />;
    case '/languageSelect':
      return <LazyLanguageSelectScreen currentLanguage={optionalText(arg) ?? '简体中文'} />;
    case '/appearanceSelect':
      return <LazyAppearanceSelectScreen currentMode={themeModeArg(arg)} />;
    case '/privacy':
      return <PrivacyPage />;
    default:
      return <UnknownRoutePage name={settings.name} />;
  }
}

/** The route table: every screen opened by name is made here. */
export const AppRouter = {
  generateRoute(settings: RouteSettings): PageRoute {
    return new PageRoute(settings, () => pageFor(settings));
  },
} as const;
