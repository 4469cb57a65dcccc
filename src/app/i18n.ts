import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import enUS from '../assets/localizations/en-US.json';
import zhCN from '../assets/localizations/zh-CN.json';

export type AppLocale = 'zh-CN' | 'en-US';

export const SUPPORTED_LOCALES: readonly AppLocale[] = ['zh-CN', 'en-US'];
export const FALLBACK_LOCALE: AppLocale = 'zh-CN';

/** The locale for a "language" preference value; any other value (or none) gives none. */
export function startLanguageFromPreference(value: string | null | undefined): AppLocale | null {
  if (value === '简体中文') return 'zh-CN';
  if (value === 'English') return 'en-US';
  return null;
}

/**
 * Our own choice when no language was saved: the first browser language that is Chinese or
 * English decides; anything else gets the fallback.
 */
export function detectLocale(languages: readonly string[] | undefined = browserLanguages()): AppLocale {
  for (const lang of languages ?? []) {
    const l = lang.toLowerCase();
    if (l === 'zh' || l.startsWith('zh-')) return 'zh-CN';
    if (l === 'en' || l.startsWith('en-')) return 'en-US';
  }
  return FALLBACK_LOCALE;
}

function browserLanguages(): readonly string[] {
  const nav = globalThis.navigator;
  if (!nav) return [];
  if (nav.languages?.length) return nav.languages;
  return nav.language ? [nav.language] : [];
}

/**
 * Initialises the app's i18next instance (the default one, which react-i18next uses) with the
 * two translation files. Without a start language the browser's languages decide. Calling it
 * again only switches the language.
 */
export async function initI18n(startLanguage: AppLocale | null): Promise<I18n> {
  const lng = startLanguage ?? detectLocale();
  if (i18next.isInitialized) {
    if (i18next.language !== lng) await i18next.changeLanguage(lng);
    return i18next;
  }
  await i18next.use(initReactI18next).init({
    resources: { 'zh-CN': { translation: zhCN }, 'en-US': { translation: enUS } },
    lng,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...SUPPORTED_LOCALES],
    // React escapes on its own.
    interpolation: { escapeValue: false },
    returnNull: false,
    showSupportNotice: false,
  });
  return i18next;
}

/** Switches the interface language at run time. */
export async function changeAppLanguage(locale: AppLocale): Promise<void> {
  await i18next.changeLanguage(locale);
}

export { i18next as i18n };
