import PocketBase from 'pocketbase';
import { CardProvider } from '../../app/startup/placeholders/CardProvider';
import { TagProvider } from '../../app/startup/placeholders/TagProvider';
import { StatusCollectionService } from '../../dc/StatusCollectionService';
import { Connectivity } from '../../platform/Connectivity';
import { Prefs } from '../../platform/Prefs';
import { AIService } from '../services/AIService';
import { PocketBaseService } from '../services/PocketBaseService';
import { getIt, type ServiceToken, token } from './ServiceLocator';

/** The connectivity monitor of the registry (its own instance, not NetworkUtils'). */
export const connectivityToken: ServiceToken<Connectivity> = token<Connectivity>('Connectivity');
/** The preferences store, made during `init()`. */
export const prefsToken: ServiceToken<Prefs> = token<Prefs>('Prefs');

/**
 * Stands in for a service that is not built yet: the lookup works (so recipes that only pass it
 * on can run) but any use of it fails with "<name> is not available yet".
 */
export function notAvailableYet(name: string): unknown {
  const fail = (): never => {
    throw new Error(`${name} is not available yet`);
  };
  return new Proxy(
    {},
    {
      get(_target, prop) {
        // Not a promise, and printable in logs.
        if (prop === 'then') return undefined;
        if (prop === 'toString' || prop === Symbol.toPrimitive) return () => `[${name}: not available yet]`;
        if (typeof prop === 'symbol') return undefined;
        return fail();
      },
      set: fail,
    },
  );
}

/** Keys of the services that are not built yet, by their final type name. */
export const placeholderTokens = {
  TagLocalDataSource: token<unknown>('TagLocalDataSource'),
  TagRemoteDataSource: token<unknown>('TagRemoteDataSource'),
  DatabaseService: token<unknown>('DatabaseService'),
  CardLocalDataSource: token<unknown>('CardLocalDataSource'),
  CardRemoteDataSource: token<unknown>('CardRemoteDataSource'),
  SyncService: token<unknown>('SyncService'),
  UserService: token<unknown>('UserService'),
  DeviceBindingService: token<unknown>('DeviceBindingService'),
  StatsService: token<unknown>('StatsService'),
  DeviceInfoService: token<unknown>('DeviceInfoService'),
} as const;

type PlaceholderName = keyof typeof placeholderTokens;

function placeholder(name: PlaceholderName): void {
  getIt.registerLazySingleton(placeholderTokens[name], () => notAvailableYet(name));
}

/**
 * Fills the registry, in this order. Only the preferences store is made here; every other entry
 * is made on its first lookup (the TagProvider entry on every lookup).
 */
export async function init(): Promise<void> {
  // 1. placeholder until TagLocalDataSource lands
  placeholder('TagLocalDataSource');
  // 2. placeholder until TagRemoteDataSource lands
  placeholder('TagRemoteDataSource');
  // 3. placeholder until TagProvider lands (a stub holder without tags)
  getIt.registerFactory(TagProvider, () => new TagProvider());
  // 4.
  getIt.registerLazySingleton(connectivityToken, () => Connectivity.create());
  // 5. placeholder until DatabaseService lands
  placeholder('DatabaseService');
  // 6. the outline client's own single instance
  getIt.registerLazySingleton(AIService, () => AIService.instance);
  // 7. the backend client, under the SDK's class
  getIt.registerLazySingleton(PocketBase, () => PocketBaseService.instance);
  // 8. placeholder until CardLocalDataSource lands
  placeholder('CardLocalDataSource');
  // 9. placeholder until CardRemoteDataSource lands
  placeholder('CardRemoteDataSource');
  // 10. placeholder until SyncService lands
  placeholder('SyncService');
  // 11. placeholder until UserService lands
  placeholder('UserService');
  // 12. placeholder until DeviceBindingService lands
  placeholder('DeviceBindingService');
  // 13.
  getIt.registerSingleton(prefsToken, await Prefs.getInstance());
  // 14. placeholder until StatsService lands
  placeholder('StatsService');
  // 15. placeholder until DeviceInfoService lands
  placeholder('DeviceInfoService');
  // 16.
  getIt.registerLazySingleton(
    StatusCollectionService,
    () =>
      new StatusCollectionService(
        getIt.get(placeholderTokens.UserService),
        getIt.get(placeholderTokens.StatsService),
        getIt.get(placeholderTokens.DeviceInfoService),
        getIt.get(placeholderTokens.TagLocalDataSource),
      ),
  );
  // 17. placeholder until CardProvider lands (a stub holder without cards)
  getIt.registerLazySingleton(CardProvider, () => new CardProvider());
}
