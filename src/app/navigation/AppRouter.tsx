import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense } from 'react';
import { DevelopmentTestScreen } from '../../devtools/DevelopmentTestScreen';
import { CardListScreen } from '../../features/cards/presentation/screens/CardListScreen';
import { TrashScreen } from '../../features/cards/presentation/screens/TrashScreen';
import { AboutUsScreen } from '../../features/settings/presentation/screens/AboutUsScreen';
import { AppearanceSelectScreen } from '../../features/settings/presentation/screens/AppearanceSelectScreen';
import { FeedbackScreen } from '../../features/settings/presentation/screens/FeedbackScreen';
import { FontSizeScreen } from '../../features/settings/presentation/screens/FontSizeScreen';
import { LanguageSelectScreen } from '../../features/settings/presentation/screens/LanguageSelectScreen';
import { PreferencesScreen } from '../../features/settings/presentation/screens/PreferencesScreen';
import { SettingsScreen } from '../../features/settings/presentation/screens/SettingsScreen';
import { StatisticsScreen } from '../../features/statistics/presentation/screens/StatisticsScreen';
import { TagListPage } from '../../features/tags/presentation/TagListPage';
import { LoginPage } from '../../features/user/presentation/pages/LoginPage';
import { PrivacyPage } from '../../features/user/presentation/pages/PrivacyPage';
import { RegisterPage } from '../../features/user/presentation/pages/RegisterPage';
import { SplashPage } from '../../features/user/presentation/pages/SplashPage';
import { AppThemeMode } from '../config/AppThemeMode';
import { PageRoute, type RouteSettings } from './PageRoute';

// The editor and its Quill stay off the start path; the home list fetches them ahead, so that the
// editor opens without a network too.
type EditorModule = typeof import('../../features/cards/presentation/screens/CardEditScreen');
let editorModule: Promise<EditorModule> | null = null;
function loadCardEditor(): Promise<EditorModule> {
  editorModule ??= import('../../features/cards/presentation/screens/CardEditScreen').catch((e) => {
    editorModule = null;
    throw e;
  });
  return editorModule;
}
function preloadCardEditor(): void {
  if (typeof document !== 'undefined') void loadCardEditor().catch(() => {});
}
const CardEditScreen = lazy(() => loadCardEditor().then((m) => ({ default: m.CardEditScreen })));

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
      return <SplashPage />;
    case '/login':
      return <LoginPage initialAccount={optionalText(arg)} />;
    case '/register':
      return <RegisterPage />;
    case '/cards':
    case '/':
      preloadCardEditor();
      return <CardListScreen />;
    case '/card/edit':
      return (
        <Suspense fallback={null}>
          <CardEditScreen cardId={optionalText(arg)} />
        </Suspense>
      );
    case '/tags':
      return <TagListPage />;
    case '/statistics':
      return <StatisticsScreen />;
    case '/settings':
      return <SettingsScreen />;
    case '/trash':
      return <TrashScreen />;
    case '/about-us':
      return <AboutUsScreen />;
    case '/development-test':
      return <DevelopmentTestScreen />;
    case '/feedback':
      return <FeedbackScreen />;
    case '/preferences':
      return <PreferencesScreen />;
    case '/fontSize':
      // The current size label travels with the route; the screen reads the provider instead.
      return <FontSizeScreen />;
    case '/languageSelect':
      return <LanguageSelectScreen currentLanguage={optionalText(arg) ?? '简体中文'} />;
    case '/appearanceSelect':
      return <AppearanceSelectScreen currentMode={themeModeArg(arg)} />;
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
