import { randomBytes } from 'node:crypto';
import type { ClientResponseError } from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

const server = usePocketBase();
const kit = new AccountTestKit(server);
const EXCHANGE = '/api/collections/users/auth-with-wechat';

let seq = 0;
/** A fresh fixture identity: its test code and the ids the server derives from it. */
function identity() {
  seq += 1;
  const name = `u${Date.now().toString(36)}${seq}`;
  return {
    code: `test_code_${name}`,
    openid: `wx_openid_${name}`,
    unionid: `wx_union_${name}`,
    nickname: name.charAt(0).toUpperCase() + name.slice(1),
  };
}

const exchange = (code: string) =>
  kit.post(EXCHANGE, { provider: 'wechat', code, redirectURL: 'velloquin://wechat/callback', state: 's' });

async function failure(call: Promise<unknown>): Promise<ClientResponseError> {
  try {
    await call;
  } catch (e) {
    return e as ClientResponseError;
  }
  throw new Error('expected the call to fail');
}

/** The WeChat-only account of the app: the body it posts after "bind_or_create". */
function wechatOnlyBody(wechatUser: Record<string, unknown>, password: string) {
  const openid = String(wechatUser.openid);
  return {
    username: `wechat_${openid}`,
    email: `${openid}_abc@wechat.temp`,
    wechatOpenid: openid,
    wechatUnionid: wechatUser.unionid ?? '',
    nickname: wechatUser.nickname ?? '微信用户',
    phone: String(Date.now()).padStart(13, '0'),
    password,
    passwordConfirm: password,
    wechat_bound: true,
  };
}

describe('the code exchange', () => {
  it.each([
    { name: 'another provider', body: { provider: 'github', code: 'test_code_alice' } },
    { name: 'no code', body: { provider: 'wechat' } },
    { name: 'an unknown code', body: { provider: 'wechat', code: 'a1b2c3' } },
    { name: 'a test code with other characters', body: { provider: 'wechat', code: 'test_code_Alice!' } },
  ])('refuses $name with 400', async ({ body }) => {
    const r = await kit.post(EXCHANGE, body);
    expect(r.status).toBe(400);
    expect(typeof r.body?.message).toBe('string');
  });

  it('answers bind_or_create for the fixed test identities and creates nothing', async () => {
    const r = await exchange('test_code_alice');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      action: 'bind_or_create',
      wechatUser: { openid: 'wx_openid_alice', unionid: 'wx_union_alice', nickname: 'Alice' },
    });
    expect(r.body?.token).toBeUndefined();
    const admin = server().admin;
    const users = await admin
      .collection('users')
      .getFullList({ filter: admin.filter('wechatOpenid = {:o}', { o: 'wx_openid_alice' }) });
    expect(users).toHaveLength(0);
  });

  it('creates a WeChat-only account from a pending identity, which then signs in by WeChat', async () => {
    const id = identity();
    const first = await exchange(id.code);
    const wechatUser = first.body?.wechatUser as Record<string, unknown>;
    expect(wechatUser).toEqual({ openid: id.openid, unionid: id.unionid, nickname: id.nickname });

    const password = randomBytes(10).toString('hex');
    const body = wechatOnlyBody(wechatUser, password);
    const created = await server().client().collection('users').create(body);
    expect(created).toMatchObject({ wechatOpenid: id.openid, wechatUnionid: id.unionid, wechat_bound: true });
    const byPassword = await server().client().collection('users').authWithPassword(body.email, password);
    expect(byPassword.record.id).toBe(created.id);

    const again = await exchange(id.code);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ success: true, action: 'login', user: { id: created.id } });
    const record = again.body?.record as Record<string, unknown>;
    expect(record).toMatchObject({ id: created.id, email: body.email, wechatOpenid: id.openid });
    expect(record.password).toBeUndefined();
    expect(record.tokenKey).toBeUndefined();

    // The token is a working sign-in of that account.
    const pb = server().client();
    pb.authStore.save(String(again.body?.token), null);
    expect((await pb.collection('users').getOne(created.id)).id).toBe(created.id);
  });

  it('a pending identity is used once', async () => {
    const id = identity();
    const wechatUser = (await exchange(id.code)).body?.wechatUser as Record<string, unknown>;
    await server().client().collection('users').create(wechatOnlyBody(wechatUser, 'password-123'));
    const second = wechatOnlyBody(wechatUser, 'password-123');
    second.email = `other_${second.email}`;
    const err = await failure(server().client().collection('users').create(second));
    expect(err.response.data.wechatOpenid?.code).toBe('validation_wechat_not_issued');
  });
});

