// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Haptics, WebHaptics } from './Haptics';
import { FakeHaptics } from './testing/FakeHaptics';

afterEach(() => {
  Haptics.setInstanceForTests(null);
  vi.unstubAllGlobals();
});

describe('WebHaptics.lightImpact', () => {
  it.each([
    ['vibrates 10 ms where the browser can', () => vi.fn(() => true), true],
    ['does nothing without vibrate', () => undefined, false],
    [
      'swallows a throwing vibrate',
      () =>
        vi.fn(() => {
          throw new Error('blocked without user gesture');
        }),
      true,
    ],
  ])('%s', async (_label, make, called) => {
    const vibrate = make();
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    await expect(new WebHaptics().lightImpact()).resolves.toBeUndefined();
    if (called) expect(vibrate).toHaveBeenCalledWith(10);
  });
});

describe('Haptics.instance', () => {
  it('is the web one in a browser and the fake while set', async () => {
    expect(Haptics.instance).toBeInstanceOf(WebHaptics);
    const fake = new FakeHaptics();
    Haptics.setInstanceForTests(fake);
    await Haptics.instance.lightImpact();
    expect(fake.lightImpacts).toBe(1);
  });
});
