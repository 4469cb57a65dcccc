import PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StatusCollectionService } from '../../dc/StatusCollectionService';
import { CardProvider } from '../../features/cards/presentation/providers/CardProvider';
import { TagProvider } from '../../features/tags/data/TagProvider';
import { Connectivity } from '../../platform/Connectivity';
import { MemoryPrefsBackend, Prefs } from '../../platform/Prefs';
import { FakeConnectivity } from '../../platform/testing/FakeConnectivity';
import { AIService } from '../services/AIService';
import { PocketBaseService } from '../services/PocketBaseService';
import { StatsService } from '../services/StatsService';
import { SyncService } from '../services/SyncService';
import { connectivityToken, init, prefsToken } from './injection';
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

  it('lazy entries are made on first lookup, with their dependencies, once', () => {
    const stats = getIt.get(StatsService);
    // StatsService needs SyncService: that lookup made it, and later lookups return the same one.
    const sync = getIt.get(SyncService);
    expect(getIt.get(SyncService)).toBe(sync);
    expect(getIt.get(StatsService)).toBe(stats);
    expect(getIt.get(CardProvider).syncService).toBe(sync);
    expect(getIt.get(StatusCollectionService).statsService).toBe(stats);
    sync.dispose();
  });
});
