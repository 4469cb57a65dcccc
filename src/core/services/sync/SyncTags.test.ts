/*
 * Runs two clients, a and b, against one PocketBase server and checks that tags and the cards
 * naming them agree everywhere after merges, renames, deletions and revivals. A change is made
 * through TagProvider as a user would make it, in the local store alone to stand for offline work,
 * or on the server alone. A device learns of the other's changes only through its own forceSync,
 * so the order of those calls is the scenario itself: moving or dropping one tests a different
 * case.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { CardProvider } from '../../../features/cards/presentation/providers/CardProvider';
import { TagModel } from '../../../features/tags/data/TagModel';
import { TagProvider } from '../../../features/tags/data/TagProvider';
import { installTagRename } from '../../../features/tags/utils/tagCardRewrites';
import { DateTime } from '../../utils/DateTime';
import type { SyncTestClient } from './testing/SyncTestClient';
import { SEED, seededPair } from './testing/seededPair';

const server = usePocketBase();
let a: SyncTestClient;
let b: SyncTestClient;

useQuietFileRoot('vq-sync-tags-');
beforeEach(async () => {
  ({ a, b } = await seededPair(server()));
});
afterEach(async () => {
  await a.dispose();
  await b.dispose();
});

const HOUR = 3_600_000;
/** A change stamped by a device whose clock is an hour behind. */
const skewed = () => DateTime.fromMillis(DateTime.now().millis - HOUR);

/**
 * The id is part of each entry, so a tag recreated under the same name with a new id would not
 * pass. The seeded tag is left out and the rest sorted, which lets the lists be compared directly.
 */
async function liveNames(c: SyncTestClient): Promise<string[]> {
  return (await c.liveTags())
    .filter((t) => t.name !== SEED)
    .map((t) => `${t.id}:${t.name}`)
    .sort();
}

/**
 * A deleted tag keeps its record with isDeleted set, so this finds it as well. A tag that never
 * reached the server makes getOne reject and fails the test.
 */
async function serverTag(id: string) {
  const r = await server().admin.collection('tags').getOne(id);
  return { name: r.name, isDeleted: r.isDeleted };
}

/** Record ids are unique across users: each test makes its own, starting with the given letter. */
const idStarting = (letter: string) => letter + randomBytes(7).toString('hex');

/** Two tags made on A with ids where x sorts first. */
async function twoTags(xName: string, yName: string) {
  const make = (id: string, name: string) =>
    a.tagLocal.createTag(new TagModel({ id, name, color: '#2196F3' }));
  // Two live tags with one name are merged into the one whose id sorts first, so the fixed letters
  // decide the outcome: x survives and the cards of y move. The letter plus 14 hex digits gives
  // the 15 characters of a usual PocketBase id.
  return { x: await make(idStarting('a'), xName), y: await make(idStarting('z'), yName) };
}

/** As the tag provider renames while online: on the server only. */
async function renameOnServer(c: SyncTestClient, tag: TagModel, name: string) {
  // The client's own local row is not touched, so even the device that renames sees the new name
  // only on its next sync.
  await c.tagRemote.updateTag(tag.copyWith({ name }), c.userId);
}

describe('a tag merge', () => {
  it('never overwrites a card edit that another device made after the merge', async () => {
    const { x, y } = await twoTags('x', 'y');
    const card = await a.addCard('[{"insert":"#y\\n"}]', { tags: [y.id] });
    await a.sync.forceSync();
    await b.sync.forceSync();

    // The server now has two live tags called x, which is the state that makes A's next pass merge
    // them.
    await renameOnServer(b, y, 'x');
    await a.sync.forceSync(); // merges y into x
    // B has not synced since the merge, so its copy of the card still names y. Its text must win
    // over A's older copy, while the tag list must still end up with x.
    await b.edit(card.id, { content: '[{"insert":"#x edited on B\\n"}]' });
    await b.sync.forceSync();
    await a.sync.forceSync();
    await b.sync.forceSync();

    const stored = await server().admin.collection('cards').getOne(card.id);
    expect(stored.content).toBe('[{"insert":"#x edited on B\\n"}]');
    expect(stored.tags).toEqual([x.id]);
    for (const c of [a, b]) {
      const local = await c.card(card.id);
      // isDirty has to be false on both devices, since a card left dirty would be sent again on
      // the next pass. The client's name is in both arrays only so that a failure shows which
      // device differs.
      expect([c.name, local?.content, local?.tags, local?.isDirty]).toEqual([
        c.name,
        stored.content,
        [x.id],
        false,
      ]);
      expect(await liveNames(c)).toEqual([`${x.id}:x`]);
    }
  });
});

