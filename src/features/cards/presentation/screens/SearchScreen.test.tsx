// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/config/AppTheme';
import { initI18n } from '../../../../app/i18n';
import { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../../app/navigation/PageRoute';
import { prefsToken } from '../../../../core/di/injection';
import { getIt } from '../../../../core/di/ServiceLocator';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../../../platform/Prefs';
import { RECENT_SEARCHES_KEY } from './recentSearches';
import { SearchScreen } from './SearchScreen';

beforeAll(() => initI18n('zh-CN'));
afterEach(() => {
  cleanup();
  getIt.reset();
  Prefs.resetForTests();
});

async function open(stored: Record<string, PrefValue> = {}) {
  Prefs.setBackendForTests(new MemoryPrefsBackend(stored));
  const prefs = await Prefs.getInstance();
  getIt.registerSingleton(prefsToken, prefs);
  const nav = new AppNavigator();
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <NavigatorHost
        navigator={nav}
        initialRoute="/home"
        onGenerateRoute={(s) => new PageRoute(s, () => <div />)}
        systemBack={false}
      />
    </ThemeProvider>,
  );
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.push(() => <SearchScreen />);
  });
  return { nav, prefs, result };
}

async function submit(text: string) {
  const input = screen.getByTestId('search-input');
  fireEvent.change(input, { target: { value: text } });
  await act(async () => {
    fireEvent.submit(input.closest('form') as HTMLFormElement);
  });
}

const five = ['e', 'd', 'c', 'b', 'a'];

describe('SearchScreen', () => {
  it.each<[string, string[] | undefined, (nav: AppNavigator) => Promise<void>, unknown, string[] | null]>([
    ['a new query goes in front', ['x'], () => submit('  天气 '), '天气', ['天气', 'x']],
    ['a known query moves to the front', ['a', 'b', 'c'], () => submit('c'), 'c', ['c', 'a', 'b']],
    ['a sixth query drops the oldest', five, () => submit('f'), 'f', ['f', 'e', 'd', 'c', 'b']],
    ['a blank field stores nothing and answers ""', ['a'], () => submit('   '), '', ['a']],
    [
      'cancel answers ""',
      ['a'],
      async () => {
        fireEvent.click(screen.getByTestId('search-cancel'));
      },
      '',
      ['a'],
    ],
    [
      'the system back answers nothing',
      ['a'],
      async (nav) => {
        await act(() => nav.maybePop());
      },
      undefined,
      ['a'],
    ],
    [
      'a chip searches at once and moves to the front',
      ['a', 'b'],
      async () => {
        await act(async () => {
          fireEvent.click(within(screen.getByTestId('recent-searches')).getByText('b'));
        });
      },
      'b',
      ['b', 'a'],
    ],
  ])('%s', async (_name, stored, action, expected, after) => {
    const { nav, prefs, result } = await open(stored ? { [RECENT_SEARCHES_KEY]: stored } : {});
    await action(nav);
    await expect(result).resolves.toBe(expected);
    expect(prefs.getStringList(RECENT_SEARCHES_KEY)).toEqual(after);
  });

  it('shows the stored queries, deletes one, and clearing removes the preference', async () => {
    const { prefs } = await open({ [RECENT_SEARCHES_KEY]: ['a', 'b'] });
    const chips = screen.getByTestId('recent-searches');
    expect(within(chips).getByText('a')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('删除 a'));
    });
    expect(prefs.getStringList(RECENT_SEARCHES_KEY)).toEqual(['b']);
    await act(async () => {
      fireEvent.click(screen.getByTestId('search-clear-recent'));
    });
    expect(prefs.containsKey(RECENT_SEARCHES_KEY)).toBe(false);
    expect(screen.getByText('暂无搜索记录')).toBeTruthy();
  });

  it('a stored value of another type reads as no recent searches', async () => {
    await open({ [RECENT_SEARCHES_KEY]: 'not a list' });
    expect(screen.getByText('暂无搜索记录')).toBeTruthy();
  });
});
