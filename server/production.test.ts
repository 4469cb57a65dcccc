import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

// Without VQ_DEV there is neither an SMS provider nor WeChat: the endpoints say so instead of pretending.
const server = usePocketBase({ VQ_DEV: '0' });
const kit = new AccountTestKit(server);

describe('a server without development mode', () => {
  it.each([
    { path: '/api/send-code', body: () => ({ phone_number: kit.phone() }) },
    { path: '/api/collections/users/request-phone-password-reset', body: () => ({ phone: kit.phone() }) },
    {
      path: '/api/collections/users/auth-with-wechat',
      body: () => ({ provider: 'wechat', code: 'test_code_alice' }),
    },
  ])('answers 503 on $path', async ({ path, body }) => {
    const r = await kit.post(path, body());
    expect(r.status).toBe(503);
    expect(typeof r.body?.message).toBe('string');
  });

  it('still refuses unverified phone numbers and sends nothing to the outbox', async () => {
    const phone = kit.phone();
    await createUser(server(), { phone });
    expect((await kit.post('/api/collections/users/request-phone-password-reset', { phone })).status).toBe(
      503,
    );
    const err = await server()
      .client()
      .collection('users')
      .create({ phone: kit.phone(), password: 'password-123', passwordConfirm: 'password-123' })
      .catch((e) => e);
    expect(err.response?.data?.phone?.code).toBe('validation_phone_not_verified');
    expect((await server().admin.collection('dev_outbox').getList(1, 1)).totalItems).toBe(0);
    expect((await server().admin.collection('sms_codes').getList(1, 1)).totalItems).toBe(0);
  });
});
