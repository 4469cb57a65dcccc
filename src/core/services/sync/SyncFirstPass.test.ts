import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import type { CardModel } from '../../models/CardModel';
import type { SyncProgress } from '../SyncProgress';
import { SyncStatus } from '../SyncStatus';
import { SyncTestClient, type TestAccount } from './testing/SyncTestClient';

const server = usePocketBase();
const CARDS = 5;
let account: TestAccount;
let device: SyncTestClient;
let lists: CardModel[][];
let statuses: SyncStatus[];
let progress: SyncProgress[];

const LIST = 'GET /api/collections/cards/records';

useQuietFileRoot('vq-sync-first-pass-');
beforeEach(async () => {
  account = await createUser(server());
  for (let i = 0; i < CARDS; i++) {
    await server()
      .admin.collection('cards')
      .create({ user: account.id, content: `server card ${i}` });
  }
  // pages of two: the five cards come in three
  device = await SyncTestClient.create(server(), account, 'F', { pageSize: 2 });
  // bound without a sign-in, so binding starts no pass; the first one is the test's
  const { token, record } = device.pb.authStore;
  device.pb.authStore.clear();
  await device.sync.setCurrentUser(account.id);
  device.pb.authStore.save(token, record);
  device.sync.stopPolling();
  lists = [];
  statuses = [];
  progress = [];
  device.sync.cardsStream.listen((l) => lists.push(l));
  device.sync.syncStatus.listen((s) => statuses.push(s));
  device.sync.syncProgress.listen((p) => progress.push(p));
});
afterEach(async () => {
  device.net.before = null;
  await device.dispose();
});

/** Fails the `n`th card list request (1 is the first page) with a server error. */
function failListRequest(n: number): void {
  let seen = 0;
  device.net.before = (method, path) => {
    if (`${method} ${path}` !== LIST) return undefined;
    seen += 1;
    return seen === n ? new Response('{}', { status: 500 }) : undefined;
  };
}

describe('the first sync of an account', () => {
  it('broken off after its first page keeps that page, shows it, and the next pass brings the rest', async () => {
    const before = device.sync.firstSync;
    failListRequest(2);
    await device.sync.forceSync();
    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.error]);
    expect(await device.cards()).toHaveLength(2);
    const shown = lists.at(-1)?.map((c) => c.content);
    expect(shown?.sort()).toEqual((await device.cards()).map((c) => c.content).sort());
    expect(before).toBe('unfinished');
    // the progress counted the cards of that page against the server's total
    expect(
      progress.filter((p) => p.current > 0 && p.progress < 0.6).map((p) => [p.current, p.total]),
    ).toEqual([
      [1, CARDS],
      [2, CARDS],
    ]);
    expect(device.sync.firstSync).toBe('unfinished');

    device.net.before = null;
    await device.sync.forceSync();
    expect(statuses.at(-1)).toBe(SyncStatus.success);
    expect(await device.cards()).toHaveLength(CARDS);
    expect(lists.at(-1)).toHaveLength(CARDS);
    expect(device.sync.firstSync).toBe('done');
  });

  it('reports itself as running, with its progress, to a screen that looks while it runs', async () => {
    const seen: { state: string; progress: number | undefined }[] = [];
    device.net.before = (method, path) => {
      if (`${method} ${path}` === LIST) {
        seen.push({ state: device.sync.firstSync, progress: device.sync.currentProgress?.progress });
      }
      return undefined;
    };
    await device.sync.forceSync();
    // the first page is asked with the fetch's progress shown; the next ones while a page is taken
    expect(seen[0]).toEqual({ state: 'running', progress: 0 });
    expect(seen.every((s) => s.state === 'running')).toBe(true);
    expect(device.sync.currentProgress).toBeNull();
    expect(device.sync.firstSync).toBe('done');
  });
});

describe('what a pass after the first publishes', () => {
  beforeEach(async () => {
    await device.sync.forceSync();
    lists.length = 0;
  });

  it('a pass that changed no card publishes no list; one that took a change publishes it', async () => {
    await device.sync.forceSync();
    expect(statuses.at(-1)).toBe(SyncStatus.success);
    expect(lists).toEqual([]);

    const [first] = await device.cards();
    await server().admin.collection('cards').update(first.id, { content: 'changed elsewhere' });
    await device.sync.forceSync();
    expect(lists).toHaveLength(1);
    expect(lists[0].find((c) => c.id === first.id)?.content).toBe('changed elsewhere');
  });
});
