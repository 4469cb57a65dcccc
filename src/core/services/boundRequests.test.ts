import PocketBase, { BaseAuthStore } from 'pocketbase';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../test/pocketbase';
import { type RateLimitingProxy, startRateLimitingProxy } from '../../../test/rateLimitingProxy';
import { errorText } from '../error/errorText';
import { boundRequests, type RequestBounds } from './boundRequests';

const server = usePocketBase();
const BOUNDS: RequestBounds = { accountMs: 300, recordMs: 300, bytesPerSecond: 1e9 };
const CARDS = 40;
let account: Awaited<ReturnType<typeof createUser>>;
let proxy: RateLimitingProxy | null = null;

beforeAll(async () => {
  account = await createUser(server());
  // about 1.5 KB of text each: the page is some 70 KB
  const text = 'slow link '.repeat(150);
  for (let i = 0; i < CARDS; i++) {
    await server()
      .admin.collection('cards')
      .create({ user: account.id, content: JSON.stringify([{ insert: `${i} ${text}\n` }]) });
  }
});
afterEach(async () => {
  await proxy?.close();
  proxy = null;
});

/** A client through the proxy with the account's sign-in; nothing else goes over the link first. */
function throughProxy(p: RateLimitingProxy): PocketBase {
  const pb = new PocketBase(p.url, new BaseAuthStore(), 'en-US');
  pb.autoCancellation(false);
  pb.authStore.save(account.pb.authStore.token, account.pb.authStore.record);
  boundRequests(pb, BOUNDS);
  return pb;
}

const listPage = (pb: PocketBase) =>
  pb.collection('cards').getList(1, 100, { filter: pb.filter('user = {:u}', { u: account.id }) });

describe('the bound of a request follows what arrives', () => {
  it('a list page that comes slowly but steadily arrives, though it takes several times the bound', async () => {
    proxy = await startRateLimitingProxy(server().url, { bytesPerSecond: 40_000 });
    const started = Date.now();
    const page = await listPage(throughProxy(proxy));
    expect(page.items).toHaveLength(CARDS);
    // the fixture holds: the whole answer took far longer than the bound
    expect(Date.now() - started).toBeGreaterThan(BOUNDS.recordMs * 3);
  });

  it('an answer that stops midway fails once nothing has come for the bound', async () => {
    proxy = await startRateLimitingProxy(server().url, { bytesPerSecond: 1e6, silentAfterBytes: 20_000 });
    const failure = await listPage(throughProxy(proxy)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(proxy.bytesDown).toBe(20_000);
    expect(errorText(failure)).toContain('timeout');
  });

  it('an answer that never begins fails after the bound', async () => {
    proxy = await startRateLimitingProxy(server().url, { bytesPerSecond: 1e6, silentAfterBytes: 0 });
    const failure = await listPage(throughProxy(proxy)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(failure)).toContain('timeout');
  });
});