describe('WeChat ids on accounts', () => {
  it.each([
    {
      name: 'creating an account with a WeChat id the server did not issue',
      call: () =>
        server()
          .client()
          .collection('users')
          .create(wechatOnlyBody({ openid: identity().openid }, 'password-123')),
      field: 'wechatOpenid',
    },
    {
      name: 'setting a WeChat id on one’s own account without an exchange',
      call: async () => {
        const u = await createUser(server());
        return u.pb.collection('users').update(u.id, { wechatOpenid: identity().openid });
      },
      field: 'wechatOpenid',
    },
    {
      name: 'setting only a union id',
      call: async () => {
        const u = await createUser(server());
        return u.pb.collection('users').update(u.id, { wechatUnionid: 'wx_union_someone' });
      },
      field: 'wechatUnionid',
    },
  ])('refuses $name', async ({ call, field }) => {
    const err = await failure(call());
    expect(err.status).toBe(400);
    expect(err.response.data[field]).toBeDefined();
  });

  it('binds an exchanged identity to an existing account, which then signs in by WeChat', async () => {
    const u = await createUser(server());
    const id = identity();
    const wechatUser = (await exchange(id.code)).body?.wechatUser as Record<string, string>;
    const users = u.pb.collection('users');

    const wrongUnion = await failure(
      users.update(u.id, { wechatOpenid: wechatUser.openid, wechatUnionid: 'wx_union_someone_else' }),
    );
    expect(wrongUnion.response.data.wechatUnionid?.code).toBe('validation_wechat_mismatch');

    // The refused write did not use the pending identity up.
    const bound = await users.update(u.id, {
      username: wechatUser.nickname,
      wechatOpenid: wechatUser.openid,
      wechatUnionid: wechatUser.unionid,
      lastLoginAt: '2024-03-05T14:07:09.123',
    });
    expect(bound).toMatchObject({ wechatOpenid: id.openid, wechatUnionid: id.unionid, wechat_bound: false });

    const login = await exchange(id.code);
    expect(login.body).toMatchObject({ action: 'login', user: { id: u.id } });

    // Unbinding clears both ids; the identity is then unknown again.
    const cleared = await users.update(u.id, { wechatOpenid: '', wechatUnionid: '' });
    expect(cleared).toMatchObject({ wechatOpenid: '', wechatUnionid: '' });
    expect((await exchange(id.code)).body?.action).toBe('bind_or_create');
  });
});

describe('wechat_bound', () => {
  it.each([
    {
      name: 'an account created without WeChat',
      call: () =>
        server()
          .client()
          .collection('users')
          .create({
            email: `b${Date.now()}@test.local`,
            password: 'password-123',
            passwordConfirm: 'password-123',
            wechat_bound: true,
          }),
    },
    {
      name: 'one’s own account',
      call: async () => {
        const u = await createUser(server());
        return u.pb.collection('users').update(u.id, { wechat_bound: true });
      },
    },
  ])('cannot be set on $name', async ({ call }) => {
    const err = await failure(call());
    expect(err.status).toBe(400);
    expect(err.response.data.wechat_bound?.code).toBe('validation_server_only');
  });

  it('may be sent unchanged, and is set by the server for a WeChat-only account', async () => {
    const u = await createUser(server());
    const same = await u.pb.collection('users').update(u.id, { wechat_bound: false, nickname: 'n' });
    expect(same.wechat_bound).toBe(false);

    const wechatUser = (await exchange(identity().code)).body?.wechatUser as Record<string, unknown>;
    const { wechat_bound: _, ...body } = wechatOnlyBody(wechatUser, 'password-123');
    const created = await server().client().collection('users').create(body);
    expect(created.wechat_bound).toBe(true);
  });
});
