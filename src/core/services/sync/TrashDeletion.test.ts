/*
 * Checks what deleting for good does when the server refuses, stays silent or has already lost the
 * card. Each test puts cards in the trash on both sides, then uses the client's `net.before` hook
 * to answer or precede the DELETE request, and compares the provider's answer with what the device
 * and the server still hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { CardProvider } from '../../../features/cards/presentation/providers/CardProvider';
import { SyncTestClient } from './testing/SyncTestClient';

const server = usePocketBase();
let a: SyncTestClient;

useQuietFileRoot('vq-trash-');
beforeEach(async () => {
  const account = await createUser(server());
  await server().admin.collection('cards').create({ user: account.id, content: 'seed' });
  a = await SyncTestClient.signedIn(server(), account, 'A', {
    bounds: { accountMs: 500, recordMs: 500, bytesPerSecond: 1e9 },
  });
});
afterEach(async () => {
  a.net.before = null;
  await a.dispose();
});

/**
 * Builds a new Response per call, since a body can be read only once and several deletions are
 * tried. The text avoids "404" and "not found", which TrashCleaner takes as a card already gone.
 */
const answer = (status: number) => () =>
  new Response(JSON.stringify({ status, message: 'refused', data: {} }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
const never = () => new Promise<Response>(() => {});

/** A card in the trash on the device and on the server. */
async function trashedCard(content: string) {
  const card = await a.addCard(content);
  await a.sync.forceSync();
  await a.trash(card.id);
  // The first pass put the card on the server; this one carries its trash mark there.
  await a.sync.forceSync();
  return card;
}

describe('deleting trashed cards for good while the server does not delete them', () => {
  it.each([
    { what: 'refuses', reply: answer(500) },
    { what: 'forbids', reply: answer(403) },
    { what: 'never answers', reply: never },
  ])('the server $what: the card stays in the trash and the provider answers false', async ({ reply }) => {
    const one = await trashedCard('one');
    const two = await trashedCard('two');
    // Other requests pass, so the cleaner still reads the server's copy and fails only at the
    // deletion itself.
    a.net.before = (method) => (method === 'DELETE' ? reply() : undefined);
    const cards = new CardProvider(a.sync);

    expect(await cards.permanentDelete(one.id)).toBe(false);
    expect(await cards.emptyTrash()).toBe(false);
    for (const c of [one, two]) {
      expect((await a.card(c.id))?.isDeleted).toBe(true);
      expect((await server().admin.collection('cards').getOne(c.id)).isDeleted).toBe(true);
    }

    a.net.before = null;
    expect(await cards.emptyTrash()).toBe(true);
    for (const c of [one, two]) expect(await a.card(c.id)).toBeNull();
  });

  it('a card the server no longer has is deleted here, and that counts as done', async () => {
    const card = await trashedCard('gone');
    // deleted elsewhere just before this device's deletion reaches the server
    a.net.before = async (method) => {
      // The cleaner has already seen the card by now; its DELETE then finds nothing, and a second
      // read decides that only the local row is left to remove.
      if (method === 'DELETE') await server().admin.collection('cards').delete(card.id);
      return undefined;
    };
    expect(await new CardProvider(a.sync).permanentDelete(card.id)).toBe(true);
    expect(await a.card(card.id)).toBeNull();
  });
});
