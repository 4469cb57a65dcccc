import './app/startup/claimStoreEarly';
import { type ReactElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { changeAppLanguage, initI18n, startLanguageFromPreference } from './app/i18n';
import { preloadLazyPages } from './app/navigation/lazyPage';
import { FontSizeProvider } from './app/providers/FontSizeProvider';
import { ThemeProvider } from './app/providers/ThemeProvider';
import { _performBackgroundInitialization } from './app/startup/performBackgroundInitialization';
import { StoreInUseScreen } from './app/startup/StoreInUseScreen';
import { claimStoreOnce } from './core/database/storeInUse';
import { init, prefsToken } from './core/di/injection';
import { getIt } from './core/di/ServiceLocator';
import { errorText } from './core/error/errorText';
import { AppLifecycleManager } from './core/services/AppLifecycleManager';
import { ImageCacheService } from './core/services/ImageCacheService';
import { PocketBaseService } from './core/services/PocketBaseService';
import { SyncService } from './core/services/SyncService';
import { isDevBuild, LogUtil } from './core/utils/LogUtil';
import { PdfFontLoader } from './core/utils/PdfFontLoader';
import { StartupPerformance as SP } from './core/utils/StartupPerformance';
import { installPicturePlaceholder } from './core/widgets/installPicturePlaceholder';
import { EventCollectionManager } from './dc/EventCollectionManager';
import { UserProvider } from './features/user/providers/UserProvider';
import { UserService } from './features/user/services/UserService';
import { NativePlatform } from './platform/NativePlatform';
import { Prefs } from './platform/Prefs';
import { ScreenOrientation } from './platform/ScreenOrientation';
import { SystemBars } from './platform/SystemBars';

export interface StartupEnv {
  /** Hands the root view to React. */
  render: (root: ReactElement) => void;
  orientation: ScreenOrientation;
  systemBars: SystemBars;
}

function defaultEnv(): StartupEnv {
  return {
    render: (root) => {
      const el = document.getElementById('root');
      if (!el) throw new Error('no #root element');
      installPicturePlaceholder(window);
      createRoot(el).render(<StrictMode>{root}</StrictMode>);
    },
    orientation: ScreenOrientation.instance,
    systemBars: SystemBars.instance,
  };
}

/** Asks for the PDF font without waiting; a failure falls back to Helvetica and changes nothing. */
export function _preloadPdfFont(): void {
  PdfFontLoader.getNotoSansSCRegular().catch((e) => {
    LogUtil.w('FontPreload', `字体预加载失败: ${errorText(e)}`);
    return { name: 'Helvetica' };
  });
}

async function timed<T>(name: string, step: () => T | Promise<T>): Promise<T> {
  SP.startTimer(name);
  try {
    return await step();
  } finally {
    SP.endTimer(name);
  }
}

/**
 * In a browser, once the first screen is painted, fetches the code of the other screens, so they
 * open offline too. The Android app carries its code with it and loads a screen when it opens.
 */
function preloadWhenIdle(): void {
  if (NativePlatform.isNative()) return;
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preloadLazyPages, { timeout: 3000 });
    else setTimeout(preloadLazyPages, 500);
  };
  // The frame after the render's frame: an idle slot before the first paint would delay it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
  else idle();
}

/** The start-up sequence: everything the first screen needs, then the view, then the report. */
export async function main(overrides: Partial<StartupEnv> = {}): Promise<void> {
  const env = { ...defaultEnv(), ...overrides };
  SP.startTimer('应用启动');
  // Binding the UI toolkit: React needs nothing before its root is made.

  await timed('日志系统初始化', () => LogUtil.setLevel(LogUtil.DEBUG));

  SP.startTimer('屏幕方向设置');
  // Not awaited: browsers refuse the lock outside full screen, which is no reason to stop.
  void env.orientation.lockPortrait().then(
    () => SP.endTimer('屏幕方向设置'),
    (e) => {
      SP.endTimer('屏幕方向设置');
      LogUtil.w('main', `屏幕方向设置失败: ${errorText(e)}`);
    },
  );

  await timed('多语言初始化', () => initI18n(null));
  await timed('PDF字体预加载', () => _preloadPdfFont());

  const { prefs, startLanguage } = await timed('语言设置读取', async () => {
    const p = await Prefs.getInstance();
    const read = p.getStringList('read_messages');
    LogUtil.d('main', `启动时本地已读ID（main函数）：${read ? `[${read.join(', ')}]` : 'null'}`);
    return { prefs: p, startLanguage: startLanguageFromPreference(p.getString('language')) };
  });
  // No saved language: the choice made by initI18n stays.
  if (startLanguage) await changeAppLanguage(startLanguage);

  // The local store can be open in one tab only: another tab gets one message and starts nothing.
  if (!(await claimStoreOnce())) {
    LogUtil.w('main', '本地数据库已被另一个标签页占用');
    env.render(<StoreInUseScreen reload={() => window.location.reload()} />);
    return;
  }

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
  const themeProvider = await timed('主题提供者初始化', async () => {
    const p = new ThemeProvider();
    await p.initialize();
    return p;
  });
  const fontSizeProvider = await timed('字体大小提供者初始化', async () => {
    const p = new FontSizeProvider();
    await p.initialize();
    return p;
  });

  void env.systemBars.setTransparent();
  const privacyAgreed = prefs.getBool('privacy_agreed') === true;

  await timed('应用渲染', () =>
    env.render(
      <AppRoot
        userProvider={userProvider}
        themeProvider={themeProvider}
        fontSizeProvider={fontSizeProvider}
        privacyAgreed={privacyAgreed}
      />,
    ),
  );

  SP.endTimer('应用启动');
  SP.printReport();
  preloadWhenIdle();
  void _performBackgroundInitialization(userProvider, getIt.get(UserService), prefs);
}

if (import.meta.env.MODE !== 'test') {
  void main().catch((e) => LogUtil.e('main', `启动失败: ${errorText(e)}`));
}
