import PocketBase from 'pocketbase';
import { StatusCollectionService } from '../../dc/StatusCollectionService';
import { CardLocalDataSource } from '../../features/cards/data/datasources/CardLocalDataSource';
import { CardLocalDataSourceImpl } from '../../features/cards/data/datasources/CardLocalDataSourceImpl';
import { CardRemoteDataSource } from '../../features/cards/data/datasources/CardRemoteDataSource';
import { CardRemoteDataSourceImpl } from '../../features/cards/data/datasources/CardRemoteDataSourceImpl';
import { CardProvider } from '../../features/cards/presentation/providers/CardProvider';
import { DeviceInfoService } from '../../features/statistics/services/DeviceInfoService';
import { TagLocalDataSource } from '../../features/tags/data/TagLocalDataSource';
import { TagLocalDataSourceImpl } from '../../features/tags/data/TagLocalDataSourceImpl';
import { TagProvider } from '../../features/tags/data/TagProvider';
import { TagRemoteDataSource } from '../../features/tags/data/TagRemoteDataSource';
import { TagRemoteDataSourceImpl } from '../../features/tags/data/TagRemoteDataSourceImpl';
import { DeviceBindingService } from '../../features/user/services/DeviceBindingService';
import { UserService } from '../../features/user/services/UserService';
import { Connectivity } from '../../platform/Connectivity';
import { DeviceInfoPlugin } from '../../platform/DeviceInfo';
import { Prefs } from '../../platform/Prefs';
import { AIService } from '../services/AIService';
import { DatabaseService } from '../services/DatabaseService';
import { PocketBaseService } from '../services/PocketBaseService';
import { StatsService } from '../services/StatsService';
import { SyncService } from '../services/SyncService';
import { getIt, type ServiceToken, token } from './ServiceLocator';

/** The connectivity monitor of the registry (its own instance, not NetworkUtils'). */
export const connectivityToken: ServiceToken<Connectivity> = token<Connectivity>('Connectivity');
/** The preferences store, made during `init()`. */
export const prefsToken: ServiceToken<Prefs> = token<Prefs>('Prefs');

/**
 * Fills the registry, in this order. Only the preferences store is made here; every other entry
 * is made on its first lookup (the TagProvider entry on every lookup).
 */
export async function init(): Promise<void> {
  // 1.
  getIt.registerLazySingleton(
    TagLocalDataSource,
    () => new TagLocalDataSourceImpl(getIt.get(DatabaseService)),
  );
  // 2.
  getIt.registerLazySingleton(TagRemoteDataSource, () => new TagRemoteDataSourceImpl(getIt.get(PocketBase)));
  // 3. a new provider per lookup, without a user id
  getIt.registerFactory(
    TagProvider,
    () => new TagProvider(getIt.get(TagLocalDataSource), getIt.get(TagRemoteDataSource)),
  );
  // 4.
  getIt.registerLazySingleton(connectivityToken, () => Connectivity.create());
  // 5.
  getIt.registerLazySingleton(DatabaseService, () => new DatabaseService());
  // 6. the outline client's own single instance
  getIt.registerLazySingleton(AIService, () => AIService.instance);
  // 7. the backend client, under the SDK's class
  getIt.registerLazySingleton(PocketBase, () => PocketBaseService.instance);
  // 8.
  getIt.registerLazySingleton(
    CardLocalDataSource,
    () => new CardLocalDataSourceImpl(getIt.get(DatabaseService)),
  );
  // 9.
  getIt.registerLazySingleton(
    CardRemoteDataSource,
    () => new CardRemoteDataSourceImpl(getIt.get(PocketBase)),
  );
  // 10.
  getIt.registerLazySingleton(
    SyncService,
    () =>
      new SyncService(
        getIt.get(connectivityToken),
        getIt.get(DatabaseService),
        getIt.get(CardLocalDataSource),
        getIt.get(CardRemoteDataSource),
        getIt.get(TagLocalDataSource),
        getIt.get(TagRemoteDataSource),
      ),
  );
  // 11.
  getIt.registerLazySingleton(UserService, () => new UserService());
  // 12.
  getIt.registerLazySingleton(DeviceBindingService, () => new DeviceBindingService(getIt.get(UserService)));
  // 13.
  getIt.registerSingleton(prefsToken, await Prefs.getInstance());
  // 14.
  getIt.registerLazySingleton(StatsService, () => new StatsService(getIt.get(SyncService)));
  // 15.
  getIt.registerLazySingleton(DeviceInfoService, () => new DeviceInfoService(DeviceInfoPlugin.instance));
  // 16.
  getIt.registerLazySingleton(
    StatusCollectionService,
    () =>
      new StatusCollectionService(
        getIt.get(UserService),
        getIt.get(StatsService),
        getIt.get(DeviceInfoService),
        getIt.get(TagLocalDataSource),
      ),
  );
  // 17.
  getIt.registerLazySingleton(CardProvider, () => new CardProvider(getIt.get(SyncService)));
}
