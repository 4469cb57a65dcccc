import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { TagModel } from '../../../features/tags/data/TagModel';
import { fileSystem } from '../../../platform/FileSystem';
import { DateTime } from '../../utils/DateTime';
import { SyncStatus } from '../SyncStatus';
import type { SyncTestClient } from './testing/SyncTestClient';
import { SEED, seededPair } from './testing/seededPair';

const server = usePocketBase();
let a: SyncTestClient;
let b: SyncTestClient;

useQuietFileRoot('vq-sync-faults-');
const notSeed = <T extends { name?: unknown; content?: unknown }>(list: T[]) =>
  list.filter((x) => x.name !== SEED && x.content !== SEED);

beforeEach(async () => {
  ({ a, b } = await seededPair(server()));
});
afterEach(async () => {
  await a.dispose();
  await b.dispose();
});

/** A request held until `release()`; `reached` resolves once the device sent it. */
function holdOnce(match: (method: string, path: string) => boolean) {
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const arrived = new Promise<void>((r) => {
    reached = r;
  });
  let used = false;
  return {
    before: async (method: string, path: string): Promise<undefined> => {
      if (used || !match(method, path)) return;
      used = true;
      reached();
      await gate;
    },
    arrived,
    release: () => release(),
  };
}

async function statusesOf(client: SyncTestClient, run: () => Promise<void>): Promise<SyncStatus[]> {
  const seen: SyncStatus[] = [];
  const sub = client.sync.syncStatus.listen((s) => seen.push(s));
  await run();
  await new Promise((r) => setTimeout(r, 0));
  sub.cancel();
  return seen;
}

describe('an edit saved while a pass runs is never overwritten by that pass', () => {
  it.each([
    { name: 'during the upload of the same card', hold: 'upload' as const },
    { name: 'during the download of a newer server copy', hold: 'list' as const },
    { name: 'while the pass checks a card the server lacks', hold: 'lookup' as const },
  ])('$name', async ({ hold }) => {
    const card = await a.addCard('v0');
    await a.sync.forceSync();
    if (hold === 'upload') await a.edit(card.id, { content: 'v1' });
    if (hold === 'list') {
      await b.sync.forceSync();
      await b.edit(card.id, { content: 'from B' });
      await b.sync.forceSync();
    }
    if (hold === 'lookup') {
      await server().admin.collection('cards').delete(card.id);
      // a deletion elsewhere is found by the update check's count, which makes the pass read everything
      a.sync.requestFullPass();
    }
    const held = holdOnce((method, path) =>
      hold === 'upload'
        ? method === 'PATCH' && path.endsWith(card.id)
        : hold === 'list'
          ? method === 'GET' && path.endsWith('/cards/records')
          : method === 'GET' && path.endsWith(`/cards/records/${card.id}`),
    );
    a.net.before = held.before;
    const pass = a.sync.forceSync();
    await held.arrived;
    await a.edit(card.id, { content: 'saved meanwhile' });
    held.release();
    await pass;
    a.net.before = null;

    const after = await a.card(card.id);
    expect(after?.content).toBe('saved meanwhile');
    expect(after?.isDirty).toBe(true);
    // the next pass takes it to the server
    await a.sync.forceSync();
    expect((await a.card(card.id))?.isDirty).toBe(false);
    expect((await server().admin.collection('cards').getOne(card.id)).content).toBe('saved meanwhile');
  });
});

function fakeToken(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

describe('a sign-in that is not valid for the bound user never deletes local cards', () => {
  it.each([
    {
      name: 'an expired token',
      spoil: async (c: SyncTestClient) => {
        const record = c.pb.authStore.record;
        c.pb.authStore.save(fakeToken({ id: c.userId, exp: Math.floor(Date.now() / 1000) - 60 }), record);
      },
    },
    {
      name: 'the token of another user',
      spoil: async (c: SyncTestClient) => {
        const other = await createUser(server());
        await c.pb.collection('users').authWithPassword(other.email, other.password);
      },
    },
    {
      name: 'a token the server rejects although it looks valid',
      spoil: async (c: SyncTestClient) => {
        const [h, p] = c.pb.authStore.token.split('.');
        c.pb.authStore.save(`${h}.${p}.AAAA`, c.pb.authStore.record);
      },
    },
    {
      name: 'a server that answers an empty card list',
      spoil: async (c: SyncTestClient) => {
        c.net.before = (method, path) => {
          if (method !== 'GET' || !path.endsWith('/cards/records')) return undefined;
          const body = { page: 1, perPage: 500, totalItems: -1, totalPages: -1, items: [] };
          return new Response(JSON.stringify(body), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          });
        };
      },
    },
  ])('$name', async ({ spoil }) => {
    for (const text of ['one', 'two', 'three']) await a.addCard(text);
    await a.sync.forceSync();
    expect((await a.cards()).every((c) => !c.isDirty && !c.isNew)).toBe(true);
    await spoil(a);
    a.net.failRate = 0;
    await a.sync.forceSync();
    expect(
      notSeed(await a.cards())
        .map((c) => c.content)
        .sort(),
    ).toEqual(['one', 'three', 'two']);
    a.net.before = null;
  });
});

