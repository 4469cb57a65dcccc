import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('codes, verifications and reset tokens expire', () => {
  const server = usePocketBase({ VQ_CODE_TTL_SECONDS: '1', VQ_TICKET_TTL_SECONDS: '1' });
  const kit = new AccountTestKit(server);

  it('a code is refused once its time is over', async () => {
    const phone = kit.phone();
    const code = await kit.sendCode(phone);
    await sleep(1200);
    const r = await kit.post('/api/verify-code', { phone_number: phone, code });
    expect(r.status).toBe(400);
    expect(r.body?.message).toBe('验证码已过期，请重新获取');
  });

  it('a verified number must be used while the verification lasts', async () => {
    const phone = await kit.verifiedPhone();
    await sleep(1200);
    const err = await server()
      .client()
      .collection('users')
      .create({ phone, password: 'password-123', passwordConfirm: 'password-123' })
      .catch((e) => e);
    expect(err.status).toBe(400);
    expect(err.response.data.phone?.code).toBe('validation_phone_not_verified');
  });

  it('a reset token is refused once its time is over', async () => {
    const phone = kit.phone();
    await createUser(server(), { phone });
    await kit.post('/api/collections/users/request-phone-password-reset', { phone });
    const code = await kit.lastCode(phone);
    const v = await kit.post('/api/forgot-password/verify-code', { phone_number: phone, code });
    expect(v.status).toBe(200);
    await sleep(1200);
    const r = await kit.post('/api/collections/users/confirm-phone-password-reset', {
      token: v.body?.token,
      password: 'brand-new-pass',
      passwordConfirm: 'brand-new-pass',
    });
    expect(r.status).toBe(400);
  });
});

describe('SMS requests are limited per number and per address', () => {
  // No pause between requests here, so the hourly caps are reached at once.
  const server = usePocketBase({
    VQ_SMS_PHONE_INTERVAL_SECONDS: '0',
    VQ_SMS_PHONE_PER_HOUR: '3',
    VQ_SMS_ADDRESS_PER_HOUR: '6',
  });
  const kit = new AccountTestKit(server);

  it('a new code replaces the earlier one', async () => {
    const phone = kit.phone();
    const first = await kit.sendCode(phone);
    const second = await kit.sendCode(phone);
    // Six equal digits twice in a row prove nothing either way.
    if (first === second) return;
    const old = await kit.post('/api/verify-code', { phone_number: phone, code: first });
    expect(old.status).toBe(400);
    const ok = await kit.post('/api/verify-code', { phone_number: phone, code: second });
    expect(ok.status).toBe(200);
  });

  it('refuses with 429 past the caps, counting every kind of request', async () => {
    const admin = server().admin;
    // The caps count requests of the last hour; start from none.
    for (const row of await admin.collection('sms_codes').getFullList()) {
      await admin.collection('sms_codes').delete(row.id);
    }
    const [a, b, c, d, e] = [kit.phone(), kit.phone(), kit.phone(), kit.phone(), kit.phone()];
    const send = (phone: string) => kit.post('/api/send-code', { phone_number: phone });
    const reset = (phone: string) =>
      kit.post('/api/collections/users/request-phone-password-reset', { phone });
    const steps: { call: () => ReturnType<typeof send>; status: number; why: string }[] = [
      { call: () => send(a), status: 200, why: 'a: 1st' },
      { call: () => send(a), status: 200, why: 'a: 2nd' },
      { call: () => reset(a), status: 204, why: 'a: 3rd, a reset request counts as well' },
      { call: () => send(a), status: 429, why: 'a: over 3 an hour' },
      { call: () => reset(a), status: 429, why: 'a: over 3 an hour, by reset' },
      { call: () => send(b), status: 200, why: 'address: 4th' },
      { call: () => send(c), status: 200, why: 'address: 5th' },
      { call: () => send(d), status: 200, why: 'address: 6th' },
      { call: () => send(e), status: 429, why: 'address: over 6 an hour' },
      { call: () => reset(e), status: 429, why: 'address: over 6 an hour, by reset' },
    ];
    for (const s of steps) {
      const r = await s.call();
      expect(r.status, s.why).toBe(s.status);
      if (r.status === 429) {
        expect(r.body?.retry_after, s.why).toBeGreaterThan(3000);
        expect(typeof r.body?.message).toBe('string');
      }
    }
    expect(await kit.all(a)).toHaveLength(2);
    expect(await kit.all(e)).toHaveLength(0);
  });
});
