import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../../test/pocketbase';
import { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { PocketBaseService } from '../../../../core/services/PocketBaseService';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { Prefs } from '../../../../platform/Prefs';
import { FakeWeChatSdk, replyWithCode } from '../../../../platform/testing/FakeWeChatSdk';
import type { WeChatUserData } from '../../models/OAuth2LoginResult';
import { UNSYNCED_CARDS_MESSAGE } from '../../providers/UnsyncedCardsError';
import { UserProvider } from '../../providers/UserProvider';
import { OAuth2LoginService } from '../../services/OAuth2LoginService';
import { UserService } from '../../services/UserService';
import { appBackendPerTest } from '../../testing/appBackend';
import { type CardStack, makeCardStack } from '../../testing/cardStack';
import { RegisterPage } from '../pages/register/RegisterPage';
import { WeChatAccountChoice, type WeChatChoiceHost } from './WeChatAccountChoice';

const server = usePocketBase();
appBackendPerTest(server);

/** The login page as the choice sees it: what it was told, in order. */
function recordingHost(over: Partial<WeChatChoiceHost> = {}) {
  const calls: string[] = [];
  const host: WeChatChoiceHost & { error: string | null; calls: string[] } = {
    error: null,
    calls,
    isOpen: () => true,
    setErrorMessage(text) {
      host.error = text;
    },
    enterBindingMode: (u) => calls.push(`binding:${String(u.openid)}`),
    leaveBindingMode: () => calls.push('leaveBinding'),
    formatErrorMessage: (raw) => `formatted(${raw.includes('Failed to authenticate') ? 'auth' : raw})`,
    runWeChatPostSignIn: async () => {
      calls.push('postSignIn');
    },
    ...over,
  };
  return host;
}

let seq = 0;
let sdk: FakeWeChatSdk;
let stack: CardStack;
let users: UserProvider;
let oauth: OAuth2LoginService;
let nav: AppNavigator;
let track: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  LogUtil.setSink(() => {});
  sdk = new FakeWeChatSdk();
  oauth = new OAuth2LoginService({ sdk: () => sdk });
  stack = await makeCardStack();
  users = new UserProvider(new UserService(), stack.sync, await Prefs.getInstance(), {
    cardProvider: () => stack.cards,
  });
  await users.initialize();
  nav = new AppNavigator();
  // the login page below
  void nav.push(() => null);
  track = vi.spyOn(EventCollectionManager, 'trackLoginSuccess');
});
afterEach(() => {
  LogUtil.setSink(null);
  vi.restoreAllMocks();
});

const choice = (host: WeChatChoiceHost) =>
  new WeChatAccountChoice(host, {
    userProvider: users,
    cardProvider: stack.cards,
    syncService: stack.sync,
    oauth,
    client: () => PocketBaseService.instance,
    navigator: nav,
  });

/** A WeChat identity the server has just answered "bind_or_create" for. */
async function pendingIdentity(): Promise<WeChatUserData> {
  seq += 1;
  sdk.reply = replyWithCode(`test_code_choice${Date.now().toString(36)}${seq}`);
  const result = await new OAuth2LoginService({
    sdk: () => sdk,
    client: () => server().client(),
  }).loginWithWeChat();
  if (!result.wechatUser) throw new Error(`no pending identity: ${result.error}`);
  return result.wechatUser;
}

describe('skip verification', () => {
  it('creates a WeChat-only account, makes it current everywhere and enters the app', async () => {
    const wechatUser = await pendingIdentity();
    const host = recordingHost();
    await choice(host).handleSkipVerification(wechatUser);
    expect(host.error).toBeNull();
    const id = users.currentUser?.id ?? '';
    expect(users.currentUser?.weChatOpenId).toBe(wechatUser.openid);
    expect(PocketBaseService.currentUserId).toBe(id);
    expect(stack.cards.currentUserId).toBe(id);
    expect(stack.sync.currentUserId).toBe(id);
    expect(track.mock.calls).toEqual([['wechat_skip_verification']]);
    expect(host.calls).toEqual(['postSignIn']);
  });

  it('refuses while another account has cards on this device that are not on the server', async () => {
    const wechatUser = await pendingIdentity();
    const host = recordingHost();
    const register = vi.spyOn(oauth, 'registerWithWeChatOnly');
    await new WeChatAccountChoice(host, {
      userProvider: users,
      cardProvider: stack.cards,
      syncService: stack.sync,
      oauth,
      client: () => PocketBaseService.instance,
      navigator: nav,
      countUnsynced: async () => 2,
    }).handleSkipVerification(wechatUser);
    expect(host.error).toBe(UNSYNCED_CARDS_MESSAGE);
    expect(register).not.toHaveBeenCalled();
    expect(users.currentUser).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['the server refuses the account', () => {}, '微信注册失败: HTTP 400'],
    [
      'the registration throws',
      () => {
        oauth.registerWithWeChatOnly = () => Promise.reject(new Error('boom'));
      },
      '跳过验证注册异常: boom',
    ],
  ])('%s: the error box says so and nobody is signed in', async (_name, arrange, text) => {
    arrange();
    const host = recordingHost();
    // An identity the server never issued to this client.
    await choice(host).handleSkipVerification({ openid: 'wx_openid_never_issued' });
    expect(host.error).toBe(text);
    expect(users.currentUser).toBeNull();
    expect(host.calls).toEqual([]);
    expect(track).not.toHaveBeenCalled();
  });
});

