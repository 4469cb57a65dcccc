import './app/startup/claimStoreEarly';
import { type ReactElement, StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { changeAppLanguage, initI18n, startLanguageFromPreference } from './app/i18n';
import { preloadLazyPages } from './app/navigation/lazyPage';
import { LazySplashPage } from './app/navigation/lazyScreens';
import { FontSizeProvider } from './app/providers/FontSizeProvider';
import { ThemeProvider } from './app/providers/ThemeProvider';
import { afterFirstPaint } from './app/startup/afterFirstPaint';
import { StartupFailedScreen } from './app/startup/StartupFailedScreen';
import { StoreInUseScreen } from './app/startup/StoreInUseScreen';
import { startupGate } from './app/startup/startupGate';
import { timedStep as timed } from './app/startup/timedStep';
import { claimStoreOnce } from './core/database/storeInUse';
import { errorText } from './core/error/errorText';
import { PRIVACY_AGREED_KEY } from './core/services/privacyAgreedKey';
import type { HolderEntry } from './core/state/hooks';
import { LogUtil } from './core/utils/LogUtil';
import { PdfFontLoader } from './core/utils/PdfFontLoader';
import { StartupPerformance as SP } from './core/utils/StartupPerformance';
import { installPicturePlaceholder } from './core/widgets/installPicturePlaceholder';
import { NativePlatform } from './platform/NativePlatform';
import { Prefs } from './platform/Prefs';
import { ScreenOrientation } from './platform/ScreenOrientation';
import { SystemBars } from './platform/SystemBars';

export interface StartupEnv {
  /** Hands a root view to React; a later call replaces it in the same root, at once. */
  render: (root: ReactElement) => void;
  /** Hands the first screen to React and settles once it has been painted. */
  drawFirst: (root: ReactElement) => Promise<void>;
  orientation: ScreenOrientation;
  systemBars: SystemBars;
}

function defaultEnv(): StartupEnv {
  let root: Root | null = null;
  const render = (view: ReactElement) => {
    const tree = <StrictMode>{view}</StrictMode>;
    if (root) {
      // Applied before anything waiting for start-up goes on: pages it opens find the holders.
      const shown = root;
      flushSync(() => shown.render(tree));
      return;
    }
    const el = document.getElementById('root');
    if (!el) throw new Error('no #root element');
    installPicturePlaceholder(window);
    root = createRoot(el);
    root.render(tree);
  };
  return {
    render,
    drawFirst: (view) => {
      flushSync(() => render(view));
      return afterFirstPaint();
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

/**
 * The start-up sequence: everything the first screen needs, then the view, then the report. The
 * privacy page needs none of the services: it is drawn before their code runs, and the steps
 * that set them up follow in their order (app/startup/startServices).
 */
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

  // What the first screen shows comes from the store already read: the consent flag, the theme
  // mode and the text size (their own steps below still load them and notify).
  const privacyAgreed = prefs.getBool(PRIVACY_AGREED_KEY) === true;
  const themeProvider = new ThemeProvider();
  themeProvider.loadFrom(prefs);
  const fontSizeProvider = new FontSizeProvider();
  fontSizeProvider.loadFrom(prefs);
  const view = (holders: readonly HolderEntry[]) => (
    <AppRoot
      holders={holders}
      themeProvider={themeProvider}
      fontSizeProvider={fontSizeProvider}
      privacyAgreed={privacyAgreed}
    />
  );

  // The privacy page uses no service: it is painted before their code is run. The splash page
  // needs the signed-in user, so it waits for the steps like any later screen.
  const opened = privacyAgreed ? null : startupGate.begin();
  const firstPage = privacyAgreed ? LazySplashPage.load() : null;
  // awaited by the steps; a failure is theirs to report
  firstPage?.catch(() => {});
  if (!privacyAgreed) await env.drawFirst(view([]));
  try {
    const { startServices } = await import('./app/startup/startServices');
    await startServices({
      render: env.render,
      systemBars: env.systemBars,
      prefs,
      themeProvider,
      fontSizeProvider,
      view,
      firstPage,
    });
  } catch (e) {
    env.render(<StartupFailedScreen reload={() => window.location.reload()} />);
    throw e;
  }
  opened?.();
  preloadWhenIdle();
}

if (import.meta.env.MODE !== 'test') {
  void main().catch((e) => LogUtil.e('main', `启动失败: ${errorText(e)}`));
}
