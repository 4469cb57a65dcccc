import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { CardProvider } from '../../../features/cards/presentation/providers/CardProvider';
import { TagModel } from '../../../features/tags/data/TagModel';
import { TagProvider } from '../../../features/tags/data/TagProvider';
import { installTagRename } from '../../../features/tags/utils/tagCardRewrites';
import { fileSystem } from '../../../platform/FileSystem';
import type { SyncTestClient } from './testing/SyncTestClient';
import { SEED, seededPair } from './testing/seededPair';

const server = usePocketBase();
let a: SyncTestClient;
let b: SyncTestClient;

useQuietFileRoot('vq-card-uploader-');
beforeEach(async () => {
  ({ a, b } = await seededPair(server()));
});
afterEach(async () => {
  a.net.before = null;
  b.net.before = null;
  await a.dispose();
  await b.dispose();
});

const delta = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);
const contents = async (c: SyncTestClient) =>
  (await c.cards())
    .filter((x) => x.content !== SEED)
    .map((x) => x.content)
    .sort();
const serverContents = async () =>
  (await a.serverCards())
    .map((r) => String(r.content))
    .filter((t) => t !== SEED)
    .sort();

async function syncAll(times = 2) {
  for (let i = 0; i < times; i++) for (const d of [a, b]) await d.sync.forceSync();
}

describe('a card deleted for good never comes back through a change of flags or marks', () => {
  /** X pinned and tagged on both devices; deleted for good on A (trash, empty the trash, sync). */
  async function deletedOnA() {
    const tag = await a.tagRemote.createTag(new TagModel({ name: 'tee', color: '#2196F3' }), a.userId);
    const x = await a.addCard(delta('#tee x'), { tags: [tag.id], isPinned: true });
    const other = await a.addCard(delta('other'));
    await syncAll(1);
    const onA = new CardProvider(a.sync);
    expect(await onA.moveToTrash(x.id)).toBe(true);
    await a.sync.forceSync();
    expect(await onA.emptyTrash()).toBe(true);
    await a.sync.forceSync();
    return { x, other, tag };
  }

  it.each([
    {
      what: 'pinning another card (which unpins X)',
      change: (p: CardProvider, ids: { other: { id: string } }) => p.pinCard(ids.other.id),
    },
    { what: 'unpinning X', change: (p: CardProvider, ids: { x: { id: string } }) => p.unpinCard(ids.x.id) },
    {
      what: 'renaming its tag',
      change: async (p: CardProvider, _ids: unknown, tag: TagModel) => {
        const tags = new TagProvider(b.tagLocal, b.tagRemote, { userId: b.userId });
        installTagRename(tags, p);
        await tags.loadTags();
        await tags.updateTag(tag.copyWith({ name: 'renamed' }));
        await b.sync.whenIdle();
      },
    },
  ])('$what on the other device, before or after its next pass', async ({ change }) => {
    const { x, other, tag } = await deletedOnA();
    for (const passFirst of [false, true]) {
      if (passFirst) {
        // B learns nothing of the deletion from an incremental pass; the change must not revive X
        await b.sync.forceSync();
      }
      const onB = new CardProvider(b.sync);
      await b.sync.whenIdle();
      if ((await b.card(x.id)) === null) break;
      await change(onB, { x, other }, tag);
      await syncAll(2);
      expect(await b.card(x.id), `pass first: ${passFirst}`).toBeNull();
      expect(await a.card(x.id)).toBeNull();
      expect(
        await server()
          .admin.collection('cards')
          .getFirstListItem(`id = "${x.id}"`)
          .catch(() => null),
      ).toBeNull();
    }
  });

  it('a card whose text was edited here after the deletion comes back with that text', async () => {
    const { x } = await deletedOnA();
    await b.edit(x.id, { content: delta('written on B after A deleted it') });
    await syncAll(2);
    for (const d of [a, b])
      expect((await d.card(x.id))?.content).toBe(delta('written on B after A deleted it'));
  });
});

