import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { CardProvider } from '../../../features/cards/presentation/providers/CardProvider';
import { DateTime } from '../../utils/DateTime';
import type { SyncTestClient } from './testing/SyncTestClient';
import { seededPair } from './testing/seededPair';

const server = usePocketBase();
let a: SyncTestClient;
let b: SyncTestClient;

useQuietFileRoot('vq-trash-stale-');
beforeEach(async () => {
  ({ a, b } = await seededPair(server()));
});
afterEach(async () => {
  await a.dispose();
  await b.dispose();
});

const serverCopy = (id: string) =>
  server()
    .admin.collection('cards')
    .getOne(id)
    .catch(() => null);

/**
 * A card on both devices; B edits it offline, A moves it to the trash (31 days ago when `old`) and
 * syncs, then B syncs: its text reaches the server, where the card stays in the trash. A never
 * saw that text.
 */
async function editedElsewhereWhileTrashed(old = false) {
  const card = await a.addCard('first text');
  await a.sync.forceSync();
  await b.sync.forceSync();
  await b.edit(card.id, { content: 'first text + written on B' });
  const deletedAt = old ? DateTime.nowUtc().add(-31 * 86_400_000) : DateTime.nowUtc();
  await a.edit(card.id, { isDeleted: true, deletedAt, isPinned: false });
  await a.sync.forceSync();
  await b.sync.forceSync();
  const rec = await serverCopy(card.id);
  expect([rec?.content, rec?.isDeleted]).toEqual(['first text + written on B', true]);
  expect((await a.card(card.id))?.content).toBe('first text');
  return card;
}

describe('deleting for good a copy older than the server one', () => {
  it.each([
    { what: 'deleting the card', del: (p: CardProvider, id: string) => p.permanentDelete(id) },
    { what: 'emptying the trash', del: (p: CardProvider) => p.emptyTrash() },
  ])(
    '$what keeps the other device’s text: nothing deleted, the trash shows the server copy',
    async ({ del }) => {
      const card = await editedElsewhereWhileTrashed();
      const provider = new CardProvider(a.sync);

      const answered = await del(provider, card.id);
      const rec = await serverCopy(card.id);
      expect([rec?.content, rec?.isDeleted]).toEqual(['first text + written on B', true]);
      const here = await a.card(card.id);
      expect([here?.content, here?.isDeleted, here?.isDirty]).toEqual([
        'first text + written on B',
        true,
        false,
      ]);
      expect(answered).toBe(false);
      expect(provider.lastTrashOutcome).toBe('changed');
      // what the trash screen shows once it reloads
      await provider.fetchAllCards({ showDeleted: true });
      expect(provider.cards.find((c) => c.id === card.id)?.content).toBe('first text + written on B');

      // both sync: the text is still everywhere
      await a.sync.forceSync();
      await b.sync.forceSync();
      expect((await b.card(card.id))?.content).toBe('first text + written on B');

      // now that A has seen it, deleting again goes through on both sides
      expect(await del(provider, card.id)).toBe(true);
      expect(provider.lastTrashOutcome).toBe('deleted');
      expect(await serverCopy(card.id)).toBeNull();
      expect(await a.card(card.id)).toBeNull();
      await b.sync.forceSync();
      expect(await b.card(card.id)).toBeNull();
    },
  );

  it('the clean-up of expired trash keeps the other device’s text too', async () => {
    const card = await editedElsewhereWhileTrashed(true);

    await a.sync._handleExpiredTrashCards();
    const rec = await serverCopy(card.id);
    expect([rec?.content, rec?.isDeleted]).toEqual(['first text + written on B', true]);
    expect((await a.card(card.id))?.content).toBe('first text + written on B');

    await a.sync._handleExpiredTrashCards();
    expect(await serverCopy(card.id)).toBeNull();
    expect(await a.card(card.id)).toBeNull();
  });

  it('a server copy changed elsewhere after A read it is still not deleted', async () => {
    const card = await editedElsewhereWhileTrashed();
    await a.sync.forceSync();
    expect((await a.card(card.id))?.content).toBe('first text + written on B');
    // B writes again between A's read of the server copy and A's deletion
    await b.edit(card.id, { content: 'first text + written on B + more' });
    a.net.before = async (method) => {
      if (method !== 'DELETE') return undefined;
      a.net.before = null;
      await b.sync.forceSync();
      return undefined;
    };
    const answered = await new CardProvider(a.sync).permanentDelete(card.id);
    expect((await serverCopy(card.id))?.content).toBe('first text + written on B + more');
    expect((await a.card(card.id))?.content).toBe('first text + written on B + more');
    expect(answered).toBe(false);
  });

  it('a copy changed elsewhere only in its flags is deleted at once: no writing is lost', async () => {
    const card = await a.addCard('same text');
    await a.sync.forceSync();
    await a.trash(card.id);
    await a.sync.forceSync();
    await b.sync.forceSync();
    await b.restore(card.id);
    await b.sync.forceSync();
    await b.trash(card.id);
    await b.sync.forceSync();

    expect(await new CardProvider(a.sync).permanentDelete(card.id)).toBe(true);
    expect(await serverCopy(card.id)).toBeNull();
    expect(await a.card(card.id)).toBeNull();
  });
});
