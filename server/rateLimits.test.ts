import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

const server = usePocketBase({
  VQ_RATE_SIGN_IN_PER_MINUTE: '3',
  VQ_RATE_SIGN_UP_PER_MINUTE: '2',
  VQ_RATE_AI_PER_MINUTE: '2',
  VQ_AUTH_FAIL_PER_IDENTITY: '1000',
});
const kit = new AccountTestKit(server);

/** The statuses of `times` calls from one address, one after the other. */
async function statuses(times: number, call: () => Promise<{ status: number }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push((await call()).status);
  return out;
}

const signIn = (from: string, headers: Record<string, string> = {}) =>
  kit.post(
    '/api/collections/users/auth-with-password',
    { identity: 'x@test.local', password: 'wrong-1' },
    { from, headers },
  );

describe("PocketBase's rate limiter holds per client address", () => {
  it.each([
    { name: 'password sign-ins', max: 3, first: 400, from: '127.0.0.11', other: '127.0.0.12', call: signIn },
    {
      name: 'new accounts',
      max: 2,
      first: 400,
      from: '127.0.0.13',
      other: '127.0.0.14',
      call: (from: string) =>
        kit.post('/api/collections/users/records', { email: 'not-an-email', password: 'p' }, { from }),
    },
  ])(
    '$name: over the limit answers 429, another address is not affected',
    async ({ max, first, from, other, call }) => {
      expect(await statuses(max + 2, () => call(from))).toEqual([...Array(max).fill(first), 429, 429]);
      expect((await call(other)).status).toBe(first);
    },
  );

  it('a forwarding header does not make a client someone else', async () => {
    await statuses(3, () => signIn('127.0.0.17'));
    expect(
      (await signIn('127.0.0.17', { 'X-Forwarded-For': '127.0.0.99', 'X-Real-IP': '127.0.0.99' })).status,
    ).toBe(429);
  });

  it('outline extraction, also for a signed-in user', async () => {
    const u = await createUser(server());
    const token = u.pb.authStore.token;
    const extract = (from: string) =>
      kit.post('/api/ai/extract-key-points', { content: 'One. Two.' }, { from, token });
    expect(await statuses(3, () => extract('127.0.0.15'))).toEqual([200, 200, 429]);
    expect((await extract('127.0.0.16')).status).toBe(200);
  });
});
