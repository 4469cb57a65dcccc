/** The user's text size choice. */
export type FontSize = 'standard' | 'large' | 'extraLarge';

const SCALES: Record<FontSize, number> = { standard: 1.0, large: 1.2, extraLarge: 1.4 };
/** The stored labels under "font_size". */
const LABELS: Record<FontSize, string> = { standard: '标准', large: '大', extraLarge: '特大' };

export const FontSize = {
  standard: 'standard',
  large: 'large',
  extraLarge: 'extraLarge',
  values: ['standard', 'large', 'extraLarge'] as readonly FontSize[],

  scale(size: FontSize): number {
    return SCALES[size];
  },

  label(size: FontSize): string {
    return LABELS[size];
  },

  /** The size stored under `label`; any other text (an English word too) is standard. */
  fromLabel(label: string): FontSize {
    return FontSize.values.find((s) => LABELS[s] === label) ?? 'standard';
  },
} as const;
