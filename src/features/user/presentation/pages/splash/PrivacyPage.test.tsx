// @vitest-environment happy-dom
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../../../../test/backgroundWork';
import { AppTheme } from '../../../../../app/config/AppTheme';
import { i18n, initI18n } from '../../../../../app/i18n';
import { AppNavigator } from '../../../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../../../app/navigation/NavigatorHost';
import { PageRoute, type RouteSettings } from '../../../../../app/navigation/PageRoute';
import { startupGate } from '../../../../../app/startup/startupGate';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { AppExit } from '../../../../../platform/AppExit';
import { DeviceInfoPlugin } from '../../../../../platform/DeviceInfo';
import { MemoryPrefsBackend, Prefs } from '../../../../../platform/Prefs';
import { SecureStore } from '../../../../../platform/SecureStore';
import { FakeAppExit } from '../../../../../platform/testing/FakeAppExit';
import { FakeDeviceInfo } from '../../../../../platform/testing/FakeDeviceInfo';
import { MemorySecureStore } from '../../../../../platform/testing/MemorySecureStore';
import { type CannedServer, pointBackendAt, startCannedServer } from '../../../testing/appBackend';
import { MemberServiceAgreementPage } from '../../legal/MemberServiceAgreementPage';
import { PrivacyPolicyPage } from '../../legal/PrivacyPolicyPage';
import { PrivacyPage } from './PrivacyPage';

let nav: AppNavigator;
let backend: MemoryPrefsBackend;
let canned: CannedServer;

beforeAll(async () => {
  await initI18n('zh-CN');
  // Nothing may reach a server before consent; this one records whatever would.
  canned = await startCannedServer(() => ({ status: 500, body: '{}' }));
});
afterAll(async () => {
  await settleBackgroundWork();
  await canned.close();
});

beforeEach(() => {
  LogUtil.setSink(() => {});
  backend = new MemoryPrefsBackend();
  Prefs.setBackendForTests(backend);
  SecureStore.setInstanceForTests(new MemorySecureStore());
  DeviceInfoPlugin.setInstanceForTests(new FakeDeviceInfo());
  pointBackendAt(canned.url);
  canned.requests.length = 0;
  nav = new AppNavigator();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  Prefs.resetForTests();
  SecureStore.setInstanceForTests(null);
  DeviceInfoPlugin.setInstanceForTests(null);
  AppExit.setInstanceForTests(null);
  LogUtil.setSink(null);
  await i18n.changeLanguage('zh-CN');
});

function routes(settings: RouteSettings): PageRoute {
  if (settings.name === '/privacy') return new PageRoute(settings, () => <PrivacyPage />);
  return new PageRoute(settings, () => <div data-testid={`page${settings.name}`} />);
}

function show(content: ReactNode) {
  render(<MuiThemeProvider theme={AppTheme.getLightTheme(1)}>{content}</MuiThemeProvider>);
}

const mount = () =>
  show(<NavigatorHost initialRoute="/privacy" onGenerateRoute={routes} navigator={nav} systemBack={false} />);

const stackNames = () => nav.routes.map((r) => r.name);
const storedKeys = async () => (await Prefs.getInstance()).getKeys().sort();

describe('PrivacyPage', () => {
  it('agreeing stores the consent and the device description, sends nothing, and replaces itself with "/splash"', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await waitFor(() => expect(stackNames()).toEqual(['/splash']));
    const prefs = await Prefs.getInstance();
    expect(prefs.getBool('privacy_agreed')).toBe(true);
    expect(prefs.getString('device_id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(prefs.getString('device_info') ?? '{}')).toMatchObject({
      device_id: prefs.getString('device_id'),
      os_type: 'Android',
      userId: '',
    });
    expect(canned.requests).toEqual([]);
  });

  it('agreeing while start-up is still setting up the services waits for them, then goes on', async () => {
    const open = startupGate.begin();
    mount();
    const agree = screen.getByRole('button', { name: '同意并继续' });
    fireEvent.click(agree);
    await waitFor(async () => expect((await Prefs.getInstance()).getBool('privacy_agreed')).toBe(true));
    await new Promise((r) => setTimeout(r, 0));
    expect(agree).toHaveProperty('disabled', true);
    expect((await Prefs.getInstance()).getString('device_info')).toBeNull();
    expect(stackNames()).toEqual(['/privacy']);
    open();
    await waitFor(() => expect(stackNames()).toEqual(['/splash']));
    expect((await Prefs.getInstance()).getString('device_info')).not.toBeNull();
  });

  it('refusing, then reading again: back on the page with nothing stored', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    expect(await screen.findByText(/将无法使用本应用/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看协议' }));
    await waitFor(() => expect(screen.queryByText(/将无法使用本应用/)).toBeNull());
    expect(stackNames()).toEqual(['/privacy']);
    expect(await storedKeys()).toEqual([]);
  });

  it('refusing, then leaving: the app is asked to close and nothing is stored', async () => {
    const exit = new FakeAppExit();
    AppExit.setInstanceForTests(exit);
    mount();
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    fireEvent.click(await screen.findByRole('button', { name: '退出应用' }));
    expect(exit.exits).toBe(1);
    expect(await storedKeys()).toEqual([]);
    expect(canned.requests).toEqual([]);
  });

  it.each([
    ['《用户协议》', 'user-agreement-page', '用户协议'],
    ['《隐私政策》', 'privacy-policy-page', '隐私政策'],
  ])(
    'the link %s opens its page over the privacy page; back returns unchanged',
    async (link, testId, title) => {
      mount();
      fireEvent.click(screen.getByRole('button', { name: link }));
      const page = await screen.findByTestId(testId);
      expect(page.querySelector('header')?.textContent).toContain(title);
      expect(stackNames()).toEqual(['/privacy', null]);
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      await waitFor(() => expect(stackNames()).toEqual(['/privacy']));
      expect(screen.getByTestId('privacy-page')).toBeTruthy();
      expect(await storedKeys()).toEqual([]);
    },
  );
});

describe('the policy and agreement pages', () => {
  // page, a text of its first and of its last section in each language
  it.each([
    ['zh-CN', PrivacyPolicyPage, '1. 我们收集的信息', '9. 政策更新与联系我们'],
    ['en-US', PrivacyPolicyPage, '1. Information we collect', '9. Changes and contact'],
    ['zh-CN', MemberServiceAgreementPage, '一、仅限个人使用', '十、法律适用'],
    ['en-US', MemberServiceAgreementPage, '1. Personal use only', '10. Applicable law'],
  ])('%s: %o shows every paragraph translated', async (lang, Page, first, last) => {
    await act(() => i18n.changeLanguage(lang));
    show(<Page />);
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(last)).toBeTruthy();
    // A missing translation would show its key (camelCase) instead of a text.
    const texts = [...document.querySelectorAll('p, span, h1, h2, h3, h4, h5, h6')]
      .map((e) => e.textContent ?? '')
      .filter((t) => /^[a-z]+[A-Z][A-Za-z0-9]*$/.test(t));
    expect(texts).toEqual([]);
  });
});
