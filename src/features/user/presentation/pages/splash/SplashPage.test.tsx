// @vitest-environment happy-dom
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../../../test/pocketbase';
import { AppTheme } from '../../../../../app/config/AppTheme';
import { initI18n } from '../../../../../app/i18n';
import { AppNavigator } from '../../../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../../../app/navigation/NavigatorHost';
import { PageRoute, type RouteSettings } from '../../../../../app/navigation/PageRoute';
import { getIt } from '../../../../../core/di/ServiceLocator';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { holder, RootHolders } from '../../../../../core/state/hooks';
import { DateTime } from '../../../../../core/utils/DateTime';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { StartupPerformance } from '../../../../../core/utils/StartupPerformance';
import { ToastUtil } from '../../../../../core/utils/ToastUtil';
import { ToastHost } from '../../../../../core/widgets/ToastHost';
import { AppLifecycle } from '../../../../../platform/AppLifecycle';
import { DeviceInfoPlugin } from '../../../../../platform/DeviceInfo';
import { Prefs } from '../../../../../platform/Prefs';
import { FakeAppLifecycle } from '../../../../../platform/testing/FakeAppLifecycle';
import { FakeDeviceInfo } from '../../../../../platform/testing/FakeDeviceInfo';
import { CardProvider } from '../../../../cards/presentation/providers/CardProvider';
import { DeviceInfoService } from '../../../../statistics/services/DeviceInfoService';
import { DeviceInfoModel } from '../../../models/DeviceInfoModel';
import { UserProvider } from '../../../providers/UserProvider';
import { UserService } from '../../../services/UserService';
import { appBackendPerTest, signInApp } from '../../../testing/appBackend';
import { type CardStack, makeCardStack } from '../../../testing/cardStack';
import { SplashPage } from './SplashPage';
import { UnboundDeviceGuard } from './UnboundDeviceGuard';

const DEVICE = 'splash-device';
const server = usePocketBase();
appBackendPerTest(server, () => ({ device_id: DEVICE, device_info: '{"device_id":"splash-device"}' }));

let nav: AppNavigator;
let stack: CardStack;
let lifecycle: FakeAppLifecycle;
let lines: string[] = [];

beforeAll(() => initI18n('zh-CN'));
beforeEach(async () => {
  lines = [];
  LogUtil.setSink((l) => lines.push(l));
  nav = new AppNavigator();
  lifecycle = new FakeAppLifecycle();
  AppLifecycle.setInstanceForTests(lifecycle);
  DeviceInfoPlugin.setInstanceForTests(new FakeDeviceInfo());
  StartupPerformance.reset();
  stack = await makeCardStack(false);
  getIt.registerSingleton(CardProvider, stack.cards);
});
afterEach(() => {
  cleanup();
  UnboundDeviceGuard.resetForTests();
  AppLifecycle.setInstanceForTests(null);
  DeviceInfoPlugin.setInstanceForTests(null);
  ToastUtil.resetForTests();
  LogUtil.setSink(null);
  getIt.reset();
});

/** Stand-ins for the pages the splash page leads to; the splash page itself is real. */
function routes(settings: RouteSettings): PageRoute {
  if (settings.name === '/splash') return new PageRoute(settings, () => <SplashPage />);
  return new PageRoute(settings, () => <div data-testid={`page${settings.name}`} />);
}

async function newProvider(): Promise<UserProvider> {
  const p = new UserProvider(new UserService(), stack.sync, await Prefs.getInstance(), {
    cardProvider: () => stack.cards,
  });
  await p.initialize();
  return p;
}

function mount(provider: UserProvider) {
  render(
    <RootHolders holders={[holder(UserProvider, provider)]}>
      <MuiThemeProvider theme={AppTheme.getLightTheme(1)}>
        <NavigatorHost initialRoute="/splash" onGenerateRoute={routes} navigator={nav} systemBack={false} />
        <ToastHost />
      </MuiThemeProvider>
    </RootHolders>,
  );
}

const stackNames = () => nav.routes.map((r) => r.name);

/** This device's row for the signed-in user, as the post-sign-in steps leave it. */
async function bindThisDevice(userId: string) {
  await new DeviceInfoService().reportDeviceInfo(
    new DeviceInfoModel({
      deviceId: DEVICE,
      deviceModel: 'Pixel 8',
      osType: 'Android',
      osVersion: '14',
      appVersion: '0.1.0',
      lastActive: DateTime.now(),
      userId,
    }),
  );
}

async function unbindThisDevice(userId: string) {
  const admin = server().admin;
  const rows = await admin.collection('devices').getFullList({
    filter: admin.filter('userId = {:u} && device_id = {:d}', { u: userId, d: DEVICE }),
  });
  for (const r of rows) await admin.collection('devices').delete(r.id);
}

async function signedInUser(bound: boolean) {
  const u = await createUser(server());
  await signInApp(u);
  if (bound) await bindThisDevice(u.id);
  return u;
}

