import { ANY_CANVAS_SIDE } from '../../../../core/utils/tallestCanvasHeight';

/** Height of the line that closes a share panel cut short. */
export const SHARE_CUT_END_HEIGHT = 40;
// less text than two lines is no picture of the card
const LEAST_TEXT = 50;
// the layout rounds each box to whole pixels: a little room keeps the sum inside the limit
const SLACK = 4;

export type ShareCardCut = { kind: 'whole' } | { kind: 'cut'; textHeight: number } | { kind: 'tooTall' };

/**
 * How a share panel fits in one picture. `panelHeight` is its height with the whole text,
 * `textHeight` the text's own part of it (CSS pixels); `tallest(upTo)` answers the tallest picture
 * the browser makes, in device pixels, and is asked only for a panel taller than any browser's
 * sure limit. A panel too tall keeps its text up to the height that leaves room for the rest of
 * the panel and its end line, cut after the last whole line above that height (`lineEnd`); when
 * the rest alone is too tall, there is no picture.
 */
export function shareCardCut(
  panelHeight: number,
  textHeight: number,
  pixelRatio: number,
  tallest: (upTo: number) => number,
  lineEnd: (height: number) => number = Math.floor,
): ShareCardCut {
  // a pixel more than measured: the capture takes the box's height rounded to whole pixels
  const needed = Math.ceil((panelHeight + 1) * pixelRatio);
  if (needed <= ANY_CANVAS_SIDE) return { kind: 'whole' };
  const made = tallest(needed);
  if (made >= needed) return { kind: 'whole' };
  const rest = panelHeight - textHeight;
  const room = made / pixelRatio - rest - SHARE_CUT_END_HEIGHT - SLACK;
  // the text stops after a whole line, not through one
  const height = Math.min(room, lineEnd(room));
  return height >= LEAST_TEXT ? { kind: 'cut', textHeight: height } : { kind: 'tooTall' };
}
