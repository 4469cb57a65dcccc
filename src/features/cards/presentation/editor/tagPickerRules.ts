import type { TagModel } from '../../../tags/data/TagModel';

const WHOLE_NAME = /^[A-Za-z0-9\u4e00-\u9fa5\-_]+$/u;

/** Names the picker offers: live tags whose whole name can be written as a mark, each once. */
export function pickerNames(tags: readonly TagModel[]): TagModel[] {
  const seen = new Set<string>();
  const out: TagModel[] = [];
  for (const t of tags) {
    if (t.isDeleted || !WHOLE_NAME.test(t.name) || seen.has(t.name)) continue;
    seen.add(t.name);
    out.push(t);
  }
  return out;
}

export const PICKER_WIDTH = 200;
export const PICKER_MAX_HEIGHT = 240;

/** Top-left corner of the picker for an anchor point on a screen of that size. */
export function pickerPosition(
  anchor: { x: number; y: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  let left = anchor.x;
  let top = anchor.y + 28;
  if (screen.height < top + PICKER_MAX_HEIGHT) top = anchor.y - PICKER_MAX_HEIGHT - 8;
  if (screen.width < anchor.x + PICKER_WIDTH) left = screen.width - PICKER_WIDTH - 8;
  return { left, top };
}
