// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getIt } from '../core/di/ServiceLocator';
import { ChangeNotifier } from '../core/state/ChangeNotifier';
import type { UserProvider } from '../features/user/providers/UserProvider';
import { MemoryPrefsBackend, Prefs } from '../platform/Prefs';
import { AppRoot } from './AppRoot';
import { i18n, initI18n } from './i18n';
import { AppNavigator } from './navigation/AppNavigator';
import { FontSizeProvider } from './providers/FontSizeProvider';
import { ThemeProvider } from './providers/ThemeProvider';
import { rootHolders } from './startup/rootHolders';

/** Nobody signed in; these tests are about the frame, not about accounts. */
class NoUser extends ChangeNotifier {
  readonly currentUser = null;
}

let backend: MemoryPrefsBackend;
let nav: AppNavigator;
let theme: ThemeProvider;
let fontSize: FontSizeProvider;

/** Without consent the app stays on the privacy page: the splash page's timer would move on to sign-in. */
function mount(privacyAgreed: boolean) {
  render(
    <AppRoot
      holders={rootHolders(new NoUser() as unknown as UserProvider)}
      themeProvider={theme}
      fontSizeProvider={fontSize}
      privacyAgreed={privacyAgreed}
      navigator={nav}
      systemBack={false}
    />,
  );
}

const frame = () => screen.getByTestId('app-frame');

beforeAll(() => initI18n('zh-CN'));

beforeEach(() => {
  backend = new MemoryPrefsBackend();
  Prefs.setBackendForTests(backend);
  nav = new AppNavigator();
  theme = new ThemeProvider();
  fontSize = new FontSizeProvider();
  getIt.reset();
});

afterEach(async () => {
  cleanup();
  Prefs.resetForTests();
  await i18n.changeLanguage('zh-CN');
});

describe('VelloquinMaterialApp', () => {
  it.each([
    [false, '/privacy', 'privacy-page'],
    [true, '/splash', 'splash-page'],
  ])('consent %s opens %s first', async (agreed, route, testId) => {
    mount(agreed);
    expect(nav.routes.map((r) => r.name)).toEqual([route]);
    expect(await screen.findByTestId(testId)).toBeTruthy();
  });

  it('the first screen drawn before the services stays as it is when the holders arrive', async () => {
    const root = (holders: Parameters<typeof AppRoot>[0]['holders']) => (
      <AppRoot
        holders={holders}
        themeProvider={theme}
        fontSizeProvider={fontSize}
        privacyAgreed={false}
        navigator={nav}
        systemBack={false}
      />
    );
    const { rerender } = render(root([]));
    const first = screen.getByTestId('privacy-page');
    rerender(root(rootHolders(new NoUser() as unknown as UserProvider)));
    expect(screen.getByTestId('privacy-page')).toBe(first);
    // a page that reads the user holder opens now
    act(() => {
      void nav.pushReplacementNamed('/splash');
    });
    expect(await screen.findByTestId('splash-page')).toBeTruthy();
  });

  it('follows the theme holder: dark, light, and the system setting', async () => {
    mount(false);
    expect(frame().dataset.themeMode).toBe('light');
    await act(() => theme.setThemeMode('dark'));
    expect(frame().dataset.themeMode).toBe('dark');
    await act(() => theme.setThemeMode('system'));
    expect(frame().dataset.themeMode).toBe(
      window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
    );
  });

  it('the appearance chooser closes with the tapped mode and leaves applying it to its caller', async () => {
    mount(false);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed('/appearanceSelect', 'light');
    });
    const choice = await screen.findByText('深色模式');
    await act(async () => {
      fireEvent.click(choice);
    });
    await expect(result).resolves.toBe('dark');
    expect(theme.themeMode).toBe('system');
    expect(backend.data.has('theme_mode')).toBe(false);
  });

  it('the font-size chooser closes with the tapped size, applying nothing; its back arrow closes with none', async () => {
    mount(false);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed('/fontSize', '标准');
    });
    const choice = await screen.findByText('特大');
    await act(async () => {
      fireEvent.click(choice);
    });
    await expect(result).resolves.toBe('extraLarge');
    expect(fontSize.currentFontSizeString).toBe('标准');
    act(() => {
      result = nav.pushNamed('/fontSize');
    });
    act(() => {
      fireEvent.click(screen.getAllByLabelText('返回').at(-1) as HTMLElement);
    });
    await expect(result).resolves.toBeUndefined();
    expect(fontSize.fontSize).toBe('standard');
  });

  it('the language chooser switches the interface and leaves storing the label to its caller', async () => {
    mount(false);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed('/languageSelect');
    });
    // the chosen row is the current one for screen readers too, and the only one
    expect((await screen.findByTestId('choice-check')).closest('[aria-current="true"]')?.textContent).toBe(
      '简体中文',
    );
    expect(document.querySelectorAll('[aria-current]')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByText('English'));
    });
    await expect(result).resolves.toBe('English');
    expect(i18n.language).toBe('en-US');
    expect(backend.data.has('language')).toBe(false);
    expect(screen.getByText('Agree and continue')).toBeTruthy();
  });
});
