import type { CardModel } from '../../../../core/models/CardModel';
import type { TagModel } from '../../../tags/data/TagModel';
import type { CardSearchCache } from './CardSearchCache';

export interface CardFilter {
  /** The search query; "" means none. Matched as a plain substring, case-insensitively. */
  query: string;
  /** The id of the tag that narrows the list; none or "" means no filter. */
  tagFilter: string | null;
}

/** Pinned first, then the later change, then the id, so that equal times keep a stable order. */
export function compareForHome(a: CardModel, b: CardModel): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const byTime = b.updatedAt.millis - a.updatedAt.millis;
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The live cards the home list shows: narrowed to the tag filter, then to the cards whose search
 * text, or else whose tag names (lower-cased, joined by single blanks in the card's order; an id
 * without a tag stands for itself), hold the query; ordered for the home list.
 */
export function filterCards(
  cards: readonly CardModel[],
  tags: readonly TagModel[],
  filter: CardFilter,
  cache: CardSearchCache,
): CardModel[] {
  let shown = cards.filter((c) => !c.isDeleted);
  const tagFilter = filter.tagFilter ?? '';
  if (tagFilter !== '') shown = shown.filter((c) => c.tags.includes(tagFilter));
  if (filter.query !== '') {
    const q = filter.query.toLowerCase();
    const names = new Map(tags.map((t) => [t.id, t.name.toLowerCase()]));
    shown = shown.filter(
      (c) =>
        cache.textOf(c).includes(q) ||
        (c.tags.length > 0 &&
          c.tags
            .map((id) => names.get(id) ?? id.toLowerCase())
            .join(' ')
            .includes(q)),
    );
  }
  return shown.sort(compareForHome);
}
