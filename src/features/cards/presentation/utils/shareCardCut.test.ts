import { describe, expect, it } from 'vitest';
import { SHARE_CUT_END_HEIGHT, shareCardCut } from './shareCardCut';

describe('shareCardCut', () => {
  const asked: number[] = [];
  const browser = (tallest: number) => (upTo: number) => {
    asked.push(upTo);
    return Math.min(tallest, upTo);
  };

  it.each([
    // panel, text, tallest picture (device px) -> result
    {
      name: 'a panel within any browser limit',
      panel: 5000,
      text: 4800,
      tallest: 0,
      want: { kind: 'whole' },
    },
    {
      name: 'a tall panel the browser can make',
      panel: 20_000,
      text: 19_800,
      tallest: 65_535,
      want: { kind: 'whole' },
    },
    {
      name: 'a panel past the tallest picture',
      panel: 800_000,
      text: 799_700,
      tallest: 65_535,
      want: { kind: 'cut', textHeight: 21_845 - 300 - SHARE_CUT_END_HEIGHT - 4 },
    },
    {
      name: 'a panel whose rest alone is too tall',
      panel: 30_000,
      text: 100,
      tallest: 65_535,
      want: { kind: 'tooTall' },
    },
    {
      name: 'a browser that makes no tall picture',
      panel: 10_000,
      text: 9_000,
      tallest: 0,
      want: { kind: 'tooTall' },
    },
  ])('$name', ({ panel, text, tallest, want }) => {
    expect(shareCardCut(panel, text, 3, browser(tallest))).toEqual(want);
  });

  it('asks the browser only for a panel past the sure limit, and for the height it needs', () => {
    asked.length = 0;
    shareCardCut(5000, 4800, 3, browser(65_535));
    expect(asked).toEqual([]);
    shareCardCut(6000.4, 5800, 3, browser(65_535));
    expect(asked).toEqual([18_005]);
  });

  it('a cut panel fits, and its text ends after the last whole line above the cut', () => {
    const lineEnd = (h: number) => Math.floor(h / 25.1875) * 25.1875;
    const got = shareCardCut(800_000, 799_700, 3, browser(65_535), lineEnd);
    if (got.kind !== 'cut') throw new Error(got.kind);
    expect(got.textHeight).toBe(853 * 25.1875);
    expect((got.textHeight + 300 + SHARE_CUT_END_HEIGHT) * 3).toBeLessThanOrEqual(65_535);
    // a line end past the cut is never taken
    expect(shareCardCut(800_000, 799_700, 3, browser(65_535), (h) => h + 10)).toEqual({
      kind: 'cut',
      textHeight: 21_845 - 300 - SHARE_CUT_END_HEIGHT - 4,
    });
  });
});