describe('a pin or trash move never sends old text over a newer edit', () => {
  async function picture(): Promise<string> {
    const path = `/documents/card_images/p_${Date.now()}.jpg`;
    await fileSystem.writeFile(path, new Uint8Array(randomBytes(2000)));
    return path;
  }

  it.each([
    { what: 'pins', move: (p: CardProvider, id: string) => p.pinCard(id) },
    { what: 'trashes', move: (p: CardProvider, id: string) => p.moveToTrash(id) },
  ])('B $what the card while its pass downloads the picture A added', async ({ move }) => {
    const card = await a.addCard(delta('first text'));
    await syncAll(1);
    await a.edit(card.id, { content: delta('newer text from A'), images: [await picture()] });
    await a.sync.forceSync();
    const stored = (await server().admin.collection('cards').getOne(card.id)).images as string[];
    expect(stored).toHaveLength(1);

    const onB = new CardProvider(b.sync);
    let moved: Promise<boolean> | null = null;
    // pictures come with the platform's fetch, not through the backend client
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      if (!moved && String(url).includes('/api/files/')) {
        moved = move(onB, card.id);
        await moved;
      }
      return realFetch(url, init);
    });
    try {
      await b.sync.forceSync();
    } finally {
      spy.mockRestore();
    }
    expect(await moved).toBe(true);
    await syncAll(2);

    const record = await server().admin.collection('cards').getOne(card.id);
    expect([record.content, record.images]).toEqual([delta('newer text from A'), stored]);
    expect(record.isPinned || record.isDeleted).toBe(true);
    for (const d of [a, b]) {
      const c = (await d.card(card.id))!;
      expect([c.content, c.images, c.isDirty], d.name).toEqual([delta('newer text from A'), stored, false]);
      expect(c.isPinned || c.isDeleted).toBe(true);
    }
  });

  it('a pin goes up as the pin alone, over text the other device wrote since', async () => {
    const card = await a.addCard(delta('first text'));
    await syncAll(1);
    await a.edit(card.id, { content: delta('newer text from A') });
    await a.sync.forceSync();
    const sent: string[] = [];
    b.net.before = (method, path) => {
      if (method === 'PATCH' && path.endsWith(card.id)) sent.push(method);
      return undefined;
    };
    expect(await new CardProvider(b.sync).pinCard(card.id)).toBe(true);
    await b.sync.forceSync();
    const record = await server().admin.collection('cards').getOne(card.id);
    expect([record.content, record.isPinned]).toEqual([delta('newer text from A'), true]);
    expect((await b.card(card.id))?.content).toBe(delta('newer text from A'));
    expect(sent).toHaveLength(1);
  });
});

describe('two devices that edit one card both keep their text', () => {
  it.each([
    { what: 'different texts', onA: 'text of A', onB: 'text of B', expected: ['text of A', 'text of B'] },
    { what: 'the same text', onA: 'same text', onB: 'same text', expected: ['same text'] },
  ])('$what written offline on both: $expected', async ({ onA, onB, expected }) => {
    const card = await a.addCard(delta('shared'));
    await syncAll(1);
    await a.edit(card.id, { content: delta(onA) });
    await b.edit(card.id, { content: delta(onB) });
    await a.sync.forceSync();
    await b.sync.forceSync();
    await syncAll(2);
    const want = expected.map(delta).sort();
    for (const d of [a, b]) expect(await contents(d), d.name).toEqual(want);
    expect(await serverContents()).toEqual(want);
    // B's own card keeps B's text; the other one is new, unpinned, with A's
    expect((await a.card(card.id))?.content).toBe(delta(onB));
  });

  it('an edit saved while the previous one is being sent is no conflict: no second card', async () => {
    const card = await a.addCard(delta('shared'));
    await syncAll(1);
    await a.edit(card.id, { content: delta('first edit') });
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let reached!: () => void;
    const arrived = new Promise<void>((r) => {
      reached = r;
    });
    a.net.before = async (method) => {
      if (method !== 'PATCH') return undefined;
      a.net.before = null;
      reached();
      await held;
      return undefined;
    };
    const pass = a.sync.forceSync();
    await arrived;
    await a.edit(card.id, { content: delta('second edit') });
    release();
    await pass;
    await syncAll(2);
    for (const d of [a, b]) expect(await contents(d), d.name).toEqual([delta('second edit')]);
    expect(await serverContents()).toEqual([delta('second edit')]);
  });

  it('a pin on one device against a text edit on the other makes no second card', async () => {
    const card = await a.addCard(delta('shared'));
    await syncAll(1);
    expect(await new CardProvider(a.sync).pinCard(card.id)).toBe(true);
    await b.edit(card.id, { content: delta('edited on B') });
    await a.sync.forceSync();
    await b.sync.forceSync();
    await syncAll(2);
    for (const d of [a, b]) {
      expect(await contents(d), d.name).toEqual([delta('edited on B')]);
      expect((await d.card(card.id))?.isPinned, d.name).toBe(true);
    }
  });

  it('the kept copy carries the server pictures and tags, created now and not pinned', async () => {
    const path = `/documents/card_images/k_${Date.now()}.jpg`;
    await fileSystem.writeFile(path, new Uint8Array(randomBytes(2000)));
    const card = await a.addCard(delta('shared'), { isPinned: true });
    await syncAll(1);
    await a.edit(card.id, { content: delta('A with picture'), images: [path], tags: ['sometag'] });
    await b.edit(card.id, { content: delta('B text') });
    await a.sync.forceSync();
    const started = Date.now();
    await b.sync.forceSync();
    const copy = (await b.cards()).find((c) => c.content === delta('A with picture'))!;
    expect(copy.id).not.toBe(card.id);
    expect([copy.isPinned, copy.isNew, copy.tags, copy.images.length]).toEqual([
      false,
      false,
      ['sometag'],
      1,
    ]);
    expect(copy.createdAt.millis).toBeGreaterThanOrEqual(started - 1000);
    const record = await server().admin.collection('cards').getOne(copy.id);
    expect((record.images as string[]).length).toBe(1);
  });
});
