import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { DateTime } from '../../utils/DateTime';
import { SyncTestClient, type TestAccount } from './testing/SyncTestClient';

const server = usePocketBase();
let account: TestAccount;
let a: SyncTestClient;
let b: SyncTestClient;

useQuietFileRoot('vq-sync-incremental-');
beforeEach(async () => {
  account = await createUser(server());
  await server().admin.collection('cards').create({ user: account.id, content: 'seed' });
  await server().admin.collection('tags').create({ userID: account.id, name: 'seed', color: '#2196F3' });
  a = await SyncTestClient.signedIn(server(), account, 'A', { pageSize: 5 });
  b = await SyncTestClient.signedIn(server(), account, 'B');
});
afterEach(async () => {
  a.net.before = null;
  await a.dispose();
  await b.dispose();
});

/** Two cards on both devices, A's newest server change known. */
async function synced() {
  const one = await a.addCard('one');
  const two = await a.addCard('two');
  await a.sync.forceSync();
  await b.sync.forceSync();
  return { one, two };
}

describe('a pass after the first reads only what changed', () => {
  it('an idle pass lists one page of changes and the tags, and writes nothing', async () => {
    await synced();
    const from = a.net.requests.length;
    await a.sync.forceSync();
    // the two lists go out together
    expect(a.net.requests.slice(from).sort()).toEqual([
      'GET /api/collections/cards/records',
      'GET /api/collections/tags/records',
    ]);
  });

  it.each([
    {
      what: 'a change elsewhere stamped just before the newest change seen',
      async arrange({ one }: { one: { id: string } }) {
        await b.edit(one.id, { content: 'one, edited on B' });
        await b.sync.forceSync();
        // as if A had seen a later change first: B's lies inside the margin
        const stamp = (await server().admin.collection('cards').getOne(one.id)).updated as string;
        await a.watermarks.set(a.userId, DateTime.parse(stamp).add(30_000).toIso());
      },
      expect: async ({ one }: { one: { id: string } }) =>
        expect((await a.card(one.id))?.content).toBe('one, edited on B'),
    },
    {
      what: 'more changes than one page holds',
      async arrange() {
        for (const text of ['x', 'y', 'z', 'w']) await b.addCard(text);
        await b.sync.forceSync();
      },
      expect: async () =>
        expect(
          (await a.cards())
            .map((c) => c.content)
            .filter((t) => t.length === 1)
            .sort(),
        ).toEqual(['w', 'x', 'y', 'z']),
    },
  ])('$what reaches the device', async ({ arrange, expect: check }) => {
    const cards = await synced();
    await arrange(cards);
    await a.sync.forceSync();
    await check(cards);
  });

  it('a creation whose answer was lost is found by the read of changes', async () => {
    await synced();
    const card = await a.addCard('answer lost');
    a.net.before = async (method, path) => {
      if (method !== 'POST' || !path.endsWith('/cards/records')) return undefined;
      a.net.before = null;
      throw new TypeError('fetch failed');
    };
    // the server gets the creation, the device never hears of it
    await server().admin.collection('cards').create({ id: card.id, user: a.userId, content: 'answer lost' });
    await a.sync.forceSync();
    const after = await a.card(card.id);
    expect([after?.isNew, after?.isDirty]).toEqual([false, false]);
    expect(
      await server()
        .admin.collection('cards')
        .getFullList({ filter: `id = "${card.id}"` }),
    ).toHaveLength(1);
  });

  it('a deletion the server has no record of is found by the update check, whose count makes the next pass full', async () => {
    const { one } = await synced();
    await server().admin.collection('cards').delete(one.id);
    // as if the record had been pruned
    const admin = server().admin;
    for (const row of await admin
      .collection('card_deletions')
      .getFullList({ filter: admin.filter('card = {:id}', { id: one.id }) })) {
      await admin.collection('card_deletions').delete(row.id);
    }
    await a.sync.forceSync();
    expect(await a.card(one.id)).not.toBeNull();
    await a.sync._checkForUpdates();
    await a.sync.forceSync();
    expect(await a.card(one.id)).toBeNull();
  });
});

describe('the newest change seen belongs to one user', () => {
  it.each([
    {
      what: 'another user signs in',
      leave: async () => a.sync.setCurrentUser((await createUser(server())).id),
    },
    { what: 'the user signs out', leave: () => a.sync.clearCurrentUser() },
  ])('$what: it is dropped with the local rows', async ({ leave }) => {
    await synced();
    expect(await a.watermarks.get(a.userId)).not.toBeNull();
    await leave();
    expect(await a.watermarks.get(account.id)).toBeNull();
  });
});
