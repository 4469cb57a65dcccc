import type { DeltaOp } from '../../../../core/models/CardContent';
import type { CardModel } from '../../../../core/models/CardModel';

/** The change snapshot: body, outline and the card's picture lists, as one JSON text. */
export function buildSnapshot(ops: readonly DeltaOp[], outline: string, card: CardModel | null): string {
  return JSON.stringify({
    content: ops,
    outline,
    images: card?.images ?? [],
    links: card?.links ?? [],
    imageMap: card?.imageMap ?? {},
  });
}

/** True when some operation holds text other than white space. */
export function hasText(ops: readonly DeltaOp[]): boolean {
  return ops.some((op) => typeof op.insert === 'string' && op.insert.trim() !== '');
}

/** Characters of the text without any white space. */
export function wordCount(text: string): number {
  return text.replace(/\s+/g, '').length;
}

/** The card's lists with picture i removed, with its link and every map entry of that link or path. */
export function withoutPicture(card: CardModel, i: number) {
  const path = card.images[i];
  const link = i < card.links.length ? card.links[i] : undefined;
  const images = card.images.filter((_, k) => k !== i);
  const links = card.links.filter((_, k) => k !== i);
  const mapped = link !== undefined ? card.imageMap[link] : undefined;
  const imageMap = Object.fromEntries(
    Object.entries(card.imageMap).filter(([k, v]) => k !== link && k !== path && v !== path),
  );
  return { path, mapped, images, links, imageMap };
}