describe('SplashPage: where it leads', () => {
  it('a user restored at start goes straight to "/cards", the stack cleared', async () => {
    const u = await signedInUser(true);
    const provider = await newProvider();
    mount(provider);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await waitFor(() => expect(stackNames()).toEqual(['/cards']));
    expect(lines.some((l) => l.includes(`用户已登录，直接进入主页: ${u.email}`))).toBe(true);
    expect(lines.some((l) => l.includes('Provider中无用户信息'))).toBe(false);
    // The bound device stays signed in.
    await UnboundDeviceGuard.ensureStarted({ userProvider: provider, navigator: nav }).enforce();
    expect(stackNames()).toEqual(['/cards']);
    expect(provider.currentUser?.id).toBe(u.id);
  });

  it('no user, the device check passes: the card side and the cache have the user before "/cards" opens', async () => {
    // The provider started before the sign-in was back: it holds nobody, the backend client does.
    const provider = await newProvider();
    const u = await signedInUser(true);
    const prefs = await Prefs.getInstance();
    const seenAtCards: Array<{ cardsUser: string | null; cached: string | null }> = [];
    nav.addListener(() => {
      if (nav.currentRoute?.name === '/cards' && seenAtCards.length === 0) {
        seenAtCards.push({ cardsUser: stack.cards.currentUserId, cached: prefs.getString('user_data') });
      }
    });
    mount(provider);
    await waitFor(() => expect(stackNames()).toEqual(['/cards']));
    expect(seenAtCards).toHaveLength(1);
    expect(seenAtCards[0].cardsUser).toBe(u.id);
    expect(JSON.parse(seenAtCards[0].cached ?? '{}')).toMatchObject({ id: u.id, email: u.email });
    expect(provider.currentUser?.id).toBe(u.id);
    expect(lines.some((l) => l.includes(`自动登录成功，进入主页: ${u.email}`))).toBe(true);
  });

  // how the device stands, the line the decision writes
  it.each([
    ['nobody signed in', false, false],
    ['signed in, but this device has no row', true, false],
  ])('%s: "/login" replaces the splash page', async (_name, signIn, bound) => {
    const provider = await newProvider();
    if (signIn) await signedInUser(bound);
    mount(provider);
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(provider.currentUser).toBeNull();
    expect(lines.some((l) => l.includes('自动登录失败或无设备绑定，进入登录页面'))).toBe(true);
  });

  it('a page closed during the wait goes nowhere and collects nothing', async () => {
    await (await Prefs.getInstance()).remove('device_info');
    const provider = await newProvider();
    mount(provider);
    act(() => {
      void nav.pushReplacement(() => <div data-testid="elsewhere" />);
    });
    await new Promise((r) => setTimeout(r, 400));
    expect(stackNames()).toEqual([null]);
    expect(await (await Prefs.getInstance()).getString('device_info')).toBeNull();
  });
});

describe('SplashPage: the device description and the report', () => {
  it('first start collects the description, a later start skips it; the report lists the splash steps', async () => {
    const prefs = await Prefs.getInstance();
    await prefs.remove('device_info');
    mount(await newProvider());
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(prefs.getString('device_info')).toContain(`"device_id":"${DEVICE}"`);
    expect(lines.some((l) => l.includes('首次启动，收集设备信息'))).toBe(true);
    const report = lines.filter((l) => l.includes('[StartupPerformance]') && / +: +\d+ms$/.test(l));
    expect(report.map((l) => l.split('] ')[1].split(':')[0].trim())).toEqual([
      '启动页面延迟',
      '设备信息检查',
      '认证状态检查',
      '启动页面初始化',
    ]);

    cleanup();
    lines = [];
    nav = new AppNavigator();
    const before = prefs.getString('device_info');
    mount(await newProvider());
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(lines.some((l) => l.includes('设备信息已收集过，跳过'))).toBe(true);
    expect(prefs.getString('device_info')).toBe(before);
  });
});

describe('SplashPage: a device unbound from another device', () => {
  it('at start: signs out with "设备未绑定" and ends on "/login"', async () => {
    const u = await signedInUser(true);
    const provider = await newProvider();
    await unbindThisDevice(u.id);
    mount(provider);
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(provider.currentUser).toBeNull();
    expect(PocketBaseService.currentUserId).toBeNull();
    expect(stack.cards.currentUserId).toBeNull();
    expect(screen.getByText('设备未绑定')).toBeTruthy();
  });

  it('on resume: a check after the row was removed signs out; before, nothing changes', async () => {
    const u = await signedInUser(true);
    const provider = await newProvider();
    mount(provider);
    await waitFor(() => expect(stackNames()).toEqual(['/cards']));

    lifecycle.background();
    lifecycle.foreground();
    await new Promise((r) => setTimeout(r, 300));
    expect(stackNames()).toEqual(['/cards']);
    expect(provider.currentUser?.id).toBe(u.id);

    await unbindThisDevice(u.id);
    lifecycle.background();
    lifecycle.foreground();
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    expect(provider.currentUser).toBeNull();
    expect(ToastUtil.current?.message).toBe('设备未绑定');
  });

  it('a server that cannot be reached signs nobody out', async () => {
    const u = await signedInUser(true);
    const provider = await newProvider();
    mount(provider);
    await waitFor(() => expect(stackNames()).toEqual(['/cards']));
    PocketBaseService.instance.baseURL = 'http://127.0.0.1:9';
    const guard = UnboundDeviceGuard.ensureStarted({ userProvider: provider, navigator: nav });
    expect(await guard.checkRow()).toBe('unknown');
    expect(await guard.enforce()).toBe(false);
    expect(stackNames()).toEqual(['/cards']);
    expect(provider.currentUser?.id).toBe(u.id);
  });
});
