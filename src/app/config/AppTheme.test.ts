import { describe, expect, it } from 'vitest';
import { AppTheme } from './AppTheme';
import { FontSize } from './FontSize';

describe('AppTheme', () => {
  it.each([
    ['standard', 14, 18, 32, 10],
    ['large', 16.8, 21.6, 38.4, 12],
    ['extraLarge', 19.6, 25.2, 44.8, 14],
  ] as const)(
    'with %s: body medium %s, app bar title %s, display large %s, label small %s',
    (size, body, bar, display, label) => {
      for (const theme of [
        AppTheme.getLightTheme(FontSize.scale(size)),
        AppTheme.getDarkTheme(FontSize.scale(size)),
      ]) {
        const t = theme.typography;
        expect([
          t.bodyMedium.fontSize,
          t.appBarTitle.fontSize,
          t.displayLarge.fontSize,
          t.labelSmall.fontSize,
        ]).toEqual([body, bar, display, label]);
        expect(t.appBarTitle.fontWeight).toBe(700);
      }
    },
  );

  it.each([
    ['light', AppTheme.getLightTheme(1), '#58D281', '#FFFFFF', '#EEEEEE'],
    ['dark', AppTheme.getDarkTheme(1), '#4CAF50', '#000000', 'rgba(255, 255, 255, 0.24)'],
  ] as const)(
    'the %s theme: primary, page background, dividers, radius 12',
    (_n, theme, primary, page, divider) => {
      expect(theme.palette.primary.main).toBe(primary);
      expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
      expect(theme.palette.background.default).toBe(page);
      expect(theme.palette.divider).toBe(divider);
      expect(theme.shape.borderRadius).toBe(12);
    },
  );

  it('every dark text role is white', () => {
    const t = AppTheme.getDarkTheme(1).typography;
    expect([t.bodyLarge.color, t.titleSmall.color, t.displaySmall.color]).toEqual([
      '#FFFFFF',
      '#FFFFFF',
      '#FFFFFF',
    ]);
  });
});
