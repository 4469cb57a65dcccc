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
 * Whether a card's tag names, lower-cased and joined by single blanks, hold `q`. A query without a
 * blank can only lie inside one name, so the names are tested once and no text is joined per card.
 */
function tagNameMatcher(tags: readonly TagModel[], q: string): (ids: readonly string[]) => boolean {
  const names = new Map(tags.map((t) => [t.id, t.name.toLowerCase()]));
  const nameOf = (id: string) => names.get(id) ?? id.toLowerCase();
  if (q.includes(' ')) return (ids) => ids.map(nameOf).join(' ').includes(q);
  const hits = new Set(tags.filter((t) => t.name.toLowerCase().includes(q)).map((t) => t.id));
  return (ids) => ids.some((id) => hits.has(id) || (!names.has(id) && id.toLowerCase().includes(q)));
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
    const tagsMatch = tagNameMatcher(tags, q);
    shown = shown.filter((c) => cache.textOf(c).includes(q) || (c.tags.length > 0 && tagsMatch(c.tags)));
  }
  return shown.sort(compareForHome);
}
