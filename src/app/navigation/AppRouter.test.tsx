// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DevelopmentTestScreen } from '../../devtools/DevelopmentTestScreen';
import { CardEditScreen } from '../../features/cards/presentation/screens/CardEditScreen';
import { CardListScreen } from '../../features/cards/presentation/screens/CardListScreen';
import { ImageViewerScreen } from '../../features/cards/presentation/screens/ImageViewerScreen';
import { LazyImageViewerScreen } from '../../features/cards/presentation/screens/LazyImageViewerScreen';
import { LazyShareCardPage } from '../../features/cards/presentation/screens/LazyShareCardPage';
import { ShareCardPage } from '../../features/cards/presentation/screens/ShareCardPage';
import { TrashScreen } from '../../features/cards/presentation/screens/TrashScreen';
import { AboutUsScreen } from '../../features/settings/presentation/screens/AboutUsScreen';
import { AppearanceSelectScreen } from '../../features/settings/presentation/screens/AppearanceSelectScreen';
import { FeedbackScreen } from '../../features/settings/presentation/screens/FeedbackScreen';
import { FontSizeScreen } from '../../features/settings/presentation/screens/FontSizeScreen';
import { LanguageSelectScreen } from '../../features/settings/presentation/screens/LanguageSelectScreen';
import { PreferencesScreen } from '../../features/settings/presentation/screens/PreferencesScreen';
import { SettingsScreen } from '../../features/settings/presentation/screens/SettingsScreen';
import { StatisticsScreen } from '../../features/statistics/presentation/screens/StatisticsScreen';
import { TagListPage } from '../../features/tags/presentation/pages/TagListPage';
import { LoginPage } from '../../features/user/presentation/pages/login/LoginPage';
import { RegisterPage } from '../../features/user/presentation/pages/register/RegisterPage';
import { PrivacyPage } from '../../features/user/presentation/pages/splash/PrivacyPage';
import { SplashPage } from '../../features/user/presentation/pages/splash/SplashPage';
import { AppRouter } from './AppRouter';
import type { LazyPage } from './lazyPage';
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

function pageOf(name: string, args?: unknown): ReactElement<Record<string, unknown>> {
  const el = AppRouter.generateRoute({ name, arguments: args }).element;
  if (!isValidElement(el)) throw new Error(`${name} built no element`);
  return el as ReactElement<Record<string, unknown>>;
}

afterEach(cleanup);

describe('AppRouter.generateRoute', () => {
  // name, page, argument given, props the page gets
  it.each([
    ['/splash', LazySplashPage, 'ignored', {}],
    ['/login', LazyLoginPage, undefined, { initialAccount: undefined }],
    ['/login', LazyLoginPage, '13800138000', { initialAccount: '13800138000' }],
    ['/register', LazyRegisterPage, { openid: 'x' }, {}],
    ['/cards', LazyCardListScreen, undefined, {}],
    ['/', LazyCardListScreen, 'ignored', {}],
    ['/tags', LazyTagListPage, undefined, {}],
    ['/statistics', LazyStatisticsScreen, undefined, {}],
    ['/settings', LazySettingsScreen, undefined, {}],
    ['/trash', LazyTrashScreen, undefined, {}],
    ['/about-us', LazyAboutUsScreen, undefined, {}],
    ['/development-test', LazyDevelopmentTestScreen, undefined, {}],
    ['/feedback', LazyFeedbackScreen, undefined, {}],
    ['/preferences', LazyPreferencesScreen, undefined, {}],
    ['/fontSize', LazyFontSizeScreen, '大', {}],
    ['/languageSelect', LazyLanguageSelectScreen, undefined, { currentLanguage: '简体中文' }],
    ['/languageSelect', LazyLanguageSelectScreen, 'English', { currentLanguage: 'English' }],
    ['/appearanceSelect', LazyAppearanceSelectScreen, undefined, { currentMode: 'system' }],
    ['/appearanceSelect', LazyAppearanceSelectScreen, 'dark', { currentMode: 'dark' }],
    ['/appearanceSelect', LazyAppearanceSelectScreen, 'AppThemeMode.dark', { currentMode: 'system' }],
    ['/privacy', PrivacyPage, undefined, {}],
  ] as const)('%s (argument %j) builds its page', (name, page, args, props) => {
    const el = pageOf(name, args);
    expect(el.type).toBe(page);
    expect(el.props).toEqual(props);
  });

  it.each([
    [undefined, undefined],
    ['abc123', 'abc123'],
    [42, undefined],
  ])('/card/edit (argument %j) builds the lazily loaded editor with the card id %j', (args, cardId) => {
    const el = pageOf('/card/edit', args);
    expect(el.type).toBe(LazyCardEditScreen);
    expect(el.props).toEqual({ cardId });
  });

  // Each lazily loaded page fetches the screen it stands for.
  it.each([
    ['SplashPage', LazySplashPage, SplashPage],
    ['LoginPage', LazyLoginPage, LoginPage],
    ['RegisterPage', LazyRegisterPage, RegisterPage],
    ['CardListScreen', LazyCardListScreen, CardListScreen],
    ['CardEditScreen', LazyCardEditScreen, CardEditScreen],
    ['ShareCardPage', LazyShareCardPage, ShareCardPage],
    ['ImageViewerScreen', LazyImageViewerScreen, ImageViewerScreen],
    ['TagListPage', LazyTagListPage, TagListPage],
    ['StatisticsScreen', LazyStatisticsScreen, StatisticsScreen],
    ['SettingsScreen', LazySettingsScreen, SettingsScreen],
    ['TrashScreen', LazyTrashScreen, TrashScreen],
    ['AboutUsScreen', LazyAboutUsScreen, AboutUsScreen],
    ['DevelopmentTestScreen', LazyDevelopmentTestScreen, DevelopmentTestScreen],
    ['FeedbackScreen', LazyFeedbackScreen, FeedbackScreen],
    ['PreferencesScreen', LazyPreferencesScreen, PreferencesScreen],
    ['FontSizeScreen', LazyFontSizeScreen, FontSizeScreen],
    ['LanguageSelectScreen', LazyLanguageSelectScreen, LanguageSelectScreen],
    ['AppearanceSelectScreen', LazyAppearanceSelectScreen, AppearanceSelectScreen],
  ] as [string, LazyPage<never>, unknown][])(
    'the lazy %s loads its screen',
    async (_name, lazy, screenComponent) => {
      expect(await lazy.load()).toBe(screenComponent);
    },
  );

  it('a route keeps its name and argument', () => {
    const route = AppRouter.generateRoute({ name: '/card/edit', arguments: 'abc' });
    expect(route.name).toBe('/card/edit');
    expect(route.arguments).toBe('abc');
  });

  it.each(['/nope', '/Cards', '/cards/'])(
    'an unknown name %s shows "No route defined for " and the name',
    (name) => {
      render(pageOf(name));
      expect(screen.getByTestId('unknown-route-page').textContent).toBe(`No route defined for ${name}`);
    },
  );
});
