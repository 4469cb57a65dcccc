import { describe, expect, it } from 'vitest';
import { menuPlacement } from './cardMenuPlacement';

describe('menuPlacement', () => {
  it.each([
    // y, W, H, safe top, menu height → left, top
    ['in the middle', 300, 412, 915, 24, 320, 192, 290],
    ['near the bottom', 700, 412, 915, 24, 320, 192, 475],
    ['bottom rule before measuring', 700, 412, 915, 0, 0, 192, 475],
    ['card partly above the screen', -120, 412, 915, 24, 320, 192, 32],
    ['small screen: stays inside', 100, 412, 400, 0, 320, 192, 8],
    ['smaller than the menu: top edge wins', 100, 412, 300, 24, 320, 192, 32],
    ['narrow screen keeps the left edge', 100, 180, 915, 0, 320, 8, 90],
  ])('%s', (_name, y, width, height, safeTop, menuHeight, left, top) => {
    const p = menuPlacement({ y, width, height, safeTop, menuHeight });
    expect([p.left, p.top]).toEqual([left, top]);
  });
});
