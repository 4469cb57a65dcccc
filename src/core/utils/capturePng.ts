import { toBlob } from 'html-to-image';
import { appText } from './appText';
import { withTimeout } from './Clock';

/** How long a capture waits for fonts and pictures before it draws what it has. */
export const CAPTURE_WAIT_MS = 5000;

async function readyToDraw(node: HTMLElement): Promise<void> {
  const waits: Promise<unknown>[] = [];
  if (typeof document !== 'undefined' && document.fonts?.ready) waits.push(document.fonts.ready);
  for (const img of node.querySelectorAll('img')) {
    // a picture that fails is drawn as its empty cell
    waits.push(img.decode().catch(() => undefined));
  }
  await Promise.all(waits);
}

/**
 * Draws the element at three device pixels per CSS pixel and answers the PNG bytes. It waits for
 * fonts and pictures for at most five seconds in all, so a stalled picture never stalls it.
 */
export async function capturePng(node: HTMLElement): Promise<Uint8Array> {
  await withTimeout(readyToDraw(node), CAPTURE_WAIT_MS).catch(() => undefined);
  // the panels name system fonts only: nothing to embed
  const blob = await toBlob(node, { pixelRatio: 3, skipFonts: true });
  if (!blob || blob.size === 0) throw new Error(appText('imageCaptureFailed'));
  return new Uint8Array(await blob.arrayBuffer());
}
