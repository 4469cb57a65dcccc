import type { ClientResponseError } from 'pocketbase';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

// The address limit is raised: every request of this file comes from 127.0.0.1 (limits are tested apart).
const server = usePocketBase({ VQ_SMS_ADDRESS_PER_HOUR: '1000' });
const kit = new AccountTestKit(server);
const password = 'password-123';

/** Every code and token a test saw: none may show up in the server's output. */
const secrets: string[] = [];

async function failure(call: Promise<unknown>): Promise<ClientResponseError> {
  try {
    await call;
  } catch (e) {
    return e as ClientResponseError;
  }
  throw new Error('expected the call to fail');
}

afterAll(() => {
  const out = server().output();
  for (const s of secrets) expect(out).not.toContain(s);
});

describe('/api/send-code', () => {
  it.each([
    { name: 'ten digits', body: { phone_number: '1380013800' } },
    { name: 'twelve digits', body: { phone_number: '138001380001' } },
    { name: 'second digit 2', body: { phone_number: '12800138000' } },
    { name: 'a leading blank', body: { phone_number: ' 13800138000' } },
    { name: 'a number, not a text', body: { phone_number: 13800138000 } },
    { name: 'no phone', body: {} },
  ])('refuses $name with 400 and sends nothing', async ({ body }) => {
    const r = await kit.post('/api/send-code', body);
    expect(r.status).toBe(400);
    expect(r.body?.message).toBe('请输入有效的手机号');
    expect(await kit.all(String(body.phone_number ?? '').trim())).toHaveLength(0);
  });

  it('refuses a body that is not JSON', async () => {
    const r = await kit.post('/api/send-code', '{"phone_number":', { raw: true });
    expect(r.status).toBe(400);
    expect(typeof r.body?.message).toBe('string');
  });

  it('sends a 6-digit code by SMS and never answers it', async () => {
    const phone = kit.phone();
    const r = await kit.post('/api/send-code', { phone_number: phone });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ message: '验证码已发送', expires_in: 300 });
    const code = await kit.lastCode(phone);
    secrets.push(code);
    expect(code).toMatch(/^\d{6}$/);
    expect(r.text).not.toContain(code);
  });

  it('allows one request per number a minute', async () => {
    const phone = kit.phone();
    await kit.sendCode(phone);
    const again = await kit.post('/api/send-code', { phone_number: phone });
    expect(again.status).toBe(429);
    expect(again.body?.retry_after).toBeGreaterThan(50);
    expect(again.body?.retry_after).toBeLessThanOrEqual(60);
    expect(again.headers.get('Retry-After')).toBe(String(again.body?.retry_after));
    expect(await kit.all(phone)).toHaveLength(1);
  });

  it('keeps only a hash of the code', async () => {
    const phone = kit.phone();
    const code = await kit.sendCode(phone);
    secrets.push(code);
    const admin = server().admin;
    const rows = await admin
      .collection('sms_codes')
      .getFullList({ filter: admin.filter('phone = {:p}', { p: phone }) });
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows[0])).not.toContain(code);
    expect(rows[0].codeHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('/api/verify-code', () => {
  it('accepts the right code once', async () => {
    const phone = kit.phone();
    const code = await kit.sendCode(phone);
    secrets.push(code);
    const ok = await kit.post('/api/verify-code', { phone_number: phone, code });
    expect(ok.status).toBe(200);
    expect(ok.body?.message).toBe('success');
    const reused = await kit.post('/api/verify-code', { phone_number: phone, code });
    expect(reused.status).toBe(400);
    expect(reused.body?.message).toBe('验证码已失效，请重新获取');
  });

  it('spends the code after five wrong tries, even for the right one then', async () => {
    const phone = kit.phone();
    const code = await kit.sendCode(phone);
    secrets.push(code);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await kit.post('/api/verify-code', { phone_number: phone, code: wrong });
      expect(r.status).toBe(400);
      answers.push(String(r.body?.message));
    }
    expect(answers).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ]);
    const right = await kit.post('/api/verify-code', { phone_number: phone, code });
    expect(right.status).toBe(400);
  });

  it.each([
    {
      name: 'no code was sent',
      body: () => ({ phone_number: kit.phone(), code: '123456' }),
      message: '请先获取验证码',
    },
    { name: 'the code is missing', body: () => ({ phone_number: kit.phone() }), message: '请输入验证码' },
    {
      name: 'the number is malformed',
      body: () => ({ phone_number: '1234', code: '123456' }),
      message: '请输入有效的手机号',
    },
  ])('refuses when $name', async ({ body, message }) => {
    const r = await kit.post('/api/verify-code', body());
    expect(r.status).toBe(400);
    expect(r.body?.message).toBe(message);
  });
});

