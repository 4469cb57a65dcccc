// The plain text of a card that search and statistics read. It is stored in the card's row (columns
// searchText and textLength) and kept beside each card object, so no list of cards parses its
// content again to search or count.
import { cardSearchText, listSearchText } from './CardContent';

export interface CardText {
  /** The search text (outline and body as plain text), lower-cased. */
  search: string;
  /** Characters written on the card: outline and body, line feeds not counted. */
  length: number;
}

// texts worked out for cards that did not come with one (made in memory)
const texts = new WeakMap<object, CardText>();

/** Works the text out of stored content (one parse). */
export function textOfContent(content: string): CardText {
  return textOfPlain(cardSearchText(content));
}

/** The text of content given as the list of operations that is stored, without reading its JSON. */
export function textOfOps(list: readonly unknown[]): CardText {
  return textOfPlain(listSearchText(list));
}

function textOfPlain(plain: string): CardText {
  let feeds = 0;
  for (let i = plain.indexOf('\n'); i >= 0; i = plain.indexOf('\n', i + 1)) feeds++;
  return { search: plain.toLowerCase(), length: plain.length - feeds };
}

/** A card, or anything else with content; a card may bring its text along. */
interface WithContent {
  readonly content: string;
  readonly knownText?: CardText | null;
}

/** The text of a card: the one it came with, else worked out once per card object. */
export function cardText(card: WithContent): CardText {
  if (card.knownText) return card.knownText;
  let text = texts.get(card);
  if (text === undefined) {
    text = textOfContent(card.content);
    texts.set(card, text);
  }
  return text;
}

/** The text already worked out for a card, without working it out. */
export function cardTextIfKnown(card: WithContent): CardText | undefined {
  return card.knownText ?? texts.get(card);
}

/** The text of a row's columns, when both were stored. */
export function storedCardText(row: Record<string, unknown>): CardText | undefined {
  const { searchText, textLength } = row;
  if (typeof searchText !== 'string') return undefined;
  const length = typeof textLength === 'bigint' ? Number(textLength) : textLength;
  return typeof length === 'number' ? { search: searchText, length } : undefined;
}