describe('writing the server copy of a tag whose name a local row holds', () => {
  it.each([
    {
      what: 'a tag deleted earlier holds the name a rename takes',
      async setUp(x: TagModel, y: TagModel) {
        const provider = new TagProvider(b.tagLocal, b.tagRemote, { userId: b.userId });
        // The empty card list and the callback that does nothing mean that no card is rewritten by
        // this call; what becomes of the cards is left to the sync.
        expect(await provider.deleteTagAndRemoveFromCards(x.id, [], async () => {})).toBe(true);
        await a.sync.forceSync(); // A now holds x as a deleted row
        // On the server y is now the live x, while A's deleted row of the other tag still holds
        // that name. A must clear that row before it can store the rename.
        await renameOnServer(b, y, 'x');
      },
      live: (_x: TagModel, y: TagModel) => [`${y.id}:x`],
    },
    {
      what: 'a live tag that the server merged away holds the name',
      async setUp(x: TagModel, y: TagModel) {
        // B renames y onto x's name and merges; y sorts last, so x wins on the server
        await renameOnServer(b, x, 'y');
        // The server now has x live under the name y, and y deleted. A has not synced yet and
        // still holds y as a live row, so the name it must write for x is taken.
        await b.sync.forceSync();
        expect((await serverTag(y.id)).isDeleted).toBe(true);
      },
      live: (x: TagModel) => [`${x.id}:y`],
    },
  ])('$what: the row gives way and the cards follow', async ({ setUp, live: expected }) => {
    const { x, y } = await twoTags('x', 'y');
    const live = expected(x, y);
    const cx = await a.addCard('#x', { tags: [x.id] });
    const cy = await a.addCard('#y', { tags: [y.id] });
    await a.sync.forceSync();
    await b.sync.forceSync();
    await setUp(x, y);

    await a.sync.forceSync();
    expect(await liveNames(a)).toEqual(live);
    const liveId = live[0].split(':')[0];
    expect((await a.card(cy.id))?.tags).toEqual([liveId]);
    // The card of x may have lost its tag or follow the live one, depending on the case, so an
    // empty list passes as well. What must not remain is an id that is no longer live.
    for (const t of (await a.card(cx.id))?.tags ?? []) expect(t).toBe(liveId);
    // a second pass has nothing left to fail on
    const sent = a.net.requests.length;
    await a.sync.forceSync();
    // Reads are expected on any pass. A write here would mean that the first pass left something
    // unsettled, which could then repeat on every sync.
    expect(a.net.requests.slice(sent).filter((r) => !r.startsWith('GET'))).toEqual([]);
    expect(await liveNames(a)).toEqual(live);
  });
});

describe('a tag renamed here to the name of a tag deleted here', () => {
  it('takes the name on both devices; a card that still names the deleted tag follows, the tag stays deleted', async () => {
    const old = await a.addLocalTag('w');
    const kept = await a.addLocalTag('v');
    const other = await a.addCard('[{"insert":"#v\\n"}]', { tags: [kept.id] });
    await a.sync.forceSync();
    await b.sync.forceSync();
    // B, offline, writes a card with w before the deletion reaches it
    const late = await b.addCard('[{"insert":"late #w\\n"}]', { tags: [old.id] });

    const provider = new TagProvider(a.tagLocal, a.tagRemote, { userId: a.userId });
    await provider.loadTags();
    expect(await provider.deleteTagAndRemoveFromCards(old.id, [], async () => {})).toBe(true);
    // Loads the list again after the deletion, because the rename below starts from the tag as the
    // provider now holds it.
    await provider.loadTags();
    const renamed = (provider.tags.find((t) => t.id === kept.id) as TagModel).copyWith({ name: 'w' });
    expect(await provider.updateTag(renamed)).toBe(true);
    expect(await liveNames(a)).toEqual([`${kept.id}:w`]);

    // A goes first so that the deletion and the rename are on the server when B brings its late
    // card. The second round lets each device take in what the other's first pass changed.
    for (const c of [a, b, a, b]) await c.sync.forceSync();
    expect(await serverTag(kept.id)).toEqual({ name: 'w', isDeleted: false });
    // A card that still names a deleted tag can bring it back, as the next group shows. Here the
    // name already belongs to another live tag, so the card moves to that one instead.
    expect((await serverTag(old.id)).isDeleted).toBe(true);
    for (const c of [a, b]) {
      expect([c.name, await liveNames(c)]).toEqual([c.name, [`${kept.id}:w`]]);
      expect((await c.card(other.id))?.tags).toEqual([kept.id]);
      expect((await c.card(late.id))?.tags).toEqual([kept.id]);
    }
  });
});

