import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../platform/Prefs';
import type { FontSize } from '../config/FontSize';
import { FontSizeProvider } from './FontSizeProvider';

let backend: MemoryPrefsBackend;

async function loaded(initial: Record<string, PrefValue> = {}) {
  backend = new MemoryPrefsBackend(initial);
  Prefs.setBackendForTests(backend);
  const p = new FontSizeProvider();
  let notified = 0;
  p.addListener(() => notified++);
  await p.initialize();
  return { p, notified: () => notified };
}

const stored = () => {
  const raw = backend.data.get('font_size');
  return raw === undefined ? undefined : JSON.parse(raw);
};

beforeEach(() => Prefs.resetForTests());

describe('FontSizeProvider', () => {
  it.each([
    [undefined, 'standard', 1.0, '标准'],
    ['标准', 'standard', 1.0, '标准'],
    ['大', 'large', 1.2, '大'],
    ['特大', 'extraLarge', 1.4, '特大'],
    ['large', 'standard', 1.0, '标准'],
    ['超大', 'standard', 1.0, '标准'],
  ] as const)('"font_size" %j loads as %s (scale %s, label %s)', async (value, size, scale, label) => {
    const { p, notified } = await loaded(value === undefined ? {} : { font_size: value });
    expect([p.fontSize, p.scale, p.currentFontSizeString]).toEqual([size, scale, label]);
    expect(notified()).toBe(1);
  });

  it.each([
    ['large', '大'],
    ['extraLarge', '特大'],
  ] as const)('choosing %s stores the label %s and notifies', async (size: FontSize, label) => {
    const { p, notified } = await loaded();
    await p.setFontSize(size);
    expect(stored()).toBe(label);
    expect(notified()).toBe(2);
  });

  it('choosing the size in force writes nothing and notifies nobody', async () => {
    const { p, notified } = await loaded();
    await p.setFontSize('standard');
    expect(stored()).toBeUndefined();
    expect(notified()).toBe(1);
  });

  it('when storing fails listeners are still told, then the caller gets the failure', async () => {
    const { p, notified } = await loaded();
    backend.failWrites = new Error('quota exceeded');
    let notifiedBeforeReject = -1;
    const setting = p.setFontSize('large').catch((e) => {
      notifiedBeforeReject = notified();
      throw e;
    });
    await expect(setting).rejects.toThrow('quota exceeded');
    expect(notifiedBeforeReject).toBe(2);
    expect(p.fontSize).toBe('large');
  });
});
