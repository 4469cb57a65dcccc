import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../platform/Prefs';
import type { AppThemeMode } from '../config/AppThemeMode';
import { initI18n } from '../i18n';
import { ThemeProvider } from './ThemeProvider';

let backend: MemoryPrefsBackend;

async function loaded(initial: Record<string, PrefValue> = {}) {
  backend = new MemoryPrefsBackend(initial);
  Prefs.setBackendForTests(backend);
  const p = new ThemeProvider();
  let notified = 0;
  p.addListener(() => notified++);
  await p.initialize();
  return { p, notified: () => notified };
}

const stored = () => {
  const raw = backend.data.get('theme_mode');
  return raw === undefined ? undefined : JSON.parse(raw);
};

beforeEach(() => Prefs.resetForTests());

describe('ThemeProvider', () => {
  it.each([
    [undefined, 'system'],
    ['AppThemeMode.light', 'light'],
    ['AppThemeMode.dark', 'dark'],
    ['AppThemeMode.system', 'system'],
    ['dark', 'system'],
    ['AppThemeMode.Dark', 'system'],
    ['', 'system'],
  ] as const)('"theme_mode" %j loads as %s and notifies once', async (value, mode) => {
    const { p, notified } = await loaded(value === undefined ? {} : { theme_mode: value });
    expect(p.themeMode).toBe(mode);
    expect(notified()).toBe(1);
  });

  it.each([
    ['light', 'AppThemeMode.light'],
    ['dark', 'AppThemeMode.dark'],
  ] as const)('choosing %s stores %s and notifies', async (mode: AppThemeMode, text) => {
    const { p, notified } = await loaded();
    await p.setThemeMode(mode);
    expect(stored()).toBe(text);
    expect(p.themeMode).toBe(mode);
    expect(notified()).toBe(2);
  });

  it('choosing the mode in force writes nothing and notifies nobody', async () => {
    const { p, notified } = await loaded({ theme_mode: 'AppThemeMode.dark' });
    backend.data.clear();
    await p.setThemeMode('dark');
    expect(stored()).toBeUndefined();
    expect(notified()).toBe(1);
  });

  it('when storing fails the view still follows the new mode, then the caller gets the failure', async () => {
    const { p, notified } = await loaded();
    backend.failWrites = new Error('disk full');
    let notifiedBeforeReject = -1;
    const setting = p.setThemeMode('dark').catch((e) => {
      notifiedBeforeReject = notified();
      throw e;
    });
    await expect(setting).rejects.toThrow('disk full');
    expect(notifiedBeforeReject).toBe(2);
    expect(p.themeMode).toBe('dark');
  });

  it('names the modes in the interface language', async () => {
    await initI18n('zh-CN');
    const p = new ThemeProvider();
    expect(['light', 'dark', 'system'].map((m) => p.getThemeModeName(m as AppThemeMode))).toEqual([
      '浅色模式',
      '深色模式',
      '跟随系统',
    ]);
  });
});
