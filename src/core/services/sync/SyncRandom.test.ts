import { describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { CardProvider } from '../../../features/cards/presentation/providers/CardProvider';
import { TagModel } from '../../../features/tags/data/TagModel';
import { TagProvider } from '../../../features/tags/data/TagProvider';
import type { CardModel } from '../../models/CardModel';
import { DateTime } from '../../utils/DateTime';
import { SyncTestClient } from './testing/SyncTestClient';

const server = usePocketBase();

useQuietFileRoot('vq-sync-random-');

function mulberry32(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let x = Math.imul(t ^ (t >>> 15), 1 | t);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a card shows: its text, flags and tags (each tag name is made on one device only, so ids are stable). */
interface Version {
  content: string;
  isDeleted: boolean;
  isPinned: boolean;
  tags: string[];
}

function versionOf(card: CardModel): Version {
  return {
    content: card.content,
    isDeleted: card.isDeleted,
    isPinned: card.isPinned,
    tags: [...card.tags].sort(),
  };
}

/** What a card shows as written: a tag merge elsewhere may move it to another tag id. */
const written = ({ tags: _tags, ...rest }: Version) => JSON.stringify(rest);

interface History {
  versions: Set<string>;
  writers: Set<string>;
  last: Map<string, string>;
  /** Every text written, and the flag values set, by either device. */
  texts: Set<string>;
  deleted: Set<boolean>;
  pinned: Set<boolean>;
  /** Devices that wrote its text or tags (pins and trash moves do not count). */
  textWriters: Set<string>;
}

const SEEDS = [11, 2024, 777, 1, 2, 3];
const STEPS = 40;

describe('random edits on two devices with a faulty network', () => {
  it.each(SEEDS)('seed %i: both devices converge on what was written, no card lost', async (seed) => {
    const rnd = mulberry32(seed);
    const pick = <T>(list: readonly T[]): T | undefined =>
      list.length ? list[Math.floor(rnd() * list.length)] : undefined;
    const account = await createUser(server());
    // non-empty lists from the start: the server slows down repeated empty filtered lists
    await server().admin.collection('cards').create({ user: account.id, content: 'seed' });
    await server().admin.collection('tags').create({ userID: account.id, name: 'seed', color: '#2196F3' });
    const devices = [
      await SyncTestClient.signedIn(server(), account, 'A'),
      await SyncTestClient.signedIn(server(), account, 'B'),
    ];
    // tag names belong to one device each; B's clock runs an hour behind
    const prefixOf = (d: SyncTestClient) => d.name.toLowerCase();
    const stamp = (d: SyncTestClient) =>
      d.name === 'B' ? DateTime.fromMillis(DateTime.now().millis - 3_600_000) : DateTime.now();
    const history = new Map<string, History>();
    const log: string[] = [];

    const providers = new Map(devices.map((d) => [d.name, new CardProvider(d.sync)]));
    const provider = (d: SyncTestClient) => providers.get(d.name) as CardProvider;
    /** Cards deleted for good, by the device that deleted them. */
    const deletedBy = new Map<string, string>();
    /** The text each deleting device had of a card it deleted for good: only that may go with it. */
    const seenAtDeletion = new Map<string, string[]>();

    const wrote = async (device: SyncTestClient, card: CardModel, text = true) => {
      const v = written(versionOf(card));
      const h = history.get(card.id) ?? {
        versions: new Set(),
        writers: new Set(),
        last: new Map(),
        texts: new Set(),
        deleted: new Set(),
        pinned: new Set(),
        textWriters: new Set(),
      };
      h.versions.add(v);
      h.writers.add(device.name);
      h.last.set(device.name, v);
      h.texts.add(card.content);
      h.deleted.add(card.isDeleted);
      h.pinned.add(card.isPinned);
      if (text) h.textWriters.add(device.name);
      history.set(card.id, h);
    };
    /** A provider operation on flags; every card whose flags it changed is recorded. */
    const flags = async (d: SyncTestClient, run: (p: CardProvider) => Promise<boolean>) => {
      const before = new Map((await d.cards()).map((c) => [c.id, c]));
      await run(provider(d));
      for (const c of await d.cards()) {
        const was = before.get(c.id);
        if (was && (was.isPinned !== c.isPinned || was.isDeleted !== c.isDeleted)) await wrote(d, c, false);
      }
      return before;
    };
    const deleteForGood = async (d: SyncTestClient, id: string) => {
      const seen = (await d.card(id))?.content ?? '';
      await provider(d).permanentDelete(id);
      if ((await d.card(id)) !== null) return;
      deletedBy.set(id, d.name);
      seenAtDeletion.set(id, [...(seenAtDeletion.get(id) ?? []), seen]);
    };

    try {
      for (let step = 0; step < STEPS; step++) {
        const d = devices[rnd() < 0.5 ? 0 : 1];
        const cards = (await d.cards()).filter((c) => c.content !== 'seed');
        const live = cards.filter((c) => !c.isDeleted);
        const roll = rnd();
        if (roll < 0.22 || cards.length === 0) {
          const c = await d.addCard(`${d.name}${step}`);
          await wrote(d, c);
          log.push(`${step} ${d.name} create ${c.id}`);
        } else if (roll < 0.4) {
          const c = pick(live);
          if (c) await wrote(d, await d.edit(c.id, { content: `${c.content}+${d.name}${step}` }));
          log.push(`${step} ${d.name} edit ${c?.id}`);
        } else if (roll < 0.44) {
          const c = pick(live);
          if (c) await flags(d, (p) => p.moveToTrash(c.id));
          log.push(`${step} ${d.name} trash ${c?.id}`);
        } else if (roll < 0.49) {
          const c = pick(cards.filter((x) => x.isDeleted));
          if (c) await flags(d, (p) => p.restoreFromTrash(c.id));
          log.push(`${step} ${d.name} restore ${c?.id}`);
        } else if (roll < 0.54) {
          // a card deleted for good: it goes on the server at once, when the server still has it trashed
          // a trashed card, or a live one moved to the trash first
          const c = pick(cards.filter((x) => x.isDeleted)) ?? pick(live);
          if (c) {
            if (!c.isDeleted) await flags(d, (p) => p.moveToTrash(c.id));
            await deleteForGood(d, c.id);
          }
          log.push(`${step} ${d.name} delete for good ${c?.id}`);
        } else if (roll < 0.6) {
          const c = pick(live);
          if (c) await flags(d, (p) => (c.isPinned && rnd() < 0.5 ? p.unpinCard(c.id) : p.pinCard(c.id)));
          log.push(`${step} ${d.name} pin ${c?.id}`);
        } else if (roll < 0.66) {
          // both devices write the same card before either syncs
          const other = devices.find((x) => x !== d) as SyncTestClient;
          const c = pick(live.filter((x) => x.content !== 'seed'));
          const there = c ? await other.card(c.id) : null;
          if (c && there && !there.isDeleted) {
            await wrote(d, await d.edit(c.id, { content: `${c.content}+${d.name}${step}` }));
            await wrote(other, await other.edit(c.id, { content: `${there.content}+${other.name}${step}` }));
          }
          log.push(`${step} both edit ${c?.id}`);
        } else if (roll < 0.74) {
          // tag names belong to one device each, so two devices never make the same name apart
          const c = pick(live);
          if (c) {
            const name = `${prefixOf(d)}${Math.floor(rnd() * 2)}`;
            const tags = await d.liveTags();
            const tag =
              tags.find((t) => t.name === name) ??
              (await d.tagLocal.createTag(
                new TagModel({ name, color: '#2196F3', createdAt: stamp(d), updatedAt: stamp(d) }),
              ));
            const next = c.tags.includes(tag.id) ? c.tags.filter((t) => t !== tag.id) : [...c.tags, tag.id];
            await wrote(d, await d.edit(c.id, { tags: next }));
          }
          log.push(`${step} ${d.name} tag ${c?.id}`);
        } else if (roll < 0.79) {
          // a rename through the tag provider, sometimes offline (then it lands on the device only)
          const t = pick((await d.liveTags()).filter((x) => x.name.startsWith(prefixOf(d))));
          const name = `${prefixOf(d)}${Math.floor(rnd() * 3)}`;
          if (t) {
            const offline = rnd() < 0.5;
            if (offline) d.net.failRate = 1;
            const provider = new TagProvider(d.tagLocal, d.tagRemote, { userId: d.userId });
            await provider.updateTag(t.copyWith({ name, updatedAt: stamp(d) }));
            d.net.failRate = 0;
          }
          log.push(`${step} ${d.name} rename ${t?.id} ${name}`);
        } else if (roll < 0.82) {
          // a deletion, as the tag page makes it: the cards lose the tag through the card callback
          const t = pick((await d.liveTags()).filter((x) => x.name.startsWith(prefixOf(d))));
          if (t) {
            const provider = new TagProvider(d.tagLocal, d.tagRemote, { userId: d.userId });
            await provider.deleteTagAndRemoveFromCards(t.id, await d.cards(), async (c) => {
              await wrote(d, await d.local.updateCard(c.copyWith({ updatedAt: stamp(d), isDirty: true })));
            });
          }
          log.push(`${step} ${d.name} delete tag ${t?.id}`);
        } else if (roll < 0.9) {
          // a card on both devices; the other device writes in it while it is offline, this one moves
          // it to the trash and syncs, the other syncs, and this one deletes it for good without
          // having seen that text
          const other = devices.find((x) => x !== d) as SyncTestClient;
          await d.sync.forceSync();
          await other.sync.forceSync();
          const liveThere = new Map((await other.cards()).filter((x) => !x.isDeleted).map((x) => [x.id, x]));
          const c = pick((await d.cards()).filter((x) => x.content !== 'seed' && liveThere.has(x.id)));
          const there = c ? liveThere.get(c.id) : undefined;
          if (c && there) {
            await wrote(other, await other.edit(c.id, { content: `${there.content}+${other.name}${step}` }));
            if (!c.isDeleted) await flags(d, (p) => p.moveToTrash(c.id));
            await d.sync.forceSync();
            await other.sync.forceSync();
            await deleteForGood(d, c.id);
          }
          log.push(`${step} ${other.name} writes, ${d.name} deletes for good ${c?.id}`);
        } else {
          d.net.random = rnd;
          d.net.failRate = 0.25;
          await d.sync.forceSync();
          d.net.failRate = 0;
          log.push(`${step} ${d.name} sync`);
        }
      }

      // as polling ticks do: a card count that differs (a deletion for good elsewhere) makes the next pass full
      for (let round = 0; round < 3; round++)
        for (const d of devices) {
          await d.sync._checkForUpdates();
          await d.sync.forceSync();
        }

      const [a, b] = devices;
      const snapshot = async (d: SyncTestClient) => {
        const list = await d.cards();
        const out = new Map<string, Version & { dirty: boolean; isNew: boolean }>();
        for (const c of list) out.set(c.id, { ...versionOf(c), dirty: c.isDirty, isNew: c.isNew });
        return out;
      };
      const sa = await snapshot(a);
      const sb = await snapshot(b);
      const context = `seed ${seed}\n${log.join('\n')}`;
      expect([...sa.keys()].sort(), context).toEqual([...sb.keys()].sort());
      for (const [id, va] of sa) expect(sb.get(id), `${context}\ncard ${id}`).toEqual(va);

      const onServer = new Map((await a.serverCards()).map((r) => [String(r.id), r]));
      expect([...onServer.keys()].sort(), context).toEqual([...sa.keys()].sort());
      const liveTagsA = (await a.liveTags()).map((t) => `${t.id}:${t.name}`).sort();
      expect((await b.liveTags()).map((t) => `${t.id}:${t.name}`).sort(), context).toEqual(liveTagsA);
      const liveOnServer = (await a.serverTags()).filter((t) => !t.isDeleted).map((t) => `${t.id}:${t.name}`);
      expect(liveOnServer.sort(), context).toEqual(liveTagsA);
      const names = liveTagsA.map((t) => t.split(':')[1]);
      expect(new Set(names).size, context).toBe(names.length);
      const liveIds = new Set(liveTagsA.map((t) => t.split(':')[0]));

      // nothing deleted for good comes back, unless the other device wrote in it
      for (const [id, by] of deletedBy) {
        const writers = history.get(id)?.textWriters ?? new Set();
        if ([...writers].some((w) => w !== by)) continue;
        expect(sa.has(id), `${context}\ncard ${id} deleted for good by ${by} came back`).toBe(false);
      }
      // no text a user wrote is missing: edits append, so each text lives on inside a later one
      // (or in the card kept when two devices wrote one card); a card deleted for good takes with it
      // only the text the deleting device had
      const finalTexts = [...sa.values()].map((v) => v.content);
      const allTexts = new Set([...history.values()].flatMap((h) => [...h.texts]));
      for (const text of finalTexts)
        expect(text === 'seed' || allTexts.has(text), `${context}\nunknown text ${text}`).toBe(true);
      for (const [id, h] of history) {
        const seen = seenAtDeletion.get(id) ?? [];
        for (const text of [...h.texts].filter((x) => !seen.some((had) => had.includes(x))))
          expect(
            finalTexts.some((t) => t.includes(text)),
            `${context}\ncard ${id}: text ${text} lost`,
          ).toBe(true);
      }

      for (const [id, h] of history) {
        const v = sa.get(id);
        if (deletedBy.has(id) && !v) continue;
        expect(v, `${context}\ncard ${id} lost`).toBeDefined();
        if (!v) continue;
        expect(v.dirty || v.isNew, `${context}\ncard ${id} not synced`).toBe(false);
        // a card in the trash may keep a deleted tag; restoring it brings the tag back
        for (const t of v.isDeleted ? [] : v.tags)
          expect(liveIds.has(t), `${context}\ncard ${id} points at tag ${t}`).toBe(true);
        const { dirty: _d, isNew: _n, ...shown } = v;
        // each field as some device wrote it (flags and text travel apart)
        expect(
          [h.texts.has(v.content), h.deleted.has(v.isDeleted), h.pinned.has(v.isPinned)],
          `${context}\ncard ${id}: ${written(shown)} not in ${[...h.versions].join(' | ')}`,
        ).toEqual([true, true, true]);
        if (h.writers.size === 1)
          expect(written(shown), `${context}\ncard ${id}`).toBe([...h.last.values()][0]);
        const r = onServer.get(id);
        expect(r?.content, `${context}\ncard ${id}`).toBe(v.content);
        expect(r?.isDeleted, `${context}\ncard ${id}`).toBe(v.isDeleted);
        expect([...((r?.tags as string[]) ?? [])].sort(), `${context}\ncard ${id}`).toEqual(v.tags);
      }
      // both devices agree on the times too, so a further pass has nothing to send
      const sent = a.net.requests.length;
      await a.sync.forceSync();
      expect(
        a.net.requests.slice(sent).filter((r) => !r.startsWith('GET')),
        context,
      ).toEqual([]);
    } finally {
      for (const d of devices) await d.dispose();
    }
  });
});
