import { describe, expect, it } from 'vitest';
import enUS from '../assets/localizations/en-US.json';
import zhCN from '../assets/localizations/zh-CN.json';
import { detectLocale, i18n, initI18n, startLanguageFromPreference } from './i18n';

describe('start language', () => {
  it.each([
    ['简体中文', 'zh-CN'],
    ['English', 'en-US'],
    [null, null],
    [undefined, null],
    ['', null],
    ['english', null],
    ['zh-CN', null],
    ['繁體中文', null],
  ])('the "language" preference %j gives %j', (value, locale) => {
    expect(startLanguageFromPreference(value)).toBe(locale);
  });

  it.each([
    [['en-GB', 'zh-CN'], 'en-US'],
    [['zh-TW'], 'zh-CN'],
    [['fr-FR', 'en'], 'en-US'],
    [['fr-FR', 'de'], 'zh-CN'],
    [['english'], 'zh-CN'],
    [[], 'zh-CN'],
  ])('without a saved language the browser languages %j give %s', (languages, locale) => {
    expect(detectLocale(languages)).toBe(locale);
  });
});

const PLURAL = /_(zero|one|two|few|many|other)$/;
const files = { 'zh-CN': zhCN, 'en-US': enUS } as const;

describe('translations', () => {
  it('both files hold the same keys, a counted text once whatever its forms', () => {
    const base = (file: object) => [...new Set(Object.keys(file).map((k) => k.replace(PLURAL, '')))].sort();
    expect(base(enUS)).toEqual(base(zhCN));
  });

  it.each(Object.entries(files))(
    'a counted text in %s has every plural form its language uses',
    (locale, file) => {
      const needed = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
      const groups = new Map<string, string[]>();
      for (const key of Object.keys(file)) {
        const m = PLURAL.exec(key);
        if (m) groups.set(key.slice(0, m.index), [...(groups.get(key.slice(0, m.index)) ?? []), m[1]]);
      }
      expect(groups.size).toBeGreaterThan(0);
      for (const [key, forms] of groups) {
        expect(forms.sort(), key).toEqual([...needed].sort());
        // the bare key would win over the forms for a caller that forgets the count
        expect(Object.keys(file), key).not.toContain(key);
      }
    },
  );

  it.each([
    ['unreadMessageTip', 1, 'You have 1 unread message, tap to read it'],
    ['unreadMessageTip', 2, 'You have 2 unread messages, tap to read them'],
    ['deleteInDays', 1, 'Deleted for good in 1 day'],
    ['deleteInDays', 0, 'Deleted for good in 0 days'],
    ['notesCount', 1, '1 note'],
  ])('English %s with the count %d reads "%s"', async (key, count, text) => {
    await initI18n('en-US');
    expect(i18n.t(key, { count })).toBe(text);
  });

  it('Chinese has one form for every count', async () => {
    await initI18n('zh-CN');
    expect(i18n.t('unreadMessageTip', { count: 1 })).toBe('你有 1 条未读消息，点击查看');
    expect(i18n.t('unreadMessageTip', { count: 2 })).toBe('你有 2 条未读消息，点击查看');
  });

  it('switches at run time and falls back to Chinese for a key English lacks', async () => {
    await initI18n('en-US');
    expect(i18n.t('darkTheme')).toBe('Dark');
    i18n.addResource('zh-CN', 'translation', 'onlyChinese', '仅中文');
    expect(i18n.t('onlyChinese')).toBe('仅中文');
    await initI18n('zh-CN');
    expect(i18n.t('darkTheme')).toBe('深色模式');
  });
});
