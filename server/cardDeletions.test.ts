import { randomBytes } from 'node:crypto';
import type PocketBase from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../test/pocketbase';

// Rows are kept 0 days here, so each deletion prunes the rows of earlier ones.
const server = usePocketBase({ VQ_CARD_DELETIONS_KEEP_DAYS: '0' });

function cardId() {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(15), (b) => abc[b % abc.length]).join('');
}

async function statusOf(call: Promise<unknown>): Promise<number> {
  try {
    await call;
    return 200;
  } catch (e) {
    return (e as { status?: number }).status ?? -1;
  }
}

async function newCard(pb: PocketBase, uid: string): Promise<string> {
  return (await pb.collection('cards').create({ id: cardId(), user: uid, content: 'x' })).id;
}

interface Listing {
  items: { id: string }[];
  serverTime?: string;
  deleted?: { id: string; at: string }[];
  deletedKeptSince?: string;
}

function listing(pb: PocketBase, uid: string, query: Record<string, string>): Promise<Listing> {
  return pb.collection('cards').getList(1, 50, {
    filter: pb.filter('user = {:uid}', { uid }),
    query,
  }) as unknown as Promise<Listing>;
}

const rowsOf = async (uid: string) =>
  (
    await server()
      .admin.collection('card_deletions')
      .getFullList({ filter: server().admin.filter('user = {:uid}', { uid }) })
  ).map((r) => r.card as string);

describe('the record of cards deleted for good', () => {
  it('a deletion through the API leaves a row only its owner reads and no client writes', async () => {
    const owner = await createUser(server());
    const other = await createUser(server());
    const id = await newCard(owner.pb, owner.id);
    await owner.pb.collection('cards').delete(id);

    const mine = await owner.pb.collection('card_deletions').getFullList();
    expect(mine.map((r) => [r.card, r.user])).toEqual([[id, owner.id]]);
    expect(await other.pb.collection('card_deletions').getFullList()).toEqual([]);
    expect(await statusOf(other.pb.collection('card_deletions').getOne(mine[0].id))).toBe(404);
    const rows = owner.pb.collection('card_deletions');
    for (const call of [
      () => rows.create({ card: cardId(), user: owner.id }),
      () => rows.update(mine[0].id, { card: cardId() }),
      () => rows.delete(mine[0].id),
    ]) {
      expect(await statusOf(call())).toBe(403);
    }
    expect(await rowsOf(owner.id)).toEqual([id]);
  });

  it('a refused deletion leaves no row', async () => {
    const owner = await createUser(server());
    const other = await createUser(server());
    const id = await newCard(owner.pb, owner.id);
    expect(await statusOf(other.pb.collection('cards').delete(id))).toBe(404);
    expect(await rowsOf(owner.id)).toEqual([]);
  });

  it('a deletion naming the copy it stands on goes only while the record is still that copy', async () => {
    const owner = await createUser(server());
    const cards = owner.pb.collection('cards');
    const id = await newCard(owner.pb, owner.id);
    const seen = (await cards.getOne(id)).updated as string;
    await cards.update(id, { content: 'written elsewhere' });
    const now = (await cards.getOne(id)).updated as string;
    expect(now).not.toBe(seen);

    for (const stale of [seen, '', 'not a time']) {
      expect(await statusOf(cards.delete(id, { query: { baseUpdated: stale } }))).toBe(404);
    }
    expect((await cards.getOne(id)).content).toBe('written elsewhere');
    expect(await rowsOf(owner.id)).toEqual([]);

    expect(await statusOf(cards.delete(id, { query: { baseUpdated: now } }))).toBe(200);
    expect(await rowsOf(owner.id)).toEqual([id]);
    // without a base (an older client, the admin UI) a deletion is not conditional
    const other = await newCard(owner.pb, owner.id);
    await cards.update(other, { content: 'changed' });
    expect(await statusOf(cards.delete(other))).toBe(200);
  });

  it('the card listing answers the deletions since a time, the server time and what is kept', async () => {
    const owner = await createUser(server());
    const other = await createUser(server());
    const kept = await newCard(owner.pb, owner.id);
    const gone = [await newCard(owner.pb, owner.id), await newCard(owner.pb, owner.id)];
    const before = Date.now();
    await other.pb.collection('cards').delete(await newCard(other.pb, other.id));
    for (const id of gone) await owner.pb.collection('cards').delete(id);

    const since = new Date(before - 1000).toISOString();
    const page = await listing(owner.pb, owner.id, { deletedSince: since });
    expect(page.items.map((r) => r.id)).toEqual([kept]);
    // kept for 0 days: each deletion pruned the rows before it, the other user's too
    expect(page.deleted?.map((d) => d.id)).toEqual([gone[1]]);
    const at = Date.parse(String(page.deleted?.[0].at).replace(' ', 'T'));
    const serverTime = Date.parse(String(page.serverTime).replace(' ', 'T'));
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(serverTime).toBeGreaterThanOrEqual(at);
    expect(Date.parse(String(page.deletedKeptSince).replace(' ', 'T'))).toBe(serverTime);

    const later = await listing(owner.pb, owner.id, {
      deletedSince: new Date(serverTime + 1000).toISOString(),
    });
    expect(later.deleted).toEqual([]);
    expect((await listing(owner.pb, owner.id, { serverTime: '1' })).deleted).toBeUndefined();
    const plain = await listing(owner.pb, owner.id, {});
    expect([plain.serverTime, plain.deleted]).toEqual([undefined, undefined]);
    expect(await statusOf(listing(owner.pb, owner.id, { deletedSince: 'yesterday' }))).toBe(400);
  });

  it('a guest asking for deletions gets the plain empty page', async () => {
    const owner = await createUser(server());
    await owner.pb.collection('cards').delete(await newCard(owner.pb, owner.id));
    const page = await listing(server().client(), owner.id, { deletedSince: new Date(0).toISOString() });
    expect([page.items, page.deleted]).toEqual([[], undefined]);
  });

  it('the rows go with the account', async () => {
    const owner = await createUser(server());
    await owner.pb.collection('cards').delete(await newCard(owner.pb, owner.id));
    await newCard(owner.pb, owner.id);
    expect(await rowsOf(owner.id)).toHaveLength(1);
    await owner.pb.collection('users').delete(owner.id);
    expect(await rowsOf(owner.id)).toEqual([]);
  });
});
