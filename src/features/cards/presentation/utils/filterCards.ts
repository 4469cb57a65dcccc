import type { CardModel } from '../../../../core/models/CardModel';
import type { TagModel } from '../../../tags/data/TagModel';
import type { CardSearchCache } from './CardSearchCache';

export interface CardFilter {
  /** The search query; "" means none. Matched as a plain substring, case-insensitively. */
  query: string;
  /** The id of the tag that narrows the list; none or "" means no filter. */
  tagFilter: string | null;
}

/**
 * Whether a card's tag names, lower-cased and joined by single blanks, hold `q`; null when no card
 * of the list can match that way. A query without a blank can only lie inside one name, so the
 * names are tested once and no text is joined per card.
 */
function tagNameMatcher(
  tags: readonly TagModel[],
  unknownIds: readonly string[],
  q: string,
): ((ids: readonly string[]) => boolean) | null {
  const names = new Map(tags.map((t) => [t.id, t.name.toLowerCase()]));
  const nameOf = (id: string) => names.get(id) ?? id.toLowerCase();
  if (q.includes(' ')) return (ids) => ids.map(nameOf).join(' ').includes(q);
  const hits = new Set(tags.filter((t) => t.name.toLowerCase().includes(q)).map((t) => t.id));
  if (hits.size === 0 && !unknownIds.some((id) => id.includes(q))) return null;
  return (ids) => ids.some((id) => hits.has(id) || (!names.has(id) && id.toLowerCase().includes(q)));
}

/**
 * The live cards the home list shows: narrowed to the tag filter, then to the cards whose search
 * text, or else whose tag names (lower-cased, joined by single blanks in the card's order; an id
 * without a tag stands for itself), hold the query; ordered for the home list (pinned first, then
 * the later change, then the id).
 */
export function filterCards(
  cards: readonly CardModel[],
  tags: readonly TagModel[],
  filter: CardFilter,
  cache: CardSearchCache,
): CardModel[] {
  const ordered = cache.ordered(cards, filter.tagFilter ?? '');
  if (filter.query === '') return ordered.slice();
  const q = filter.query.toLowerCase();
  const texts = cache.texts();
  const tagsMatch = tagNameMatcher(tags, cache.unknownTagIds(tags), q);
  const shown: CardModel[] = [];
  for (let i = 0; i < ordered.length; i++) {
    const c = ordered[i];
    if (texts[i].includes(q) || (tagsMatch !== null && c.tags.length > 0 && tagsMatch(c.tags))) shown.push(c);
  }
  return shown;
}
