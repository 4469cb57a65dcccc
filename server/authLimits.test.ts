import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, type TestServer, usePocketBase } from '../test/pocketbase';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LIMITED = '登录尝试过于频繁，请稍后再试';
const WRONG = 'not-the-password';

function signInWith(kit: AccountTestKit) {
  return (identity: string, password: string) =>
    kit.post('/api/collections/users/auth-with-password', { identity, password });
}

/** Signs in `times` times with a wrong password and expects the plain refusal each time. */
async function fail(signIn: ReturnType<typeof signInWith>, identity: string, times: number) {
  for (let i = 0; i < times; i++) {
    const r = await signIn(identity, WRONG);
    expect(r.status).toBe(400);
  }
}

async function logText(s: TestServer): Promise<string> {
  return JSON.stringify(await s.admin.logs.getList(1, 500));
}

describe('failed sign-ins are limited per identity', () => {
  const server = usePocketBase({ VQ_AUTH_FAIL_PER_IDENTITY: '3' });
  const kit = new AccountTestKit(server);
  const signIn = signInWith(kit);

  it('refuses the next attempt with 429 without looking at the password', async () => {
    const u = await createUser(server());
    await fail(signIn, u.email, 3);
    for (const password of [u.password, WRONG]) {
      const r = await signIn(u.email, password);
      expect(r.status).toBe(429);
      expect(r.body?.message).toBe(LIMITED);
      expect(r.text).not.toContain('token');
      expect(Number(r.headers.get('Retry-After'))).toBeGreaterThan(0);
    }
    // Refused attempts are not counted: the row count stays at the limit.
    const rows = await server()
      .admin.collection('auth_failures')
      .getFullList({ filter: "kind = 'identity'" });
    expect(rows).toHaveLength(3);
    expect(JSON.stringify(rows)).not.toContain(u.email);
  });

  it('leaves other identities from the same address alone', async () => {
    const blocked = await createUser(server());
    const other = await createUser(server());
    await fail(signIn, blocked.email, 3);
    expect((await signIn(blocked.email, blocked.password)).status).toBe(429);
    const r = await signIn(other.email, other.password);
    expect(r.status).toBe(200);
    expect(r.body?.token).toBeTruthy();
  });

  it('a successful sign-in before the limit clears the count', async () => {
    const u = await createUser(server());
    await fail(signIn, u.email, 2);
    expect((await signIn(u.email, u.password)).status).toBe(200);
    await fail(signIn, u.email, 2);
    expect((await signIn(u.email, u.password)).status).toBe(200);
  });

  it('counts unknown identities too', async () => {
    const ghost = `nobody${Date.now()}@test.local`;
    await fail(signIn, ghost, 3);
    expect((await signIn(ghost, WRONG)).status).toBe(429);
  });

  it('the collection is for superusers only and nothing secret is logged', async () => {
    const u = await createUser(server());
    for (const pb of [u.pb, server().client()]) {
      const status = await pb
        .collection('auth_failures')
        .getList(1, 10)
        .then(() => 200)
        .catch((e) => e.status);
      expect(status).toBe(403);
    }
    await fail(signIn, u.email, 3);
    await signIn(u.email, u.password);
    const logs = await logText(server());
    expect(logs).not.toContain(u.email);
    expect(logs).not.toContain(WRONG);
    expect(logs).not.toContain(u.password);
    expect(server().output()).not.toContain(u.email);
  });
});

describe('failed sign-ins are limited per address', () => {
  const server = usePocketBase({ VQ_AUTH_FAIL_PER_IDENTITY: '100', VQ_AUTH_FAIL_PER_ADDRESS: '4' });
  const kit = new AccountTestKit(server);
  const signIn = signInWith(kit);

  it('refuses every identity from the address past the limit, and a success does not reset it', async () => {
    const u = await createUser(server());
    const other = await createUser(server());
    await fail(signIn, u.email, 2);
    expect((await signIn(u.email, u.password)).status).toBe(200);
    for (const n of [1, 2]) await fail(signIn, `stranger${n}@test.local`, 1);
    const r = await signIn(other.email, other.password);
    expect(r.status).toBe(429);
    expect(r.body?.message).toBe(LIMITED);
  });
});