describe('phone numbers on accounts', () => {
  const register = (phone: string, pw = password) =>
    server().client().collection('users').create({ phone, password: pw, passwordConfirm: pw, username: '' });

  it.each([
    {
      name: 'an unverified mainland number',
      phone: () => kit.phone(),
      code: 'validation_phone_not_verified',
    },
    { name: 'a malformed number', phone: () => '+86 138 0013 8000', code: 'validation_invalid_phone' },
    { name: 'twelve digits', phone: () => '138001380001', code: 'validation_invalid_phone' },
  ])('registering with $name is refused', async ({ phone, code }) => {
    const err = await failure(register(phone()));
    expect(err.status).toBe(400);
    expect(err.response.data.phone?.code).toBe(code);
  });

  it.each([
    { name: 'the 13-digit placeholder of an e-mail account', phone: '0001234567890' },
    { name: 'no phone', phone: '' },
  ])('registering with $name needs no code', async ({ phone }) => {
    const email = `p${Date.now()}${Math.random().toString(36).slice(2, 6)}@test.local`;
    const rec = await server()
      .client()
      .collection('users')
      .create({ email, phone, password, passwordConfirm: password, emailVisibility: true });
    expect(rec.phone).toBe(phone);
  });

  it('a verified number registers one account; a failed attempt does not use the verification up', async () => {
    const phone = await kit.verifiedPhone();
    const short = await failure(register(phone, 'short'));
    expect(short.response.data.password).toBeDefined();

    const rec = await register(phone);
    expect(rec).toMatchObject({ phone, verified: false, wechat_bound: false });
    const pb = server().client();
    await pb.collection('users').authWithPassword(phone, password);
    await pb.collection('users').delete(rec.id);

    // The number is free again, but its verification was spent by the registration.
    const again = await failure(register(phone));
    expect(again.response.data.phone?.code).toBe('validation_phone_not_verified');
  });

  it('a user changes its phone only to a verified number', async () => {
    const u = await createUser(server());
    const users = u.pb.collection('users');
    const phone = kit.phone();
    const before = await failure(users.update(u.id, { phone }));
    expect(before.response.data.phone?.code).toBe('validation_phone_not_verified');

    await kit.verifiedPhone(phone);
    expect((await users.update(u.id, { phone })).phone).toBe(phone);
    // Sending the unchanged number again needs no new code.
    expect((await users.update(u.id, { phone, username: 'same phone' })).username).toBe('same phone');
    // Another number needs its own code.
    const other = await failure(users.update(u.id, { phone: kit.phone() }));
    expect(other.response.data.phone?.code).toBe('validation_phone_not_verified');
    // Clearing needs none.
    expect((await users.update(u.id, { phone: '' })).phone).toBe('');
  });

  it('a verified number taken by another account is refused as not unique and stays verified', async () => {
    const phone = kit.phone();
    await createUser(server(), { phone });
    const u = await createUser(server());
    await kit.verifiedPhone(phone);
    for (let i = 0; i < 2; i++) {
      const err = await failure(u.pb.collection('users').update(u.id, { phone }));
      expect(err.response.data.phone?.code).toBe('validation_not_unique');
    }
  });
});

