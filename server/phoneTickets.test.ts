import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

// Each loopback address plays one client: 127.0.0.2 is the owner, 127.0.0.3 the attacker.
const OWNER = '127.0.0.2';
const ATTACKER = '127.0.0.3';
const server = usePocketBase({ VQ_SMS_ADDRESS_PER_HOUR: '1000' });
const kit = new AccountTestKit(server);
const password = 'password-123';

const register = (phone: string, from: string) =>
  kit.post(
    '/api/collections/users/records',
    { phone, password, passwordConfirm: password, username: '' },
    { from },
  );

const setPhone = (u: { id: string; pb: { authStore: { token: string } } }, phone: string, from: string) =>
  kit.post(
    `/api/collections/users/records/${u.id}`,
    { phone },
    { from, method: 'PATCH', token: u.pb.authStore.token },
  );

const phoneError = (r: { body: Record<string, unknown> | null }) =>
  (r.body?.data as Record<string, { code?: string }> | undefined)?.phone?.code;

describe('a verified phone number is spent only by the client that verified it', () => {
  it('another address can neither register it nor set it, and the owner still registers', async () => {
    const phone = await kit.verifiedPhone(kit.phone(), { from: OWNER });
    const attacker = await createUser(server());
    for (const r of [await register(phone, ATTACKER), await setPhone(attacker, phone, ATTACKER)]) {
      expect(r.status).toBe(400);
      expect(phoneError(r)).toBe('validation_phone_not_verified');
    }
    // A forwarding header does not make the attacker the owner.
    const spoofed = await kit.post(
      '/api/collections/users/records',
      { phone, password, passwordConfirm: password },
      { from: ATTACKER, headers: { 'X-Forwarded-For': OWNER, 'X-Real-IP': OWNER } },
    );
    expect(phoneError(spoofed)).toBe('validation_phone_not_verified');

    const mine = await register(phone, OWNER);
    expect(mine.status).toBe(200);
    expect(mine.body?.phone).toBe(phone);
  });

  it('a check made while signed in is for that user only', async () => {
    const owner = await createUser(server());
    const other = await createUser(server());
    const phone = await kit.verifiedPhone(kit.phone(), { from: OWNER, token: owner.pb.authStore.token });
    // Same address, but not the user who passed the check.
    expect(phoneError(await setPhone(other, phone, OWNER))).toBe('validation_phone_not_verified');
    expect(phoneError(await register(phone, OWNER))).toBe('validation_phone_not_verified');

    const r = await setPhone(owner, phone, OWNER);
    expect(r.status).toBe(200);
    expect(r.body?.phone).toBe(phone);
  });

  it('a check made without sign-in may be spent by a user signed in from that address', async () => {
    const u = await createUser(server());
    const phone = await kit.verifiedPhone(kit.phone(), { from: OWNER });
    const r = await setPhone(u, phone, OWNER);
    expect(r.status).toBe(200);
    // Spent: a second account cannot take the same check.
    const again = await setPhone(await createUser(server()), phone, OWNER);
    expect(phoneError(again)).toBe('validation_phone_not_verified');
  });
});
