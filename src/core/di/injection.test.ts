import PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardProvider } from '../../app/startup/placeholders/CardProvider';
import { TagProvider } from '../../app/startup/placeholders/TagProvider';
import { StatusCollectionService } from '../../dc/StatusCollectionService';
import { Connectivity, FakeConnectivity } from '../../platform/Connectivity';
import { MemoryPrefsBackend, Prefs } from '../../platform/Prefs';
import { AIService } from '../services/AIService';
import { PocketBaseService } from '../services/PocketBaseService';
import { connectivityToken, init, placeholderTokens, prefsToken } from './injection';
import { getIt, tokenName } from './ServiceLocator';

beforeEach(async () => {
  getIt.reset();
  Prefs.setBackendForTests(new MemoryPrefsBackend({ theme_mode: 'AppThemeMode.dark' }));
  Connectivity.setInstanceForTests(new FakeConnectivity());
  await init();
});

afterEach(() => {
  getIt.reset();
  Prefs.resetForTests();
  Connectivity.setInstanceForTests(null);
});

describe('init', () => {
  it('registers the seventeen entries in order, with their lifetimes', () => {
    expect(getIt.keys.map((k) => `${tokenName(k)} ${getIt.lifetimeOf(k)}`)).toEqual([
      'TagLocalDataSource lazySingleton',
      'TagRemoteDataSource lazySingleton',
      'TagProvider factory',
      'Connectivity lazySingleton',
      'DatabaseService lazySingleton',
      'AIService lazySingleton',
      'Client lazySingleton',
      'CardLocalDataSource lazySingleton',
      'CardRemoteDataSource lazySingleton',
      'SyncService lazySingleton',
      'UserService lazySingleton',
      'DeviceBindingService lazySingleton',
      'Prefs singleton',
      'StatsService lazySingleton',
      'DeviceInfoService lazySingleton',
      'StatusCollectionService lazySingleton',
      'CardProvider lazySingleton',
    ]);
  });

  it('the preferences store is the loaded one; singletons repeat, the TagProvider factory does not', async () => {
    expect(getIt.get(prefsToken)).toBe(await Prefs.getInstance());
    expect(getIt.get(prefsToken).getString('theme_mode')).toBe('AppThemeMode.dark');
    expect(getIt.get(CardProvider)).toBe(getIt.get(CardProvider));
    expect(getIt.get(connectivityToken)).toBe(getIt.get(connectivityToken));
    expect(getIt.get(TagProvider)).not.toBe(getIt.get(TagProvider));
  });

  it('the backend client and the outline client are the process-wide ones', () => {
    expect(getIt.get(PocketBase)).toBe(PocketBaseService.instance);
    expect(getIt.get(AIService)).toBe(AIService.instance);
  });

  it('the status collector is made from its four services even before they exist', () => {
    const s = getIt.get(StatusCollectionService);
    expect(s).toBeInstanceOf(StatusCollectionService);
    expect(String(s.userService)).toBe('[UserService: not available yet]');
  });

  it.each(Object.keys(placeholderTokens) as (keyof typeof placeholderTokens)[])(
    'using %s before it is built fails with a clear text',
    (name) => {
      const service = getIt.get(placeholderTokens[name]) as Record<string, () => unknown>;
      expect(() => service.anything()).toThrow(`${name} is not available yet`);
    },
  );
});
