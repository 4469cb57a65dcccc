import type PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { LogUtil } from '../../../core/utils/LogUtil';
import { FakeWeChatSdk, replyWithCode } from '../../../platform/testing/FakeWeChatSdk';
import { OAuth2LoginService } from './OAuth2LoginService';

// The WeChat flows against the real server's development fixtures: "test_code_<name>" is the
// identity openid "wx_openid_<name>".
const server = usePocketBase();

let seq = 0;
const freshName = () => `svc${Date.now().toString(36)}${++seq}`;

let sdk: FakeWeChatSdk;
let pb: PocketBase;
const service = () => new OAuth2LoginService({ sdk: () => sdk, client: () => pb });

beforeEach(() => {
  sdk = new FakeWeChatSdk();
  pb = server().client();
  LogUtil.setSink(() => {});
});
afterEach(() => LogUtil.setSink(null));

describe('WeChat sign-in against the server', () => {
  it('a new identity needs binding, becomes a WeChat-only account, then signs in directly', async () => {
    const name = freshName();
    sdk.reply = replyWithCode(`test_code_${name}`);
    const first = await service().loginWithWeChat();
    expect(first).toMatchObject({ success: false, error: 'need_binding', user: null });
    expect(first.wechatUser).toMatchObject({ openid: `wx_openid_${name}`, unionid: `wx_union_${name}` });
    expect(pb.authStore.token).toBe('');

    const created = await service().registerWithWeChatOnly(first.wechatUser ?? {});
    expect(created).toMatchObject({ success: true, message: '微信注册成功' });
    const id = created.user?.id ?? '';
    expect(pb.authStore.record?.id).toBe(id);
    const row = await server().admin.collection('users').getOne(id);
    expect(row).toMatchObject({
      wechatOpenid: `wx_openid_${name}`,
      wechatUnionid: `wx_union_${name}`,
      wechat_bound: true,
      username: `wechat_wx_openid_${name}`,
    });
    expect(row.phone).toMatch(/^\d{13}$/);

    // The same identity now signs in, and the saved token works for the owner's own record.
    const other = server().client();
    pb = other;
    const again = await service().loginWithWeChat();
    expect(again).toMatchObject({ success: true, message: '微信登录成功' });
    expect(again.user?.id).toBe(id);
    expect(again.user?.weChatOpenId).toBe(`wx_openid_${name}`);
    expect((await other.collection('users').getOne(id)).id).toBe(id);
  });

  it('a pending identity is single use: a second WeChat-only account from it is refused', async () => {
    sdk.reply = replyWithCode(`test_code_${freshName()}`);
    const first = await service().loginWithWeChat();
    expect((await service().registerWithWeChatOnly(first.wechatUser ?? {})).success).toBe(true);
    pb = server().client();
    const second = await service().registerWithWeChatOnly(first.wechatUser ?? {});
    expect(second).toMatchObject({ success: false, error: '微信注册失败: HTTP 400' });
  });

  it('an identity the server never issued cannot become an account', async () => {
    const result = await service().registerWithWeChatOnly({ openid: `wx_openid_${freshName()}` });
    expect(result.error).toBe('微信注册失败: HTTP 400');
    expect(pb.authStore.token).toBe('');
  });

  it('an unknown code is refused', async () => {
    sdk.reply = replyWithCode('not-a-fixture');
    const result = await service().loginWithWeChat();
    expect(result).toMatchObject({ success: false, error: '微信认证失败' });
  });

  it('without saving, a bound identity is reported while the device stays signed in as before', async () => {
    sdk.reply = replyWithCode(`test_code_${freshName()}`);
    const pending = await service().loginWithWeChat();
    const owner = await service().registerWithWeChatOnly(pending.wechatUser ?? {});
    const me = await createUser(server());
    pb = me.pb;
    const before = pb.authStore.token;
    const result = await service().loginWithWeChat({ saveAuth: false });
    expect(result.user?.id).toBe(owner.user?.id);
    expect(pb.authStore.token).toBe(before);
    expect(pb.authStore.record?.id).toBe(me.id);
  });
});
