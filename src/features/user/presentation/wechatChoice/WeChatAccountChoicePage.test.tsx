// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../../../../app/i18n';
import { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../../app/navigation/PageRoute';
import { pushWeChatAccountChoicePage, type WeChatChoiceOption } from './WeChatAccountChoicePage';

beforeAll(async () => {
  await initI18n('zh-CN');
});
afterEach(cleanup);

/** The login page below and the choice page on top; answers what the choice page was closed with. */
function openChoice() {
  const nav = new AppNavigator();
  render(
    <NavigatorHost
      navigator={nav}
      initialRoute="/login"
      onGenerateRoute={(s) => new PageRoute(s, () => <span>login</span>)}
      systemBack={false}
    />,
  );
  let result: Promise<WeChatChoiceOption | undefined> = Promise.resolve(undefined);
  act(() => {
    result = pushWeChatAccountChoicePage(nav);
  });
  return { nav, result: () => result };
}

const selectedTitles = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);

describe('WeChatAccountChoicePage', () => {
  it('shows the three ways on with "register a new account" chosen', () => {
    openChoice();
    expect(screen.getByText('绑定微信账号')).toBeTruthy();
    expect(screen.getByText('绑定已有账号')).toBeTruthy();
    expect(screen.getByText('跳过验证')).toBeTruthy();
    expect(selectedTitles()).toEqual(['注册新账号']);
    expect(screen.getAllByTestId('wechat-choice-check')).toHaveLength(1);
  });

  it.each<[string, string | null, WeChatChoiceOption]>([
    ['unchanged', null, 1],
    ['bind an existing account', 'wechat-choice-0', 0],
    ['skip verification', 'wechat-choice-2', 2],
  ])('nextStep with %s closes the page with its option', async (_name, tap, option) => {
    const { nav, result } = openChoice();
    if (tap) fireEvent.click(screen.getByTestId(tap));
    fireEvent.click(screen.getByTestId('wechat-choice-next'));
    await expect(result()).resolves.toBe(option);
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('a tap moves the selection; only one row is marked', () => {
    openChoice();
    fireEvent.click(screen.getByTestId('wechat-choice-2'));
    expect(selectedTitles()).toEqual(['跳过验证']);
    fireEvent.click(screen.getByTestId('wechat-choice-0'));
    expect(selectedTitles()).toEqual(['绑定已有账号']);
  });

  it('back leaves without a choice', async () => {
    const { nav, result } = openChoice();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result()).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('a second tap on nextStep while closing chooses nothing more', async () => {
    const { nav, result } = openChoice();
    const next = screen.getByTestId('wechat-choice-next');
    fireEvent.click(next);
    fireEvent.click(next);
    await expect(result()).resolves.toBe(1);
    expect(nav.routes).toHaveLength(1);
  });
});
