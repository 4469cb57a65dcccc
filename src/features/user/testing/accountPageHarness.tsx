// Test support: a signed-in device (real user provider, card side and services against the test
// PocketBase, a scriptable WeChat SDK) and a page pushed over a stub settings screen.
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect } from 'vitest';
import type { TestServer } from '../../../../test/pocketbase';
import { AppTheme } from '../../../app/config/AppTheme';
import { AppNavigator } from '../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../app/navigation/PageRoute';
import { prefsToken } from '../../../core/di/injection';
import { getIt } from '../../../core/di/ServiceLocator';
import { SyncService } from '../../../core/services/SyncService';
import { HolderProvider, holder } from '../../../core/state/hooks';
import { DateTime } from '../../../core/utils/DateTime';
import { Prefs } from '../../../platform/Prefs';
import { FakeDeviceInfo } from '../../../platform/testing/FakeDeviceInfo';
import { FakeWeChatSdk, replyWithCode } from '../../../platform/testing/FakeWeChatSdk';
import { WeChatSdk } from '../../../platform/WeChatSdk';
import { CardProvider } from '../../cards/presentation/providers/CardProvider';
import { DeviceInfoService } from '../../statistics/services/DeviceInfoService';
import { DeviceInfoModel } from '../models/DeviceInfoModel';
import { UserProvider } from '../providers/UserProvider';
import { DeviceBindingService } from '../services/DeviceBindingService';
import { OAuth2LoginService } from '../services/OAuth2LoginService';
import { UserService } from '../services/UserService';
import { type CardStack, makeCardStack } from './cardStack';

export const THIS_DEVICE = 'device-this';

export interface SignedInDevice {
  provider: UserProvider;
  stack: CardStack;
  prefs: Prefs;
  wechat: FakeWeChatSdk;
  user: { id: string; email: string; password: string };
}

const made: UserProvider[] = [];

afterEach(() => {
  cleanup();
  for (const p of made.splice(0)) p.dispose();
  WeChatSdk.setInstanceForTests(null);
  OAuth2LoginService.setInstanceForTests(null);
  getIt.reset();
});

let seq = 0;
/** A name for WeChat fixture identities that no other test uses ("test_code_<name>"). */
export function wechatName(): string {
  seq += 1;
  return `acct${Date.now().toString(36)}${process.pid.toString(36)}${seq}`;
}

let phoneSeq = Math.floor(Math.random() * 1e6);
/** A 13-digit placeholder phone no other user of this run has. */
export function placeholderPhone(): string {
  phoneSeq += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(9, '0')}`;
}

/** The placeholder fields of a WeChat-only account for the fixture identity `name`. */
export function weChatOnlyFields(name: string) {
  return {
    email: `wx_openid_${name}_abc@wechat.temp`,
    phone: placeholderPhone(),
    wechatOpenid: `wx_openid_${name}`,
    wechatUnionid: `wx_union_${name}`,
  };
}

let userSeq = 0;
/** A user made by the superuser: a verified e-mail user unless `fields` say otherwise. */
export async function makeUser(
  server: () => TestServer,
  fields: Record<string, unknown> = {},
  password = 'password-123',
): Promise<{ id: string; email: string; password: string }> {
  userSeq += 1;
  const email = (fields.email as string | undefined) ?? `acct${Date.now().toString(36)}${userSeq}@test.local`;
  const rec = await server()
    .admin.collection('users')
    .create({ email, password, passwordConfirm: password, verified: true, ...fields });
  return { id: rec.id, email, password };
}

/**
 * A device signed in as a new user made with `fields` (a verified e-mail user unless they say
 * otherwise), through the provider as the login page does. Offline card side: cards stay local.
 */
export async function signedInDevice(
  server: () => TestServer,
  fields: Record<string, unknown> = {},
  password?: string,
): Promise<SignedInDevice> {
  const stack = await makeCardStack(false);
  const prefs = await Prefs.getInstance();
  const provider = new UserProvider(new UserService(), stack.sync, prefs, {
    cardProvider: () => stack.cards,
  });
  made.push(provider);
  await provider.initialize();
  const user = await makeUser(server, fields, password);
  await provider.login(user.email, user.password);
  expect(provider.errorMessage).toBeNull();
  const userService = new UserService();
  getIt.registerSingleton(UserService, userService);
  getIt.registerSingleton(SyncService, stack.sync);
  getIt.registerSingleton(CardProvider, stack.cards);
  getIt.registerSingleton(DeviceInfoService, new DeviceInfoService(new FakeDeviceInfo()));
  getIt.registerSingleton(DeviceBindingService, new DeviceBindingService(userService));
  getIt.registerSingleton(prefsToken, prefs);
  const wechat = new FakeWeChatSdk();
  wechat.reply = replyWithCode(null);
  WeChatSdk.setInstanceForTests(wechat);
  OAuth2LoginService.setInstanceForTests(new OAuth2LoginService({ authWaitMs: 5_000 }));
  return { provider, stack, prefs, wechat, user };
}

/** WeChat answers the next authorisations with the fixture identity `name`. */
export function weChatAnswersAs(device: SignedInDevice, name: string): void {
  device.wechat.reply = replyWithCode(`test_code_${name}`);
}

/** A row of "devices" for the user, made by the superuser. */
export async function addDevice(
  server: () => TestServer,
  userId: string,
  deviceId: string,
  model: string,
  lastActive = DateTime.now(),
) {
  const row = new DeviceInfoModel({
    deviceId,
    deviceModel: model,
    osType: 'Android',
    osVersion: '14',
    appVersion: '0.1.0',
    lastActive,
    userId,
  });
  await server().admin.collection('devices').create(row.toJson());
}

/** Renders the app frame on a stub settings screen and pushes `page` over it. */
export function mountPage(device: SignedInDevice, page: () => ReactNode): AppNavigator {
  const nav = new AppNavigator();
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <HolderProvider
        holders={[holder(UserProvider, device.provider), holder(CardProvider, device.stack.cards)]}
      >
        <div style={{ position: 'relative', height: 900 }}>
          <NavigatorHost
            navigator={nav}
            initialRoute="/settings"
            onGenerateRoute={(s) => new PageRoute(s, () => <div data-testid={`stub${s.name}`} />)}
            systemBack={false}
          />
        </div>
      </HolderProvider>
    </ThemeProvider>,
  );
  act(() => {
    void nav.push(page);
  });
  return nav;
}

export const routeNames = (nav: AppNavigator) => nav.routes.map((r) => r.name);

/** The text of the screen's current snack bar message. */
export async function messageText(): Promise<string> {
  return (await screen.findByTestId('screen-message')).textContent ?? '';
}
