import i18n from 'i18next';
import zhCN from '../../assets/localizations/zh-CN.json';

/**
 * A translated text for code outside the screens. Before the translations are loaded (early
 * start-up, unit tests) the Chinese text stands, as it would for the fallback language.
 */
type FlatKey = {
  [K in keyof typeof zhCN]: (typeof zhCN)[K] extends string ? K : never;
}[keyof typeof zhCN];

export function appText(key: FlatKey, args?: Record<string, unknown>): string {
  if (i18n.isInitialized) return i18n.t(key, args);
  let text: string = zhCN[key];
  for (const [k, v] of Object.entries(args ?? {})) text = text.replaceAll(`{{${k}}}`, String(v));
  return text;
}
