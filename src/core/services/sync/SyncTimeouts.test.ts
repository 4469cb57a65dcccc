/*
 * Runs a sign-in and whole sync passes against a real PocketBase through a proxy that can stop
 * answering, and checks that they fail within their time bounds instead of hanging. The client
 * under test talks through the proxy, while the account, the seed card and the final look at the
 * stored record use the server directly and so do not depend on the stall. Each test gets a new
 * proxy and account.
 */
import PocketBase, { BaseAuthStore } from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../../test/backgroundWork';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { type StallingProxy, startStallingProxy } from '../../../../test/stallingProxy';
import { UserService } from '../../../features/user/services/UserService';
import { errorText } from '../../error/errorText';
import { NetworkUtils } from '../../utils/NetworkUtils';
import type { RequestBounds } from '../boundRequests';
import { PocketBaseService } from '../PocketBaseService';
import { SyncStatus } from '../SyncStatus';
import { SyncTestClient, type TestAccount } from './testing/SyncTestClient';

const server = usePocketBase();
const SHORT: RequestBounds = { accountMs: 400, recordMs: 400, bytesPerSecond: 1e9 };
let proxy: StallingProxy;
let account: TestAccount;

useQuietFileRoot('vq-sync-timeouts-');
beforeEach(async () => {
  proxy = await startStallingProxy(server().url);
  account = await createUser(server());
  // the server slows repeated empty filtered lists down; a seed record keeps them non-empty
  await server().admin.collection('cards').create({ user: account.id, content: 'seed' });
});
afterEach(async () => {
  await settleBackgroundWork();
  PocketBaseService.useForTests(null);
  await proxy.close();
});

/**
 * Listens before `run` starts, so an error status that a later one replaces is still in the list.
 */
async function statusesOf(client: SyncTestClient, run: () => Promise<void>): Promise<SyncStatus[]> {
  const seen: SyncStatus[] = [];
  const sub = client.sync.syncStatus.listen((s) => seen.push(s));
  await run();
  // One more turn of the event loop lets a status delivered late arrive before the listener is
  // cancelled.
  await new Promise((r) => setTimeout(r, 0));
  sub.cancel();
  return seen;
}

function throughProxy(): PocketBase {
  const pb = new PocketBase(proxy.url, new BaseAuthStore(), 'en-US');
  // By default the SDK cancels a pending request when a like one starts, which would end a stalled
  // request for a reason other than its time bound.
  pb.autoCancellation(false);
  return pb;
}

describe('a server that accepts connections and never answers', () => {
  it('a sign-in ends with the time-out text', async () => {
    PocketBaseService.useForTests(new PocketBaseService({ baseUrl: proxy.url, requestBounds: SHORT }));
    proxy.stall();
    const failure = await new UserService().login(account.email, account.password).then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(failure)).toContain('timeout');
    expect(NetworkUtils.formatChineseNetworkError(failure)).toBe('网络连接超时，请检查网络后重试');
  });

  it('a pass ends with an error, later triggers run, and an edit made meanwhile reaches the server', async () => {
    const a = await SyncTestClient.signedIn(server(), account, 'A', { pb: throughProxy(), bounds: SHORT });
    try {
      proxy.stall();
      const card = await a.addCard('written while the server hangs');
      expect(await statusesOf(a, () => a.sync.forceSync())).toContain(SyncStatus.error);
      const edited = await a.edit(card.id, { content: 'edited while the server hangs' });
      expect(await statusesOf(a, () => a.sync.forceSync())).toContain(SyncStatus.error);
      // Two failed passes leave the card marked new, so the next one still has to create it, now
      // with the edited text.
      expect((await a.card(card.id))?.isNew).toBe(true);

      proxy.resume();
      // the client has noticed the closed connections once a request of its own gets through
      await vi.waitFor(() => a.pb.health.check(), { timeout: 10_000 });
      expect(await statusesOf(a, () => a.sync.forceSync())).toContain(SyncStatus.success);
      const stored = await server().admin.collection('cards').getOne(card.id);
      expect(stored.content).toBe(edited.content);
      const local = await a.card(card.id);
      expect([local?.isNew, local?.isDirty]).toEqual([false, false]);
    } finally {
      // Matters when an expectation fails during the stall: the client is then not disposed
      // against a silent proxy.
      proxy.resume();
      await a.dispose();
    }
  });

  it('a forced sync comes back within its own bound while requests may still run', async () => {
    const slow: RequestBounds = { ...SHORT, recordMs: 2_000, accountMs: 2_000 };
    const a = await SyncTestClient.signedIn(server(), account, 'A', {
      pb: throughProxy(),
      bounds: slow,
      forceSyncBoundMs: 300,
    });
    try {
      proxy.stall();
      const started = Date.now();
      expect(await statusesOf(a, () => a.sync.forceSync())).toContain(SyncStatus.error);
      // 1,500 ms lies between the forced sync's own 300 ms and the 2,000 ms of a request, so
      // waiting for even one stalled request to time out would fail here.
      expect(Date.now() - started).toBeLessThan(1_500);
    } finally {
      await a.dispose();
      proxy.resume();
    }
  });
});
