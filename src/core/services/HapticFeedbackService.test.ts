import { afterEach, describe, expect, it } from 'vitest';
import { Haptics } from '../../platform/Haptics';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../platform/Prefs';
import { FakeHaptics } from '../../platform/testing/FakeHaptics';
import { HapticFeedbackService } from './HapticFeedbackService';

afterEach(() => {
  Haptics.setInstanceForTests(null);
  Prefs.resetForTests();
});

describe('HapticFeedbackService.lightImpact', () => {
  it.each([
    [{}, 1],
    [{ clickVibration: true }, 1],
    [{ clickVibration: false }, 0],
  ] as [Record<string, PrefValue>, number][])('with %j taps %i time(s)', async (prefs, taps) => {
    Prefs.setBackendForTests(new MemoryPrefsBackend(prefs));
    const haptics = new FakeHaptics();
    Haptics.setInstanceForTests(haptics);
    await HapticFeedbackService.lightImpact();
    expect(haptics.lightImpacts).toBe(taps);
  });
});
