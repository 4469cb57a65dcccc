import { toBlob } from 'html-to-image';
import { appText } from './appText';
import { withTimeout } from './Clock';
import { ANY_CANVAS_SIDE, tallestCanvasHeight } from './tallestCanvasHeight';

/** How long a capture waits for fonts and pictures before it draws what it has. */
export const CAPTURE_WAIT_MS = 5000;
/** Device pixels per CSS pixel of a captured picture. */
export const CAPTURE_PIXEL_RATIO = 3;

async function readyToDraw(node: HTMLElement): Promise<void> {
  const waits: Promise<unknown>[] = [];
  if (typeof document !== 'undefined' && document.fonts?.ready) waits.push(document.fonts.ready);
  for (const img of node.querySelectorAll('img')) {
    // a picture that fails is drawn as its empty cell
    waits.push(img.decode().catch(() => undefined));
  }
  await Promise.all(waits);
}

/** The picture's size in device pixels, as the drawing takes it (the box with its borders). */
function pictureSize(node: HTMLElement): { width: number; height: number } {
  const cs = getComputedStyle(node);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const width = node.clientWidth + px(cs.borderLeftWidth) + px(cs.borderRightWidth);
  const height = node.clientHeight + px(cs.borderTopWidth) + px(cs.borderBottomWidth);
  return {
    width: Math.floor(width * CAPTURE_PIXEL_RATIO),
    height: Math.floor(height * CAPTURE_PIXEL_RATIO),
  };
}

/**
 * Draws the element at three device pixels per CSS pixel and answers the PNG bytes. It waits for
 * fonts and pictures for at most five seconds in all, so a stalled picture never stalls it. A
 * picture larger than the browser can make is refused, never shrunk to fit.
 */
export async function capturePng(node: HTMLElement): Promise<Uint8Array> {
  const size = pictureSize(node);
  const tooLarge =
    size.width > ANY_CANVAS_SIDE ||
    (size.height > ANY_CANVAS_SIDE && tallestCanvasHeight(size.width, size.height) < size.height);
  if (tooLarge) throw new Error(appText('imageTooLarge'));
  await withTimeout(readyToDraw(node), CAPTURE_WAIT_MS).catch(() => undefined);
  // what lies below the element's box is not in the picture: leave it out of the copy drawn
  const bottom = node.getBoundingClientRect().bottom;
  const blob = await toBlob(node, {
    pixelRatio: CAPTURE_PIXEL_RATIO,
    // the panels name system fonts only: nothing to embed
    skipFonts: true,
    skipAutoScale: true,
    filter: (n) => !(n instanceof Element) || n.getBoundingClientRect().top < bottom,
  });
  if (!blob || blob.size === 0) throw new Error(appText('imageCaptureFailed'));
  return new Uint8Array(await blob.arrayBuffer());
}
