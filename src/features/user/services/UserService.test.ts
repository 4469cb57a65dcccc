import { afterEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../../test/backgroundWork';
import { createUser, deadAddress, usePocketBase } from '../../../../test/pocketbase';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import {
  appBackendPerTest,
  type CannedServer,
  pointBackendAt,
  signInApp,
  startCannedServer,
} from '../testing/appBackend';
import { UserService } from './UserService';

const server = usePocketBase();
appBackendPerTest(server);

let canned: CannedServer | null = null;
afterEach(async () => {
  await settleBackgroundWork();
  await canned?.close();
  canned = null;
});

/** Moves a valid sign-in of the test server onto a client that talks to `url`. */
async function signedInAt(url: string) {
  const u = await createUser(server());
  pointBackendAt(url);
  PocketBaseService.instance.authStore.save(u.pb.authStore.token, u.pb.authStore.record);
  return u;
}

describe('getCurrentUser', () => {
  it('gives the fresh record of the signed-in user', async () => {
    const u = await createUser(server(), { username: 'neo' });
    await signInApp(u);
    const got = await new UserService().getCurrentUser();
    expect(got?.id).toBe(u.id);
    expect(got?.username).toBe('neo');
  });

  it('ends the sign-in when the server no longer knows the user', async () => {
    const u = await createUser(server());
    await signInApp(u);
    await server().admin.collection('users').delete(u.id);
    expect(await new UserService().getCurrentUser()).toBeNull();
    expect(PocketBaseService.currentUser).toBeNull();
  });

  it('keeps the sign-in when the server cannot be reached', async () => {
    const u = await signedInAt(await deadAddress());
    const service = new UserService();
    expect(await service.getCurrentUser()).toBeNull();
    expect(PocketBaseService.currentUserId).toBe(u.id);
    expect(service.isLoggedIn()).toBe(true);
  });

  it('keeps the sign-in when the answer does not come within the bound', async () => {
    canned = await startCannedServer(() => null);
    const u = await signedInAt(canned.url);
    const started = Date.now();
    expect(await new UserService().getCurrentUser({ timeoutMs: 300 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(PocketBaseService.currentUserId).toBe(u.id);
  });

  it.each([
    [401, true],
    [403, true],
    [500, false],
  ])('an answer with status %i clears the sign-in: %s', async (status, cleared) => {
    canned = await startCannedServer(() => ({
      status,
      body: JSON.stringify({ status, message: 'x', data: {} }),
    }));
    await signedInAt(canned.url);
    await new UserService().getCurrentUser();
    expect(PocketBaseService.currentUser === null).toBe(cleared);
  });

  it('clears the sign-in for a record without a contact', async () => {
    canned = await startCannedServer(() => ({
      status: 200,
      body: JSON.stringify({
        id: 'x',
        email: '',
        created: '2024-01-01 00:00:00.000Z',
        updated: '2024-01-01 00:00:00.000Z',
      }),
    }));
    await signedInAt(canned.url);
    expect(await new UserService().getCurrentUser()).toBeNull();
    expect(PocketBaseService.currentUser).toBeNull();
  });

  it('sends nothing without a sign-in', async () => {
    canned = await startCannedServer(() => ({ status: 500, body: '{}' }));
    pointBackendAt(canned.url);
    const service = new UserService();
    expect(await service.getCurrentUser()).toBeNull();
    expect(await service.checkServerConnectivity()).toBe(false);
    expect(canned.requests).toHaveLength(0);
  });
});

describe('login and registration', () => {
  it('signs in and returns the user', async () => {
    const u = await createUser(server());
    const got = await new UserService().login(u.email, u.password);
    expect(got.id).toBe(u.id);
    expect(PocketBaseService.isAuthenticated).toBe(true);
  });

  it('a refused sign-in fails with the prefix and the status', async () => {
    const u = await createUser(server());
    const err = await new UserService().login(u.email, 'wrong-password').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^登录失败: /);
    expect((err as Error).message).toContain('400');
  });

  it('an e-mail registration stores a placeholder phone of 13 digits and does not sign in', async () => {
    const email = `reg${Date.now()}@test.local`;
    const user = await new UserService().registerByEmail(email, 'password-123', 'neo');
    expect(user.phone).toMatch(/^\d{13}$/);
    expect(user.email).toBe(email);
    expect(PocketBaseService.currentUser).toBeNull();
  });
});

describe('account changes', () => {
  it('unbinding WeChat without an open id clears the fields and leaves external links alone', async () => {
    const u = await createUser(server(), { wechatUnionid: 'union-only' });
    await signInApp(u);
    const spy = vi.spyOn(PocketBaseService.instance, 'collection');
    const got = await new UserService().unbindWeChat(u.id);
    expect(got.weChatOpenId).toBe('');
    expect(got.weChatUnionId).toBe('');
    expect(spy.mock.calls.map((c) => c[0])).not.toContain('_externalAuths');
  });

  it('binding and unbinding WeChat round-trip through the server', async () => {
    const u = await createUser(server());
    await signInApp(u);
    // The server lets a client bind only an identity it issued through a code exchange.
    const name = `bind${Date.now().toString(36)}`;
    const res = await fetch(`${server().url}/api/collections/users/auth-with-wechat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'wechat', code: `test_code_${name}` }),
    });
    const { wechatUser } = (await res.json()) as { wechatUser: { openid: string; unionid: string } };
    const service = new UserService();
    const bound = await service.bindWeChat(u.id, wechatUser.openid, wechatUser.unionid);
    expect(bound.weChatOpenId).toBe(`wx_openid_${name}`);
    expect((await service.unbindWeChat(u.id)).weChatOpenId).toBe('');
    // A made-up identity is refused.
    await expect(service.bindWeChat(u.id, 'open-1', 'union-1')).rejects.toThrow();
  });

  it('deleting the account ends the sign-in', async () => {
    const u = await createUser(server());
    await signInApp(u);
    await new UserService().deleteAccount(u.id);
    expect(PocketBaseService.currentUser).toBeNull();
    await expect(server().admin.collection('users').getOne(u.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe('answers of the custom endpoints', () => {
  it.each([
    {
      status: 200,
      body: { token: 't1', message: 'ok' },
      expected: { success: true, token: 't1', message: 'ok' },
    },
    { status: 400, body: { message: 'bad code' }, expected: { success: false, message: 'bad code' } },
    {
      status: 400,
      body: { detail: 'expired', message: 'bad' },
      expected: { success: false, message: 'expired' },
    },
    { status: 400, body: {}, expected: { success: false, message: '验证码验证失败' } },
  ])('verifyPhoneCode with $status $body', async ({ status, body, expected }) => {
    canned = await startCannedServer(() => ({ status, body: JSON.stringify(body) }));
    pointBackendAt(canned.url);
    expect(await new UserService().verifyPhoneCode('13800000000', '123456')).toEqual(expected);
    expect(JSON.parse(canned.requests[0].body)).toEqual({ phone_number: '13800000000', code: '123456' });
  });

  it('verifyPhoneCode with a body that is not JSON reports a network error', async () => {
    canned = await startCannedServer(() => ({ status: 200, body: '<html>' }));
    pointBackendAt(canned.url);
    const got = await new UserService().verifyPhoneCode('13800000000', '1');
    expect(got.success).toBe(false);
    expect(got.message).toMatch(/^网络错误: /);
  });

  it.each([
    [204, null],
    [200, '请求手机密码重置失败: Exception: 请求手机密码重置失败: 200'],
  ])('a phone password reset answered %i', async (status, message) => {
    canned = await startCannedServer(() => ({ status, body: '' }));
    pointBackendAt(canned.url);
    const call = new UserService().requestPhonePasswordReset('13800000000');
    if (message === null) await call;
    else await expect(call).rejects.toThrow(message);
  });

  it.each([
    { data: { message: 'too many requests' }, message: 'too many requests' },
    {
      data: { email: { code: 'validation_values_mismatch' } },
      message: '邮箱地址已被其他用户使用或格式不正确',
    },
    { data: { newEmail: { code: 'validation_required' } }, message: '请求邮箱更改失败: ' },
  ])('an e-mail change refused with $data', async ({ data, message }) => {
    canned = await startCannedServer(() => ({
      status: 400,
      body: JSON.stringify({ status: 400, message: 'x', data }),
    }));
    await signedInAt(canned.url);
    const err = (await new UserService().requestEmailChange('n@b.c').catch((e: Error) => e)) as Error;
    expect(err.message.startsWith(message)).toBe(true);
  });
});