describe('phone password reset', () => {
  async function phoneUser() {
    const phone = kit.phone();
    const u = await createUser(server(), { phone });
    return { ...u, phone };
  }

  async function resetToken(phone: string) {
    const req = await kit.post('/api/collections/users/request-phone-password-reset', { phone });
    expect(req.status).toBe(204);
    const code = await kit.lastCode(phone);
    const r = await kit.post('/api/forgot-password/verify-code', { phone_number: phone, code });
    expect(r.status).toBe(200);
    const token = String(r.body?.token);
    secrets.push(code, token);
    expect(r.body).toMatchObject({ message: 'success' });
    expect(r.text).not.toContain(code);
    return token;
  }

  const confirm = (token: string, pw: string, confirmPw = pw) =>
    kit.post('/api/collections/users/confirm-phone-password-reset', {
      token,
      password: pw,
      passwordConfirm: confirmPw,
    });

  it('sets a new password once with the token of an accepted code', async () => {
    const u = await phoneUser();
    const token = await resetToken(u.phone);
    expect(token.length).toBeGreaterThanOrEqual(32);

    const done = await confirm(token, 'brand-new-pass');
    expect(done.status).toBe(204);
    const auth = await server().client().collection('users').authWithPassword(u.phone, 'brand-new-pass');
    expect(auth.record.id).toBe(u.id);
    expect(
      await failure(server().client().collection('users').authWithPassword(u.phone, u.password)),
    ).toBeTruthy();

    const reused = await confirm(token, 'another-pass-1');
    expect(reused.status).toBe(400);
  });

  it('refuses weak or mismatched passwords without spending the token', async () => {
    const u = await phoneUser();
    const token = await resetToken(u.phone);
    for (const [pw, again, message] of [
      ['seven77', 'seven77', '密码长度至少为 8 位'],
      ['long-enough-1', 'long-enough-2', '两次输入的密码不一致'],
      ['', '', '请输入新密码'],
    ]) {
      const r = await confirm(token, pw, again);
      expect(r.status, pw).toBe(400);
      expect(r.body?.message).toBe(message);
    }
    expect((await confirm(token, 'finally-good')).status).toBe(204);
  });

  it.each([
    { name: 'an unknown token', token: 'x'.repeat(48) },
    { name: 'no token', token: '' },
  ])('refuses $name', async ({ token }) => {
    const r = await confirm(token, 'brand-new-pass');
    expect(r.status).toBe(400);
  });

  it('a reset token goes with its deleted account', async () => {
    const u = await phoneUser();
    await resetToken(u.phone);
    const admin = server().admin;
    const ofUser = () =>
      admin
        .collection('phone_verifications')
        .getFullList({ filter: admin.filter('userId = {:u}', { u: u.id }) });
    expect(await ofUser()).toHaveLength(1);
    await u.pb.collection('users').delete(u.id);
    expect(await ofUser()).toHaveLength(0);
  });

  it('answers 204 for a number without account and sends nothing', async () => {
    const phone = kit.phone();
    const r = await kit.post('/api/collections/users/request-phone-password-reset', { phone });
    expect(r.status).toBe(204);
    expect(await kit.all(phone)).toHaveLength(0);
  });

  it('a wrong reset code is answered alike for a registered and an unknown number', async () => {
    const known = (await phoneUser()).phone;
    const unknown = kit.phone();
    const answers = async (phone: string) => {
      const req = await kit.post('/api/collections/users/request-phone-password-reset', { phone });
      expect(req.status).toBe(204);
      const out: string[] = [];
      for (let i = 0; i < 6; i++) {
        const r = await kit.post('/api/forgot-password/verify-code', { phone_number: phone, code: '000000' });
        out.push(`${r.status} ${r.body?.message}`);
      }
      return out;
    };
    const ofKnown = await answers(known);
    expect(ofKnown[0]).toBe('400 验证码错误，还可尝试 4 次');
    expect(await answers(unknown)).toEqual(ofKnown);
    expect(await kit.all(unknown)).toHaveLength(0);
  });

  it('does not take a registration code as a reset code, nor the reverse', async () => {
    const u = await phoneUser();
    const code = await kit.sendCode(u.phone);
    secrets.push(code);
    const r = await kit.post('/api/forgot-password/verify-code', { phone_number: u.phone, code });
    expect(r.status).toBe(400);
    expect(r.body?.token).toBeUndefined();
    expect(r.body?.detail).toBe(r.body?.message);

    const other = await phoneUser();
    await kit.post('/api/collections/users/request-phone-password-reset', { phone: other.phone });
    const resetCode = await kit.lastCode(other.phone);
    secrets.push(resetCode);
    const v = await kit.post('/api/verify-code', { phone_number: other.phone, code: resetCode });
    expect(v.status).toBe(400);
  });

  it('refuses a malformed number', async () => {
    const r = await kit.post('/api/collections/users/request-phone-password-reset', { phone: '1380013800' });
    expect(r.status).toBe(400);
  });
});