describe('binding an existing account', () => {
  it('signs in, writes the WeChat ids and nickname, refetches the user and enters the app', async () => {
    const me = await createUser(server());
    const wechatUser = await pendingIdentity();
    const host = recordingHost();
    await choice(host).loginWithWeChatBinding(me.email, me.password, wechatUser);
    expect(host.error).toBeNull();
    const row = await server().admin.collection('users').getOne(me.id);
    expect(row).toMatchObject({
      username: wechatUser.nickname,
      wechatOpenid: wechatUser.openid,
      wechatUnionid: wechatUser.unionid,
    });
    expect(row.lastLoginAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(users.currentUser?.id).toBe(me.id);
    expect(users.currentUser?.weChatOpenId).toBe(wechatUser.openid);
    expect(track.mock.calls).toEqual([['wechat_binding']]);
    expect(host.calls).toEqual(['leaveBinding', 'postSignIn']);
  });

  it('a refused binding keeps the user signed in without WeChat and says why', async () => {
    const me = await createUser(server());
    const host = recordingHost();
    // Not issued by the server to this client: the guard refuses the ids.
    const forged = { openid: 'wx_openid_forged', unionid: 'wx_union_forged', nickname: 'X' };
    await choice(host).loginWithWeChatBinding(me.email, me.password, forged);
    expect(host.error).toBe(
      '微信绑定登录失败: This WeChat identity was not confirmed by the server for this client.',
    );
    expect(users.currentUser?.id).toBe(me.id);
    const row = await server().admin.collection('users').getOne(me.id);
    expect(row.wechatOpenid).toBe('');
    expect(row.username).not.toBe('X');
    expect(host.calls).toEqual([]);
    expect(track).not.toHaveBeenCalled();
  });

  it('a refused sign-in shows the page text for it and binds nothing', async () => {
    const me = await createUser(server());
    const wechatUser = await pendingIdentity();
    const host = recordingHost();
    await choice(host).loginWithWeChatBinding(me.email, 'wrong-password', wechatUser);
    expect(host.error).toBe('formatted(auth)');
    expect(users.currentUser).toBeNull();
    expect(host.calls).toEqual([]);
  });

  it.each<[string, WeChatUserData | null, string]>([
    ['no waiting identity', null, '微信用户信息为空'],
    ['an identity without union id', { openid: 'wx_openid_x' }, '微信用户信息缺少openid或unionid'],
  ])('%s fails the binding', async (_name, wechatUser, text) => {
    const me = await createUser(server());
    const host = recordingHost();
    await choice(host).loginWithWeChatBinding(me.email, me.password, wechatUser);
    expect(host.error).toBe(`微信绑定登录失败: ${text}`);
  });
});

describe('the choice page', () => {
  it('"register a new account" opens the registration page with the WeChat data', async () => {
    const host = recordingHost();
    const wechatUser = { openid: 'wx_openid_r', unionid: 'u', nickname: 'R' };
    const run = choice(host).showWeChatSelectionDialog(wechatUser);
    expect(nav.routes).toHaveLength(2);
    nav.pop(1);
    await run;
    expect(nav.routes).toHaveLength(2);
    const top = nav.currentRoute?.element as { type: unknown; props: Record<string, unknown> };
    expect(top.type).toBe(RegisterPage);
    expect(top.props.wechatUser).toBe(wechatUser);
    expect(host.error).toBeNull();
  });

  it.each([
    [0, ['binding:wx_openid_c']],
    [undefined, []],
  ])('option %s leads to %j', async (option, calls) => {
    const host = recordingHost();
    const run = choice(host).showWeChatSelectionDialog({ openid: 'wx_openid_c' });
    nav.pop(option);
    await run;
    expect(host.calls).toEqual(calls);
    expect(nav.routes).toHaveLength(1);
  });

  it('a failing path shows "操作失败: " with the error', async () => {
    const host = recordingHost({
      enterBindingMode: () => {
        throw new Error('state gone');
      },
    });
    await choice(host).runChoice(0, { openid: 'x' });
    expect(host.error).toBe('操作失败: state gone');
  });
});
