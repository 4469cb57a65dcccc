/** A side every browser draws a canvas of: taller pictures need asking the browser. */
export const ANY_CANVAS_SIDE = 16_384;

// Past this no browser draws; it bounds the search.
const SEARCH_LIMIT = 1 << 17;

/**
 * Whether the browser makes a canvas of this size: one it refuses draws nothing, so the corner
 * pixel stays empty. The canvas is given up at once.
 */
function canvasWorks(width: number, height: number): boolean {
  if (typeof document === 'undefined') return width <= ANY_CANVAS_SIDE && height <= ANY_CANVAS_SIDE;
  const canvas = document.createElement('canvas');
  try {
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return false;
    g.fillStyle = '#000';
    g.fillRect(width - 1, height - 1, 1, 1);
    return g.getImageData(width - 1, height - 1, 1, 1).data[3] !== 0;
  } catch {
    return false;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The largest h in [lo, hi] for which works(h) holds, given that it holds for lo. */
function largest(lo: number, hi: number, works: (h: number) => boolean): number {
  let good = lo;
  let bad = hi + 1;
  while (bad - good > 1) {
    const mid = Math.floor((good + bad) / 2);
    if (works(mid)) good = mid;
    else bad = mid;
  }
  return good;
}

const known = new Map<string, number>();

/**
 * The tallest canvas of `width` pixels, up to `upTo`, that this browser makes (0 when none). The
 * side limit is searched with a canvas one pixel wide; only the answer is tried at full width,
 * since a canvas also has a limit of area.
 */
export function tallestCanvasHeight(width: number, upTo: number): number {
  const key = `${width}x${upTo}`;
  const seen = known.get(key);
  if (seen !== undefined) return seen;
  let answer = 0;
  const top = Math.min(upTo, SEARCH_LIMIT);
  if (canvasWorks(width, top)) answer = top;
  else if (canvasWorks(1, 1)) {
    const side = canvasWorks(1, top) ? top : largest(1, top, (h) => canvasWorks(1, h));
    if (canvasWorks(width, side)) answer = side;
    else if (canvasWorks(width, 1)) answer = largest(1, side, (h) => canvasWorks(width, h));
  }
  known.set(key, answer);
  return answer;
}