describe('failures leave the count once the window is over', () => {
  const server = usePocketBase({ VQ_AUTH_FAIL_PER_IDENTITY: '3', VQ_AUTH_FAIL_WINDOW_SECONDS: '2' });
  const kit = new AccountTestKit(server);
  const signIn = signInWith(kit);

  it('signs in again after the window, and old rows are gone', async () => {
    const u = await createUser(server());
    await fail(signIn, u.email, 3);
    const refused = await signIn(u.email, u.password);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('Retry-After'))).toBeLessThanOrEqual(2);
    await sleep(2200);
    // One fresh failure after the window is below the limit.
    await fail(signIn, u.email, 1);
    const rows = await server()
      .admin.collection('auth_failures')
      .getFullList({ filter: "kind = 'identity'" });
    expect(rows).toHaveLength(1);
    expect((await signIn(u.email, u.password)).status).toBe(200);
  });
});

describe('the failed sign-ins of one account are counted together, and under concurrency', () => {
  const server = usePocketBase({ VQ_AUTH_FAIL_PER_IDENTITY: '3' });
  const kit = new AccountTestKit(server);
  const signIn = signInWith(kit);

  it('failures by e-mail address and by phone number reach the same limit', async () => {
    const phone = kit.phone();
    const u = await createUser(server(), { phone });
    await fail(signIn, u.email, 2);
    await fail(signIn, phone, 1);
    for (const identity of [u.email, phone]) {
      expect((await signIn(identity, u.password)).status).toBe(429);
    }
  });

  it('at most the limit of concurrent wrong passwords is checked', async () => {
    const u = await createUser(server());
    const answers = await Promise.all(Array.from({ length: 30 }, () => signIn(u.email, WRONG)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(27);
    expect((await signIn(u.email, u.password)).status).toBe(429);
  });

  it('a correct sign-in takes back its own count', async () => {
    const u = await createUser(server());
    for (let i = 0; i < 5; i++) expect((await signIn(u.email, u.password)).status).toBe(200);
    const rows = await server().admin.collection('auth_failures').getFullList();
    expect(rows.filter((r) => r.key === `user:${u.id}`)).toHaveLength(0);
  });
});

describe('a wrong password takes as long for a known account as for an unknown one', () => {
  const server = usePocketBase({ VQ_AUTH_FAIL_PER_IDENTITY: '1000', VQ_AUTH_FAIL_PER_ADDRESS: '1000' });
  const kit = new AccountTestKit(server);

  /** The time of one sign-in from the address `from`, which must answer `status`. */
  async function ms(from: string, identity: string, password: string, status: number): Promise<number> {
    const t = performance.now();
    const r = await kit.post('/api/collections/users/auth-with-password', { identity, password }, { from });
    expect(r.status).toBe(status);
    return performance.now() - t;
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  it('a known e-mail, an unknown e-mail and an unknown phone each cost one password check', async () => {
    const u = await createUser(server());
    // each kind from its own address, so no count of one kind can slow another
    const kinds = [
      { from: '127.0.0.21', identity: () => u.email, password: WRONG, status: 400 },
      { from: '127.0.0.22', identity: (i: number) => `ghost${i}@test.local`, password: WRONG, status: 400 },
      { from: '127.0.0.23', identity: () => kit.phone(), password: WRONG, status: 400 },
      { from: '127.0.0.24', identity: () => u.email, password: u.password, status: 200 },
    ];
    const times = kinds.map(() => [] as number[]);
    // Interleaved, so a busy machine slows all kinds alike.
    for (let i = 0; i < 7; i++) {
      for (const [k, kind] of kinds.entries()) {
        times[k].push(await ms(kind.from, kind.identity(i), kind.password, kind.status));
      }
    }
    const [known, unknownMail, unknownPhone, right] = times.map(median);
    // Without a decoy an unknown identity answers many times faster; a second hash doubles it.
    for (const unknown of [unknownMail, unknownPhone]) {
      expect(unknown / known).toBeGreaterThan(0.7);
      expect(unknown / known).toBeLessThan(1.4);
    }
    expect(known / right).toBeLessThan(1.4);
  });
});
