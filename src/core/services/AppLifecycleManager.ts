import { EventCollectionManager } from '../../dc/EventCollectionManager';
import { StatusCollectionService } from '../../dc/StatusCollectionService';
import { AppLifecycle } from '../../platform/AppLifecycle';
import { getIt } from '../di/ServiceLocator';
import { LogUtil } from '../utils/LogUtil';
import { AppLifecycleService } from './AppLifecycleService';

/** Holds the one lifecycle service of the process. */
// biome-ignore lint/complexity/noStaticOnlyClass: start-up calls it by this name
export class AppLifecycleManager {
  private static _service: AppLifecycleService | null = null;

  static get service(): AppLifecycleService | null {
    return AppLifecycleManager._service;
  }

  /** The first call builds and registers the service; later calls do nothing. Never fails. */
  static async initialize(): Promise<void> {
    if (AppLifecycleManager._service) return;
    try {
      const service = new AppLifecycleService(getIt.get(StatusCollectionService), AppLifecycle.instance, {
        // the collector is initialised right after start-up restored the signed-in user
        startupReady: () => EventCollectionManager.whenInitialized(),
      });
      AppLifecycleManager._service = service;
      await service.initialize();
    } catch (e) {
      LogUtil.e('AppLifecycleManager', '初始化应用生命周期服务失败', e);
    }
  }

  static resetForTests(): void {
    AppLifecycleManager._service?.dispose();
    AppLifecycleManager._service = null;
  }
}