describe('trash deletion re-reads the server first', () => {
  const long = () => DateTime.nowUtc().add(-31 * 86_400_000);

  it('expired-trash removal skips a card restored on the other device', async () => {
    const card = await a.addCard('restored elsewhere');
    const gone = await a.addCard('really expired');
    for (const id of [card.id, gone.id]) await a.edit(id, { isDeleted: true, deletedAt: long() });
    await a.sync.forceSync();
    await b.sync.forceSync();
    await b.restore(card.id);
    await b.sync.forceSync();

    await a.sync._handleExpiredTrashCards();
    expect((await server().admin.collection('cards').getOne(card.id)).isDeleted).toBe(false);
    expect(await a.card(card.id)).not.toBeNull();
    // the one still expired on the server goes on both sides
    expect(await a.card(gone.id)).toBeNull();
    await expect(server().admin.collection('cards').getOne(gone.id)).rejects.toMatchObject({ status: 404 });
    await a.sync.forceSync();
    expect((await a.card(card.id))?.isDeleted).toBe(false);
  });

  it('runs only after a pass that succeeded', async () => {
    const card = await a.addCard('old trash');
    await a.edit(card.id, { isDeleted: true, deletedAt: long() });
    await a.sync.forceSync();
    a.net.failRate = 1;
    expect(await statusesOf(a, () => a.sync.forceSync())).toContain(SyncStatus.error);
    a.net.failRate = 0;
    await a.sync._handleExpiredTrashCards();
    expect(await a.card(card.id)).not.toBeNull();
    await a.sync.forceSync();
    await a.sync._handleExpiredTrashCards();
    expect(await a.card(card.id)).toBeNull();
  });

  it('a card restored here while the trash is being emptied stays, and goes back to the server', async () => {
    const card = await a.addCard('restored meanwhile');
    await a.sync.forceSync();
    await a.trash(card.id);
    await a.sync.forceSync();
    const held = holdOnce(
      (method, path) => method === 'DELETE' && path.endsWith(`/cards/records/${card.id}`),
    );
    a.net.before = held.before;
    const emptying = a.sync.emptyTrash();
    await held.arrived;
    await a.restore(card.id);
    held.release();
    await emptying;
    a.net.before = null;

    expect((await a.card(card.id))?.isDeleted).toBe(false);
    await a.sync.forceSync();
    const rec = await server().admin.collection('cards').getOne(card.id);
    expect([rec.content, rec.isDeleted]).toEqual(['restored meanwhile', false]);
  });

  it('emptying the trash keeps a card restored elsewhere and deletes one the server lacks', async () => {
    const restored = await a.addCard('restored by B');
    const localOnly = await a.addCard('never uploaded');
    await a.sync.forceSync();
    await a.trash(restored.id);
    await a.sync.forceSync();
    await b.sync.forceSync();
    await b.restore(restored.id);
    await b.sync.forceSync();
    await server().admin.collection('cards').delete(localOnly.id);
    await a.local.updateCard(
      (await a.card(localOnly.id))!.copyWith({ isDeleted: true, deletedAt: DateTime.nowUtc() }),
    );

    await a.sync.emptyTrash();
    expect(await a.card(localOnly.id)).toBeNull();
    expect(await a.card(restored.id)).not.toBeNull();
    expect((await server().admin.collection('cards').getOne(restored.id)).isDeleted).toBe(false);
  });
});

