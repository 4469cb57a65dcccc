import { cardSearchText } from '../../../../core/models/CardContent';
import type { CardModel } from '../../../../core/models/CardModel';

interface Entry {
  content: string;
  text: string;
}

/**
 * The lower-cased search text of each card, kept per card id and content string, so that a search
 * over many cards is one pass of `includes` and an edited card is read again.
 */
export class CardSearchCache {
  private readonly _entries = new Map<string, Entry>();
  // the same card object is looked up by identity, the quickest way on every keystroke
  private _byCard = new WeakMap<CardModel, string>();

  /** The lower-cased search text of the card. */
  textOf(card: CardModel): string {
    const seen = this._byCard.get(card);
    if (seen !== undefined) return seen;
    const hit = this._entries.get(card.id);
    let text: string;
    if (hit && hit.content === card.content) text = hit.text;
    else {
      text = cardSearchText(card.content).toLowerCase();
      this._entries.set(card.id, { content: card.content, text });
    }
    this._byCard.set(card, text);
    return text;
  }

  /** Builds missing entries from `from` until `timeLeft` says stop; answers where it stopped. */
  warm(cards: readonly CardModel[], timeLeft: () => number, from = 0): number {
    let i = from;
    for (; i < cards.length; i++) {
      if (i % 64 === 0 && timeLeft() <= 0) return i;
      this.textOf(cards[i]);
    }
    return i;
  }

  /** Drops entries of cards no longer listed. */
  retain(cards: readonly CardModel[]): void {
    if (this._entries.size <= cards.length) return;
    const ids = new Set(cards.map((c) => c.id));
    for (const id of this._entries.keys()) if (!ids.has(id)) this._entries.delete(id);
  }

  get size(): number {
    return this._entries.size;
  }
}
