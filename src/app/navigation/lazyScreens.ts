// Screens kept off the start path: their code (the services behind the splash page, sign-in and
// the home list, charts, picture capture, the viewer, the editor's Quill, the settings) is fetched
// on first use, or ahead once the app has started.
import { lazyPage } from './lazyPage';

export const LazySplashPage = lazyPage('SplashPage', () =>
  import('../../features/user/presentation/pages/splash/SplashPage').then((m) => m.SplashPage),
);
export const LazyLoginPage = lazyPage('LoginPage', () =>
  import('../../features/user/presentation/pages/login/LoginPage').then((m) => m.LoginPage),
);
export const LazyRegisterPage = lazyPage('RegisterPage', () =>
  import('../../features/user/presentation/pages/register/RegisterPage').then((m) => m.RegisterPage),
);
export const LazyMemberServiceAgreementPage = lazyPage('MemberServiceAgreementPage', () =>
  import('../../features/user/presentation/legal/MemberServiceAgreementPage').then(
    (m) => m.MemberServiceAgreementPage,
  ),
);
export const LazyPrivacyPolicyPage = lazyPage('PrivacyPolicyPage', () =>
  import('../../features/user/presentation/legal/PrivacyPolicyPage').then((m) => m.PrivacyPolicyPage),
);
export const LazyCardListScreen = lazyPage('CardListScreen', () =>
  import('../../features/cards/presentation/screens/CardListScreen').then((m) => m.CardListScreen),
);

export const LazyCardEditScreen = lazyPage('CardEditScreen', () =>
  import('../../features/cards/presentation/screens/CardEditScreen').then((m) => m.CardEditScreen),
);
export const LazyStatisticsScreen = lazyPage('StatisticsScreen', () =>
  import('../../features/statistics/presentation/screens/StatisticsScreen').then((m) => m.StatisticsScreen),
);
export const LazyTagListPage = lazyPage('TagListPage', () =>
  import('../../features/tags/presentation/pages/TagListPage').then((m) => m.TagListPage),
);
export const LazyTrashScreen = lazyPage('TrashScreen', () =>
  import('../../features/cards/presentation/screens/TrashScreen').then((m) => m.TrashScreen),
);
export const LazySettingsScreen = lazyPage('SettingsScreen', () =>
  import('../../features/settings/presentation/screens/SettingsScreen').then((m) => m.SettingsScreen),
);
export const LazyAboutUsScreen = lazyPage('AboutUsScreen', () =>
  import('../../features/settings/presentation/screens/AboutUsScreen').then((m) => m.AboutUsScreen),
);
export const LazyFeedbackScreen = lazyPage('FeedbackScreen', () =>
  import('../../features/settings/presentation/screens/FeedbackScreen').then((m) => m.FeedbackScreen),
);
export const LazyPreferencesScreen = lazyPage('PreferencesScreen', () =>
  import('../../features/settings/presentation/screens/PreferencesScreen').then((m) => m.PreferencesScreen),
);
export const LazyFontSizeScreen = lazyPage('FontSizeScreen', () =>
  import('../../features/settings/presentation/screens/FontSizeScreen').then((m) => m.FontSizeScreen),
);
export const LazyLanguageSelectScreen = lazyPage('LanguageSelectScreen', () =>
  import('../../features/settings/presentation/screens/LanguageSelectScreen').then(
    (m) => m.LanguageSelectScreen,
  ),
);
export const LazyAppearanceSelectScreen = lazyPage('AppearanceSelectScreen', () =>
  import('../../features/settings/presentation/screens/AppearanceSelectScreen').then(
    (m) => m.AppearanceSelectScreen,
  ),
);
export const LazyDevelopmentTestScreen = lazyPage('DevelopmentTestScreen', () =>
  import('../../devtools/DevelopmentTestScreen').then((m) => m.DevelopmentTestScreen),
);
