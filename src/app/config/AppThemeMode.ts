/** The user's theme choice. The stored form is "AppThemeMode." followed by the name. */
export type AppThemeMode = 'light' | 'dark' | 'system';

export const AppThemeMode = {
  light: 'light',
  dark: 'dark',
  system: 'system',
  /** In declaration order; parsing takes the first match. */
  values: ['light', 'dark', 'system'] as readonly AppThemeMode[],

  /** "AppThemeMode.dark" */
  toText(mode: AppThemeMode): string {
    return `AppThemeMode.${mode}`;
  },

  /** The mode whose text form is `text`; anything else (including a bare "dark") is system. */
  fromText(text: string): AppThemeMode {
    return AppThemeMode.values.find((m) => AppThemeMode.toText(m) === text) ?? 'system';
  },
} as const;