describe('a deleted tag and the cards that use it', () => {
  it('a card made offline with a tag that another device deleted brings the tag back', async () => {
    const tag = await a.addLocalTag('topic');
    await a.sync.forceSync();
    await b.sync.forceSync();
    const provider = new TagProvider(a.tagLocal, a.tagRemote, { userId: a.userId });
    expect(await provider.deleteTagAndRemoveFromCards(tag.id, [], async () => {})).toBe(true);

    // B never saw the deletion: its tag is still live when the card is written
    const card = await b.addCard('[{"insert":"#topic\\n"}]', { tags: [tag.id] });
    // B learns of the deletion in the same pass that has its new card to send. That unsent card
    // counts as a use of the tag, so the tag is revived rather than taken out of the card.
    await b.sync.forceSync();
    await a.sync.forceSync();

    expect(await serverTag(tag.id)).toEqual({ name: 'topic', isDeleted: false });
    for (const c of [a, b]) {
      expect(await liveNames(c)).toEqual([`${tag.id}:topic`]);
      expect((await c.card(card.id))?.tags).toEqual([tag.id]);
    }
  });

  it('a deletion takes the tag out of cards the deleting device never saw, so it stays deleted', async () => {
    const tag = await a.addLocalTag('topic');
    const seen = await a.addCard('[{"insert":"seen #topic\\n"}]', { tags: [tag.id] });
    await a.sync.forceSync();
    await b.sync.forceSync();
    const unseen = await b.addCard('[{"insert":"unseen #topic!\\n"}]', { tags: [tag.id] });
    // This sync makes the difference from the test above: the card is on the server before the
    // deletion, so it is not a new use and must not revive the tag.
    await b.sync.forceSync();

    // as the tag page deletes: A's own cards go through the card callback
    const provider = new TagProvider(a.tagLocal, a.tagRemote, { userId: a.userId });
    // A has not synced since B made the second card, so a.cards() holds only the first one. The
    // callback therefore never sees the other, and the sync has to clean it.
    const ok = await provider.deleteTagAndRemoveFromCards(tag.id, await a.cards(), async (c) => {
      await a.local.updateCard(c.copyWith({ updatedAt: DateTime.now(), isDirty: true }));
    });
    expect(ok).toBe(true);
    for (const c of [a, b, a]) await c.sync.forceSync();

    expect((await serverTag(tag.id)).isDeleted).toBe(true);
    const stored = await server().admin.collection('cards').getOne(unseen.id);
    // Only the # of the mark goes and the word stays in the text: '#topic!' becomes 'topic!'.
    expect([stored.content, stored.tags]).toEqual(['[{"insert":"unseen topic!\\n"}]', []]);
    for (const c of [a, b]) {
      expect(await liveNames(c)).toEqual([]);
      for (const id of [seen.id, unseen.id]) expect((await c.card(id))?.tags).toEqual([]);
    }
  });
});

