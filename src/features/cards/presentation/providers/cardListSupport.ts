import type { CardModel } from '../../../../core/models/CardModel';

/** The list load did not answer in time. */
export class LoadTimeout extends Error {}

/** A sorted copy, newest creation first. */
export function newestFirst(cards: readonly CardModel[]): CardModel[] {
  return [...cards].sort((a, b) => b.createdAt.millis - a.createdAt.millis);
}

/**
 * The live list with the stored card in the place of its older copy, in the list's order; null when
 * the card is not in it or is no longer live (only a reload can tell then).
 */
export function withCardReplaced(cards: readonly CardModel[], stored: CardModel): CardModel[] | null {
  const i = cards.findIndex((c) => c.id === stored.id);
  if (i < 0 || stored.isDeleted) return null;
  const next = [...cards];
  next[i] = stored;
  return stored.createdAt.millis === cards[i].createdAt.millis ? next : newestFirst(next);
}

/** A card looked up by id that the store does not have (in the expected state). */
export class NotFound extends Error {
  constructor(id: string) {
    super(`找不到卡片: ${id}`);
  }
}
