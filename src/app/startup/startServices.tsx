import type { ReactElement } from 'react';
import { init, prefsToken } from '../../core/di/injection';
import { getIt } from '../../core/di/ServiceLocator';
import { AppLifecycleManager } from '../../core/services/AppLifecycleManager';
import { ImageCacheService } from '../../core/services/ImageCacheService';
import { PocketBaseService } from '../../core/services/PocketBaseService';
import { SyncService } from '../../core/services/SyncService';
import type { HolderEntry } from '../../core/state/hooks';
import { isDevBuild } from '../../core/utils/LogUtil';
import { StartupPerformance as SP } from '../../core/utils/StartupPerformance';
import { EventCollectionManager } from '../../dc/EventCollectionManager';
import { UserProvider } from '../../features/user/providers/UserProvider';
import { UserService } from '../../features/user/services/UserService';
import type { Prefs } from '../../platform/Prefs';
import type { SystemBars } from '../../platform/SystemBars';
import type { FontSizeProvider } from '../providers/FontSizeProvider';
import type { ThemeProvider } from '../providers/ThemeProvider';
import { _performBackgroundInitialization } from './performBackgroundInitialization';
import { rootHolders } from './rootHolders';
import { timedStep as timed } from './timedStep';

export interface StartServicesParts {
  render: (root: ReactElement) => void;
  systemBars: SystemBars;
  /** The preferences store of the language step. */
  prefs: Prefs;
  /** Made and given their saved values for the first screen; their steps here load and notify. */
  themeProvider: ThemeProvider;
  fontSizeProvider: FontSizeProvider;
  /** The view around the root's first four holders. */
  view: (holders: readonly HolderEntry[]) => ReactElement;
  /** Settles when the first page's code is in (null when it is already on screen). */
  firstPage: Promise<unknown> | null;
}

/**
 * The start-up steps from the backend client on: the services, the signed-in user, the usage
 * events, the theme and the text size, then the root handed to the view, the report and the
 * background initialisation.
 */
export async function startServices(p: StartServicesParts): Promise<void> {
  // Bounded and never fails; afterwards the client holds the saved sign-in, if any.
  await timed('PocketBase初始化', () => PocketBaseService.initialize());
  await timed('依赖注入初始化', () => init());
  await timed('应用生命周期服务初始化', () => AppLifecycleManager.initialize());
  await timed('图片缓存服务初始化', () => ImageCacheService.initialize());
  await timed('微信SDK初始化', () => undefined);

  const userProvider = new UserProvider(
    getIt.get(UserService),
    getIt.get(SyncService),
    getIt.get(prefsToken),
  );
  await timed('用户认证状态初始化', () => userProvider.initialize());
  // It describes the signed-in record: development builds only.
  if (isDevBuild()) PocketBaseService.debugAuthStatus();

  await timed('事件收集服务初始化', () => EventCollectionManager.initialize());
  await timed('主题提供者初始化', () => p.themeProvider.initialize());
  await timed('字体大小提供者初始化', () => p.fontSizeProvider.initialize());

  void p.systemBars.setTransparent();
  // The first page opens with its code, not with a wait.
  await p.firstPage;

  await timed('应用渲染', () => p.render(p.view(rootHolders(userProvider))));

  SP.endTimer('应用启动');
  SP.printReport();
  void _performBackgroundInitialization(userProvider, getIt.get(UserService), p.prefs);
}
