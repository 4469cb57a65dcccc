import type { CardModel } from '../../../../core/models/CardModel';

/** The list load did not answer in time. */
export class LoadTimeout extends Error {}

/** A sorted copy, newest creation first. */
export function newestFirst(cards: readonly CardModel[]): CardModel[] {
  return [...cards].sort((a, b) => b.createdAt.millis - a.createdAt.millis);
}

/** A card looked up by id that the store does not have (in the expected state). */
export class NotFound extends Error {
  constructor(id: string) {
    super(`找不到卡片: ${id}`);
  }
}
