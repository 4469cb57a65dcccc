import type { CardModel } from '../../../../core/models/CardModel';
import { cardText } from '../../../../core/models/cardText';
import type { TagModel } from '../../../tags/data/TagModel';
import { compareForHome } from './compareForHome';

/**
 * What every search over one card list shares: the live cards narrowed to the tag filter in home
 * order, their search texts (stored with each card, so none is parsed here) and the tag ids that no
 * tag has. Kept while the list, the filter and the tags are the same objects, so a search is one
 * pass of `includes` over the texts.
 */
export class CardSearchCache {
  private _cards: readonly CardModel[] | null = null;
  private _tagFilter = '';
  private _ordered: CardModel[] = [];
  private _texts: string[] = [];
  private _ids: string[] = [];
  private _tags: readonly TagModel[] | null = null;
  private _unknownIds: string[] = [];

  /** The live cards carrying `tagFilter` ("" for all), in home order. */
  ordered(cards: readonly CardModel[], tagFilter: string): readonly CardModel[] {
    if (cards !== this._cards || tagFilter !== this._tagFilter) {
      let live = cards.filter((c) => !c.isDeleted);
      if (tagFilter !== '') live = live.filter((c) => c.tags.includes(tagFilter));
      this._ordered = live.sort(compareForHome);
      this._cards = cards;
      this._tagFilter = tagFilter;
      // taken with the order, while the list is first shown, so the first search waits for none
      const ids = new Set<string>();
      this._texts = this._ordered.map((c) => {
        for (const id of c.tags) ids.add(id);
        return cardText(c).search;
      });
      this._ids = [...ids];
      this._tags = null;
    }
    return this._ordered;
  }

  /** The lower-cased search texts of `ordered`, index by index. */
  texts(): readonly string[] {
    return this._texts;
  }

  /** The tag ids of `ordered` that none of `tags` has (they stand for themselves), lower-cased. */
  unknownTagIds(tags: readonly TagModel[]): readonly string[] {
    if (tags !== this._tags) {
      const known = new Set(tags.map((t) => t.id));
      this._unknownIds = this._ids.filter((id) => !known.has(id)).map((id) => id.toLowerCase());
      this._tags = tags;
    }
    return this._unknownIds;
  }
}