describe('tags', () => {
  it('a tag made on one device only exists once on the server after three passes', async () => {
    const tag = await a.addLocalTag('工作');
    const card = await a.addCard('[{"insert":"#工作\\n"}]', { tags: [tag.id] });
    for (let i = 0; i < 3; i++) await a.sync.forceSync();
    const onServer = (await a.serverTags()).filter((t) => t.name === '工作');
    expect(onServer.map((t) => t.id)).toEqual([tag.id]);
    expect(notSeed(await a.liveTags()).map((t) => t.id)).toEqual([tag.id]);
    expect((await a.card(card.id))?.tags).toEqual([tag.id]);
    // stamped with the server's time: later passes have nothing to do with it
    const sent = a.net.requests.length;
    await a.sync.forceSync();
    expect(a.net.requests.slice(sent).filter((r) => r.includes('/tags/') && !r.startsWith('GET'))).toEqual(
      [],
    );
  });

  it('the same name made on two devices ends as one tag, and the cards follow', async () => {
    const ta = await a.addLocalTag('read');
    const tb = await b.addLocalTag('read');
    const ca = await a.addCard('a #read', { tags: [ta.id] });
    const cb = await b.addCard('b #read', { tags: [tb.id] });
    for (let i = 0; i < 3; i++) {
      await a.sync.forceSync();
      await b.sync.forceSync();
    }
    const live = (await a.serverTags()).filter((t) => t.name === 'read' && !t.isDeleted);
    expect(live).toHaveLength(1);
    const winner = String(live[0].id);
    for (const c of [a, b]) {
      expect((await c.liveTags()).filter((t) => t.name === 'read').map((t) => t.id)).toEqual([winner]);
      for (const id of [ca.id, cb.id]) expect((await c.card(id))?.tags).toEqual([winner]);
    }
    expect((await server().admin.collection('cards').getOne(ca.id)).tags).toEqual([winner]);
  });

  it('a tag renamed to the name of another ends as one tag, and its cards follow', async () => {
    const keep = await a.tagLocal.createTag(
      new TagModel({ id: 'a00000000000001', name: 'x', color: '#2196F3' }),
    );
    const gone = await a.tagLocal.createTag(
      new TagModel({ id: 'z00000000000001', name: 'y', color: '#2196F3' }),
    );
    const card = await a.addCard('#y', { tags: [gone.id] });
    await a.sync.forceSync();
    // as the tag provider renames while online: on the server only
    await a.tagRemote.updateTag(gone.copyWith({ name: 'x' }), a.userId);
    for (let i = 0; i < 2; i++) {
      await a.sync.forceSync();
      await b.sync.forceSync();
    }
    const live = (await a.serverTags()).filter((t) => t.name === 'x' && !t.isDeleted);
    expect(live.map((t) => t.id)).toEqual([keep.id]);
    for (const c of [a, b]) expect((await c.card(card.id))?.tags).toEqual([keep.id]);
    expect((await server().admin.collection('cards').getOne(card.id)).tags).toEqual([keep.id]);
  });

  it('a tag deleted on device A is gone on device B after one pass each', async () => {
    const tag = await a.addLocalTag('旧标签');
    await a.sync.forceSync();
    await b.sync.forceSync();
    expect(notSeed(await b.liveTags()).map((t) => t.id)).toEqual([tag.id]);
    // as the tag provider deletes: the server first, then the local row
    const deleted = notSeed(await a.liveTags())[0].copyWith({ isDeleted: true });
    await a.tagRemote.updateTag(deleted, a.userId);
    await a.tagLocal.updateTag(deleted);
    await a.sync.forceSync();
    await b.sync.forceSync();
    expect(notSeed(await b.liveTags())).toEqual([]);
    const records = notSeed(await a.serverTags());
    expect(records.map((t) => [t.id, t.isDeleted])).toEqual([[tag.id, true]]);
  });
});

describe('pictures', () => {
  async function picture(name: string): Promise<{ path: string; bytes: Uint8Array }> {
    const bytes = new Uint8Array(randomBytes(3000));
    const path = `/documents/card_images/${name}`;
    await fileSystem.writeFile(path, bytes);
    return { path, bytes };
  }

  it('a card uploaded, edited and uploaded again keeps one server copy per picture', async () => {
    const p1 = await picture(`p1_${Date.now()}.jpg`);
    const p2 = await picture(`p2_${Date.now()}.jpg`);
    const card = await a.addCard('with pictures', { images: [p1.path, p2.path] });
    await a.sync.forceSync();
    const first = (await server().admin.collection('cards').getOne(card.id)).images as string[];
    expect(first).toHaveLength(2);
    const local = (await a.card(card.id))!;
    expect(local.images).toEqual(first);
    expect(local.isNew).toBe(false);
    expect(Object.values(local.imageMap).sort()).toEqual([p1.path, p2.path].sort());

    await a.edit(card.id, { content: 'edited' });
    await a.sync.forceSync();
    await a.sync.forceSync();
    expect((await server().admin.collection('cards').getOne(card.id)).images).toEqual(first);

    // the other device gets the same bytes from the server
    await b.sync.forceSync();
    const onB = (await b.card(card.id))!;
    expect(onB.images).toEqual(first);
    const copies = onB.links.map((url) => onB.imageMap[url]);
    expect(copies.every((p) => typeof p === 'string' && p.startsWith('/temporary/'))).toBe(true);
    expect(await fileSystem.readFile(copies[0])).toEqual(p1.bytes);
  });

  it('an upload whose answer never reached the row sends no picture again', async () => {
    const p = await picture(`lost_${Date.now()}.jpg`);
    const card = await a.addCard('answer lost', { images: [p.path] });
    await a.sync.forceSync();
    const uploaded = (await server().admin.collection('cards').getOne(card.id)).images as string[];
    // the device forgets what the upload taught it, as if the local write had been lost
    const now = (await a.card(card.id))!;
    await a.local.updateCard(
      now.copyWith({ images: [p.path], links: [], imageMap: {}, isDirty: true, content: 'again' }),
    );
    await a.sync.forceSync();
    const stored = (await server().admin.collection('cards').getOne(card.id)).images as string[];
    // the same stored file: the bytes were not sent again
    expect(stored).toEqual(uploaded);
    expect((await a.card(card.id))?.images).toEqual(stored);
  });

  it('a card whose local picture file is missing stays dirty', async () => {
    const card = await a.addCard('missing picture', { images: ['/documents/card_images/not-there.jpg'] });
    await a.sync.forceSync();
    const after = (await a.card(card.id))!;
    expect(after.isDirty).toBe(true);
    expect(after.images).toContain('/documents/card_images/not-there.jpg');
    expect((await server().admin.collection('cards').getOne(card.id)).content).toBe('missing picture');
  });
});
