/*
 * Checks with two devices on one account that a pass remembers a read time no later than its own
 * start on the server's clock, so that changes made meanwhile are not lost. Device A makes the
 * changes; device B has its requests held or failed through `net.before`, then syncs again and
 * must show A's edits. Time is real here, apart from a shifted app clock in the second test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { resetClock, setClock } from '../../utils/Clock';
import { DateTime } from '../../utils/DateTime';
import { SyncTestClient, type TestAccount } from './testing/SyncTestClient';

const server = usePocketBase();
let account: TestAccount;
let a: SyncTestClient;
let b: SyncTestClient | null = null;
const HOUR = 3600 * 1000;

useQuietFileRoot('vq-sync-server-time-');
beforeEach(async () => {
  account = await createUser(server());
  // the server slows repeated empty filtered lists down; a seed keeps them non-empty
  await server().admin.collection('cards').create({ user: account.id, content: 'seed' });
  await server().admin.collection('tags').create({ userID: account.id, name: 'seed', color: '#2196F3' });
  a = await SyncTestClient.signedIn(server(), account, 'A');
});
afterEach(async () => {
  resetClock();
  await a.dispose();
  await b?.dispose();
  b = null;
});

const stampOf = async (id: string) =>
  DateTime.parse((await server().admin.collection('cards').getOne(id)).updated as string).millis;

describe('the time a pass reads from is the server clock at its start', () => {
  it('a full pass whose later pages come late still gets what changed meanwhile on its first page', async () => {
    const margin = 1000;
    for (let i = 0; i < 15; i++) await a.addCard(`card ${i}`);
    await a.sync.forceSync();
    const dev = await SyncTestClient.signedIn(server(), account, 'B', { pageSize: 4, deltaMarginMs: margin });
    b = dev;
    // Sixteen cards at four per page make four pages. With the listing in id order, the two lowest
    // ids fall on page 1 and the highest on page 4.
    const ids = (await dev.cards()).map((c) => c.id).sort();
    expect(ids).toHaveLength(16);
    const [edited, trashed] = ids.slice(0, 2);
    const late = ids[ids.length - 1];

    // B's next full listing: page 1 comes at once, page 2 waits until A has changed cards of page 1
    // and, more than a margin later, one of the last page
    let listed = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let reached!: () => void;
    const atPage2 = new Promise<void>((r) => {
      reached = r;
    });
    dev.net.before = async (method, path) => {
      if (method !== 'GET' || !path.endsWith('/cards/records')) return undefined;
      listed += 1;
      if (listed === 2) {
        reached();
        await held;
      }
      return undefined;
    };
    dev.sync.requestFullPass();
    const fullPass = dev.sync.forceSync();
    await atPage2;
    await a.edit(edited, { content: 'edited on A' });
    await a.trash(trashed);
    await a.sync.forceSync();
    const changedAt = Math.max(await stampOf(edited), await stampOf(trashed));
    // Puts the late edit more than a margin after the first two. If they were stamped 10,000, the
    // late one comes after 11,050; a read time taken from that stamp less the 1,000 margin would
    // be past 10,050 and miss both.
    while (Date.now() <= changedAt + margin + 50) await new Promise((r) => setTimeout(r, 50));
    await a.edit(late, { content: 'edited later on A' });
    await a.sync.forceSync();
    release();
    await fullPass;
    dev.net.before = null;

    await dev.sync.forceSync();
    expect((await dev.card(edited))?.content).toBe('edited on A');
    expect((await dev.card(trashed))?.isDeleted).toBe(true);
    expect((await dev.card(late))?.content).toBe('edited later on A');
  });

  it('a failed update check never stands in for the server time, on a device whose clock runs ahead', async () => {
    const card = await a.addCard('shared');
    await a.sync.forceSync();
    const dev = await SyncTestClient.signedIn(server(), account, 'B');
    b = dev;
    expect((await dev.card(card.id))?.content).toBe('shared');

    let ahead = HOUR;
    setClock({ now: () => Date.now() + ahead });
    dev.net.before = (method, path) => {
      if (method !== 'GET' || !path.endsWith('/cards/records')) return undefined;
      // Disarms itself before throwing, so just one listing fails and the pass that follows can
      // reach the server.
      dev.net.before = null;
      throw new TypeError('fetch failed');
    };
    await dev.sync._checkForUpdates();
    expect(dev.net.before).toBeNull();
    // Compared with the real clock: a value taken from the device would lie an hour ahead, and the
    // next check would then see A's edit as old and skip it. Null is accepted too.
    expect(dev.sync.lastRemoteUpdateTime?.millis ?? 0).toBeLessThanOrEqual(Date.now());

    await a.edit(card.id, { content: 'edited on A' });
    await a.sync.forceSync();
    // past the 2-second guard of the pass the failed check ran
    ahead += 3000;
    await dev.sync._checkForUpdates();
    expect((await dev.card(card.id))?.content).toBe('edited on A');
  });
});