describe('tag changes made on a device whose clock is an hour behind', () => {
  it.each([
    {
      what: 'an offline rename',
      // The stamp is an hour older than the copy both devices just synced. Choosing the newer
      // updatedAt would drop the rename, so this passes only if a local change counts whatever its
      // time.
      change: (t: TagModel) => t.copyWith({ name: 'renamed', updatedAt: skewed() }),
      expected: { name: 'renamed', isDeleted: false },
    },
    {
      what: 'an offline deletion',
      change: (t: TagModel) => t.copyWith({ isDeleted: true, updatedAt: skewed() }),
      expected: { name: 'old', isDeleted: true },
    },
  ])('$what reaches the server and the other device', async ({ change, expected }) => {
    const tag = await a.addLocalTag('old');
    await a.sync.forceSync();
    await b.sync.forceSync();
    // Starts from B's own row and not from the object made on A, so the change builds on what B
    // really stored.
    const mine = (await b.tagLocal.getAllTags()).find((t) => t.id === tag.id) as TagModel;
    // written locally only, as the tag provider does when the server cannot be reached
    await b.tagLocal.updateTag(change(mine));

    await b.sync.forceSync();
    await a.sync.forceSync();
    expect(await serverTag(tag.id)).toEqual(expected);
    for (const c of [a, b]) {
      // Deleted rows must be included, or the deletion case would find no tag and could not tell a
      // deleted row from a missing one.
      const t = (await c.tagLocal.getAllTags({ includeDeleted: true })).find((x) => x.id === tag.id);
      expect([c.name, t?.name, t?.isDeleted]).toEqual([c.name, expected.name, expected.isDeleted]);
    }
  });

  it('an offline revival by a new card survives the server copy of the deletion', async () => {
    const tag = await a.addLocalTag('back');
    await a.sync.forceSync();
    await b.sync.forceSync();
    const provider = new TagProvider(b.tagLocal, b.tagRemote, { userId: b.userId });
    // This deletion reaches the server, so the local revival below has to hold against a server
    // copy that says deleted and carries a later time.
    expect(await provider.deleteTagAndRemoveFromCards(tag.id, [], async () => {})).toBe(true);
    const deleted = (await b.tagLocal.getAllTags({ includeDeleted: true })).find((t) => t.id === tag.id);
    // offline: the editor's lookup revives the local tag only
    await b.tagLocal.updateTag((deleted as TagModel).copyWith({ isDeleted: false, updatedAt: skewed() }));
    // Gives the revived tag a live card, as the editor would; both go to the server in the same
    // pass.
    await b.addCard('#back', { tags: [tag.id] });

    await b.sync.forceSync();
    await a.sync.forceSync();
    expect(await serverTag(tag.id)).toEqual({ name: 'back', isDeleted: false });
    for (const c of [a, b]) expect(await liveNames(c)).toEqual([`${tag.id}:back`]);
  });
});

describe('a tag renamed on another device', () => {
  it('renames its marks in the cards here that carry it, and those texts reach every device', async () => {
    const tag = await a.addLocalTag('old');
    await a.sync.forceSync();
    await b.sync.forceSync();
    const delta = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);
    // uploaded by B before A renames, but not yet on A; and one made on B offline
    const synced = await b.addCard(delta('#old synced on B'), { tags: [tag.id] });
    // Puts the card on the server while A still lacks it. The rename on A cannot rewrite a card it
    // does not hold, so its marks have to be renamed during a later sync.
    await b.sync.forceSync();
    const offline = await b.addCard(delta('#old on B'), { tags: [tag.id] });
    const plain = await b.addCard(delta('#old without the tag'));

    const tags = new TagProvider(a.tagLocal, a.tagRemote, { userId: a.userId });
    // Has to be installed before updateTag, since it ties the rename of a tag to the rewriting of
    // marks in the cards.
    installTagRename(tags, new CardProvider(a.sync));
    await tags.loadTags();
    await tags.updateTag(tag.copyWith({ name: 'new' }));
    // the rename travels with the sync that the change starts
    await a.sync.forceSync();
    // B goes first because it has yet to learn of the rename and still holds the offline card. The
    // second round carries the rewritten texts to both devices.
    for (let i = 0; i < 2; i++) for (const c of [b, a]) await c.sync.forceSync();

    for (const c of [a, b]) {
      expect((await c.card(synced.id))?.content, c.name).toBe(delta('#new synced on B'));
      expect((await c.card(offline.id))?.content, c.name).toBe(delta('#new on B'));
      expect((await c.card(offline.id))?.tags, c.name).toEqual([tag.id]);
      // marks of a card that does not carry the tag are not this tag's
      expect((await c.card(plain.id))?.content, c.name).toBe(delta('#old without the tag'));
      expect(await liveNames(c)).toEqual([`${tag.id}:new`]);
    }
    // Both devices could show the new text from local rewrites alone, so the stored record is
    // checked to prove that it was also sent.
    const record = await server().admin.collection('cards').getOne(offline.id);
    expect(record.content).toBe(delta('#new on B'));
  });
});
