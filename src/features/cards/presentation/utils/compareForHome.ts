import type { CardModel } from '../../../../core/models/CardModel';

/** Pinned first, then the later change, then the id, so that equal times keep a stable order. */
export function compareForHome(a: CardModel, b: CardModel): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const byTime = b.updatedAt.millis - a.updatedAt.millis;
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
