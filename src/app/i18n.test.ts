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

describe('translations', () => {
  it('both files hold the same keys', () => {
    expect(Object.keys(enUS).sort()).toEqual(Object.keys(zhCN).sort());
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
