// @vitest-environment happy-dom
import { ThemeProvider as MuiTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/config/AppTheme';
import { i18n, initI18n } from '../../../../app/i18n';
import { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { AppRouter } from '../../../../app/navigation/AppRouter';
import { NavigatorHost } from '../../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../../app/navigation/PageRoute';
import { FontSizeProvider } from '../../../../app/providers/FontSizeProvider';
import { ThemeProvider } from '../../../../app/providers/ThemeProvider';
import { CardModel } from '../../../../core/models/CardModel';
import type { SyncService } from '../../../../core/services/SyncService';
import { HolderProvider, holder } from '../../../../core/state/hooks';
import { resetClock, setClock } from '../../../../core/utils/Clock';
import { DateTime } from '../../../../core/utils/DateTime';
import { MemoryPrefsBackend, Prefs } from '../../../../platform/Prefs';
import { CardProvider } from '../../../cards/presentation/providers/CardProvider';
import { APPLY_DELAY_MS } from './PreferencesScreen';

let backend: MemoryPrefsBackend;
let delayed: Array<() => void>;

beforeEach(async () => {
  backend = new MemoryPrefsBackend();
  Prefs.setBackendForTests(backend);
  delayed = [];
  // only the delayed application is held back; every other timer runs as usual
  setClock({
    setTimeout: (fn, ms) => {
      if (ms === APPLY_DELAY_MS) delayed.push(fn);
      else return globalThis.setTimeout(fn, ms);
    },
  });
  await initI18n('zh-CN');
});

afterEach(() => {
  cleanup();
  resetClock();
  Prefs.resetForTests();
});

function mount(cards: CardModel[] = []) {
  const theme = new ThemeProvider();
  const fontSize = new FontSizeProvider();
  const cardProvider = new CardProvider({} as SyncService);
  cardProvider.cards = cards;
  const nav = new AppNavigator();
  render(
    <MuiTheme theme={AppTheme.getLightTheme(1)}>
      <HolderProvider
        holders={[
          holder(ThemeProvider, theme),
          holder(FontSizeProvider, fontSize),
          holder(CardProvider, cardProvider),
        ]}
      >
        <div style={{ position: 'relative', height: 900 }}>
          <NavigatorHost
            navigator={nav}
            initialRoute="/root"
            onGenerateRoute={(r) =>
              r.name === '/root'
                ? new PageRoute(r, () => <div data-testid="root" />)
                : AppRouter.generateRoute(r)
            }
            systemBack={false}
          />
        </div>
      </HolderProvider>
    </MuiTheme>,
  );
  return { nav, theme, fontSize };
}

const stored = (key: string) => {
  const v = backend.data.get(key);
  return v === undefined ? undefined : JSON.parse(v);
};
const top = (nav: AppNavigator) => nav.currentRoute?.name;
const appBarBack = () => {
  const pages = screen.getAllByRole('button', { name: i18n.t('back') });
  fireEvent.click(pages[pages.length - 1]);
};

describe('display choosers', () => {
  it.each([
    { route: '/appearanceSelect', arg: 'dark', exit: 'tap', label: '浅色模式', result: 'light' },
    { route: '/appearanceSelect', arg: 'dark', exit: 'appBar', result: 'dark' },
    { route: '/appearanceSelect', arg: 'dark', exit: 'system', result: undefined },
    { route: '/fontSize', arg: '标准', exit: 'tap', label: '特大', result: 'extraLarge' },
    { route: '/fontSize', arg: '标准', exit: 'appBar', result: undefined },
    { route: '/fontSize', arg: '标准', exit: 'system', result: undefined },
    { route: '/languageSelect', arg: 'English', exit: 'tap', label: '简体中文', result: '简体中文' },
    { route: '/languageSelect', arg: 'English', exit: 'appBar', result: 'English' },
    { route: '/languageSelect', arg: 'English', exit: 'system', result: undefined },
  ])(
    '$route left by $exit answers $result and stores nothing',
    async ({ route, arg, exit, label, result }) => {
      const { nav, theme, fontSize } = mount();
      await waitFor(() => expect(top(nav)).toBe('/root'));
      let answer: Promise<unknown> = Promise.resolve();
      act(() => {
        answer = nav.pushNamed(route, arg);
      });
      await waitFor(() => expect(top(nav)).toBe(route));
      await waitFor(() => expect(screen.queryByTestId('page-loading')).toBeNull());
      if (exit === 'tap') fireEvent.click(screen.getByText(label as string));
      else if (exit === 'appBar') appBarBack();
      else await act(() => nav.handleBackKey());
      expect(await answer).toBe(result);
      for (const fn of delayed) fn();
      expect(theme.themeMode).toBe('system');
      expect(fontSize.fontSize).toBe('standard');
      expect([...backend.data.keys()]).toEqual([]);
    },
  );

  it('the language chooser switches the interface before it has closed', async () => {
    const { nav } = mount();
    await waitFor(() => expect(top(nav)).toBe('/root'));
    act(() => void nav.pushNamed('/languageSelect', '简体中文'));
    fireEvent.click(await screen.findByText('English'));
    await waitFor(() => expect(i18n.language).toBe('en-US'));
  });
});

describe('PreferencesScreen', () => {
  async function openPreferences(cards?: CardModel[]) {
    const m = mount(cards);
    await waitFor(() => expect(top(m.nav)).toBe('/root'));
    act(() => void m.nav.pushNamed('/preferences'));
    await screen.findByTestId('pref-language');
    return m;
  }

  it.each([{ closeFirst: false }, { closeFirst: true }])(
    'a chosen font size and theme apply 200 ms after the chooser closed (screen closed first: $closeFirst)',
    async ({ closeFirst }) => {
      const { nav, fontSize, theme } = await openPreferences();
      fireEvent.click(screen.getByTestId('pref-font-size'));
      fireEvent.click(await screen.findByText('大'));
      await waitFor(() => expect(top(nav)).toBe('/preferences'));
      fireEvent.click(screen.getByTestId('pref-appearance'));
      fireEvent.click(await screen.findByText('深色模式'));
      await waitFor(() => expect(delayed).toHaveLength(2));
      expect(fontSize.fontSize).toBe('standard');
      expect(theme.themeMode).toBe('system');
      if (closeFirst) act(() => void nav.pop());
      await act(async () => {
        for (const fn of delayed) fn();
      });
      expect(fontSize.fontSize).toBe('large');
      expect(theme.themeMode).toBe('dark');
      await waitFor(() => expect(stored('font_size')).toBe('大'));
      expect(stored('theme_mode')).toBe('AppThemeMode.dark');
    },
  );

  it('without a stored language it shows the running one, and backing out keeps it', async () => {
    await initI18n('en-US');
    const { nav } = await openPreferences();
    expect(screen.getByTestId('pref-language-value').textContent).toBe('English');
    fireEvent.click(screen.getByTestId('pref-language'));
    await waitFor(() => expect(top(nav)).toBe('/languageSelect'));
    appBarBack();
    await waitFor(() => expect(stored('language')).toBe('English'));
    expect(i18n.language).toBe('en-US');
  });

  it('switches show their defaults, store each change, and keep their state when the write fails', async () => {
    await openPreferences();
    const sw = (key: string) => screen.getByTestId(`switch-${key}`);
    const shown = () =>
      ['defaultCollapseOutline', 'foldLongContent', 'clickVibration'].map((k) =>
        sw(k).getAttribute('aria-checked'),
      );
    expect(shown()).toEqual(['true', 'false', 'true']);
    fireEvent.click(sw('clickVibration'));
    await waitFor(() => expect(shown()).toEqual(['true', 'false', 'false']));
    expect(stored('clickVibration')).toBe(false);
    backend.failWrites = new Error('disk full');
    fireEvent.click(sw('defaultCollapseOutline'));
    await new Promise((r) => setTimeout(r, 50));
    expect(shown()).toEqual(['true', 'false', 'false']);
  });

  it('folding long content rewrites the expand state of the long cards', async () => {
    const long = new CardModel({
      id: 'long',
      content: 'x'.repeat(71),
      updatedAt: DateTime.now(),
      tags: [],
      links: [],
      images: [],
      imageMap: {},
      isNew: false,
    });
    await openPreferences([long]);
    fireEvent.click(screen.getByTestId('switch-foldLongContent'));
    await waitFor(() => expect(stored('cardExpandState')).toBe('{"long":false}'));
    expect(stored('foldLongContent')).toBe(true);
    expect(typeof stored('lastExpandStateUpdate')).toBe('number');
  });
});
