// Writes one account's tags and cards to the test PocketBase through the SDK, as the account itself.
import PocketBase from 'pocketbase';
import { makePng } from '../bench/seedCards.mjs';
import { pbUrl } from './support';

export interface SeedCard {
  content: string;
  tagNames?: string[];
  pictures?: number;
  isPinned?: boolean;
}

/** Creates the tags (each once) and the cards; answers the card ids in order and the tag ids by name. */
export async function seedAccount(
  user: { id: string; email: string; password: string },
  cards: SeedCard[],
): Promise<{ cardIds: string[]; tagIds: Record<string, string> }> {
  const pb = new PocketBase(pbUrl);
  pb.autoCancellation(false);
  await pb.collection('users').authWithPassword(user.email, user.password);
  const now = new Date().toISOString();
  const tagIds: Record<string, string> = {};
  for (const name of new Set(cards.flatMap((c) => c.tagNames ?? []))) {
    const rec = await pb.collection('tags').create({
      name,
      color: '#4caf50',
      userID: user.id,
      created_at: now,
      updated_at: now,
      isDeleted: false,
    });
    tagIds[name] = rec.id;
  }
  const cardIds: string[] = [];
  let seed = 1;
  for (const c of cards) {
    const fd = new FormData();
    fd.append('content', c.content);
    fd.append('user', user.id);
    fd.append('tags', JSON.stringify((c.tagNames ?? []).map((name) => tagIds[name])));
    fd.append('isPinned', String(c.isPinned ?? false));
    fd.append('isDeleted', 'false');
    for (let i = 0; i < (c.pictures ?? 0); i++) {
      seed += 1;
      fd.append(
        'images',
        new File([new Uint8Array(makePng(seed, 48))], `seed_${Date.now()}_pic${i}.png`, {
          type: 'image/png',
        }),
      );
    }
    const rec = await pb.collection('cards').create(fd);
    cardIds.push(rec.id);
  }
  return { cardIds, tagIds };
}

export const text = (...lines: string[]) => JSON.stringify(lines.map((l) => ({ insert: `${l}\n` })));
