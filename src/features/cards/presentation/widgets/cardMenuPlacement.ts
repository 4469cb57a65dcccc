export const MENU_WIDTH = 200;
const SIDE = 20;
const MARGIN = 8;

export interface MenuPlacementInput {
  /** The card's top edge on screen. */
  y: number;
  width: number;
  height: number;
  /** The height the system bar takes at the top. */
  safeTop?: number;
  /** The menu's measured height; 0 before it is measured. */
  menuHeight?: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** true when the menu was moved up because the card sits low on the screen. */
  raised: boolean;
}

/**
 * The menu's corner: beside the card's top, raised when the card is low, then kept wholly on
 * screen (a card scrolled partly off the top would otherwise put the menu above the screen).
 */
export function menuPlacement({
  y,
  width,
  height,
  safeTop = 0,
  menuHeight = 0,
}: MenuPlacementInput): MenuPlacement {
  const left = Math.max(MARGIN, width - MENU_WIDTH - SIDE);
  let top = y - 10;
  const raised = y + 300 > height - 20;
  if (raised) top = height - 20 - 300 - 120;
  const min = safeTop + MARGIN;
  const max = height - menuHeight - MARGIN;
  top = Math.max(min, Math.min(top, max));
  return { left, top, raised };
}
