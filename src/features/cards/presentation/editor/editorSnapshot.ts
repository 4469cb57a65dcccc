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

/** Whether a UTF-16 unit is white space as `\s` of a regular expression counts it. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Characters of the text without any white space; counted in place, a long card makes no copy. */
export function wordCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) n++;
  return n;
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
