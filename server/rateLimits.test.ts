import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

const server = usePocketBase({
  VQ_RATE_SIGN_IN_PER_MINUTE: '3',
  VQ_RATE_SIGN_UP_PER_MINUTE: '2',
  VQ_RATE_AI_PER_MINUTE: '2',
  VQ_AUTH_FAIL_PER_IDENTITY: '1000',
  // the shipped defaults (an empty setting reads as unset)
  VQ_RATE_FEEDBACK_PER_MINUTE: '',
  VQ_RATE_OTHER_SIGN_IN_PER_3S: '',
  VQ_RATE_CREATE_PER_5S: '',
  VQ_RATE_API_PER_10S: '',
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

  it('anonymous feedback: 5 a minute, the rest refused and not stored', async () => {
    const marker = `flood ${Date.now()}`;
    const send = (from: string) =>
      kit.post('/api/collections/feedback/records', { content: marker }, { from });
    expect(await statuses(7, () => send('127.0.0.18'))).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await send('127.0.0.19')).status).toBe(200);
    const stored = await server()
      .admin.collection('feedback')
      .getFullList({ filter: server().admin.filter('content = {:m}', { m: marker }) });
    expect(stored).toHaveLength(6);
  });

  it.each([
    {
      name: 'any other create, 20 in 5 s',
      max: 20,
      from: '127.0.0.22',
      call: (from: string) => kit.post('/api/collections/devices/records', {}, { from }),
    },
    {
      name: 'the API as a whole, 300 in 10 s',
      max: 300,
      from: '127.0.0.23',
      call: (from: string) => kit.post('/api/health', '', { from, method: 'GET', raw: true }),
    },
  ])("PocketBase's default rule stays on: $name", async ({ max, from, call }) => {
    const answers = await statuses(max + 1, () => call(from));
    expect(answers.slice(0, max)).not.toContain(429);
    expect(answers[max]).toBe(429);
  });

  it("superuser sign-in keeps PocketBase's own limit", async () => {
    const s = server();
    const admin = (from: string, password: string) =>
      kit.post(
        '/api/collections/_superusers/auth-with-password',
        { identity: s.adminEmail, password },
        { from },
      );
    const answers = await statuses(30, () => admin('127.0.0.20', 'not-the-admin-password'));
    const firstRefusal = answers.indexOf(429);
    expect(firstRefusal).toBeGreaterThan(0);
    expect(firstRefusal).toBeLessThan(29);
    expect(answers.slice(0, firstRefusal).every((st) => st === 400)).toBe(true);
    expect((await admin('127.0.0.21', s.adminPassword)).status).toBe(200);
  });
});
