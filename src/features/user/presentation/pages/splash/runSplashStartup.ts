import type { AppNavigator } from '../../../../../app/navigation/AppNavigator';
import { errorText } from '../../../../../core/error/errorText';
import { PrivacyConsentService } from '../../../../../core/services/PrivacyConsentService';
import { delay } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { StartupPerformance as SP } from '../../../../../core/utils/StartupPerformance';
import type { CardProvider } from '../../../../cards/presentation/providers/CardProvider';
import type { UserProvider } from '../../../providers/UserProvider';

const TAG = 'SplashPage';
export const SPLASH_DELAY_MS = 200;
export const SPLASH_INIT_TIMER = '启动页面初始化';

export interface SplashStartupParts {
  /** The splash page is still shown. */
  isOpen: () => boolean;
  navigator: AppNavigator;
  userProvider: Pick<UserProvider, 'currentUser' | 'checkAutoLogin' | 'checkAuthStatus' | 'saveUser'>;
  cardProvider: () => Pick<CardProvider, 'setCurrentUser'>;
  /** Signs out a device that was unbound elsewhere; started, not awaited. */
  checkDeviceStillBound: () => void;
}

async function timed(name: string, run: () => Promise<void>): Promise<void> {
  SP.startTimer(name);
  try {
    await run();
  } finally {
    SP.endTimer(name);
  }
}

async function checkAndCollectDeviceInfo(): Promise<void> {
  try {
    if (await PrivacyConsentService.hasCollectedDeviceInfo()) {
      LogUtil.d(TAG, '设备信息已收集过，跳过');
      return;
    }
    LogUtil.d(TAG, '首次启动，收集设备信息');
    await PrivacyConsentService.collectDeviceInfoAfterConsent();
  } catch (e) {
    LogUtil.e(TAG, `检查设备信息失败: ${errorText(e)}`);
  }
}

async function decideNextPage(p: SplashStartupParts): Promise<void> {
  const toCards = () => void p.navigator.pushNamedAndRemoveUntil('/cards', null);
  try {
    const present = p.userProvider.currentUser;
    if (present) {
      LogUtil.i(TAG, `用户已登录，直接进入主页: ${present.email ?? ''}`);
      p.checkDeviceStillBound();
      toCards();
      return;
    }
    LogUtil.i(TAG, 'Provider中无用户信息，检查自动登录');
    if (await p.userProvider.checkAutoLogin()) {
      await p.userProvider.checkAuthStatus();
      if (!p.isOpen()) return;
      const user = p.userProvider.currentUser;
      if (user) {
        // The home list needs the card side scoped to this user before it opens.
        await p.userProvider.saveUser(user);
        await p.cardProvider().setCurrentUser(user.id);
        if (!p.isOpen()) return;
        LogUtil.i(TAG, `自动登录成功，进入主页: ${user.email ?? ''}`);
        toCards();
        return;
      }
    }
  } catch (e) {
    LogUtil.e(TAG, `检查认证状态失败: ${errorText(e)}`);
  }
  LogUtil.i(TAG, '自动登录失败或无设备绑定，进入登录页面');
  if (p.isOpen()) void p.navigator.pushReplacementNamed('/login');
}

/**
 * The splash page's work after it was created (its timer "启动页面初始化" is running): a short
 * wait, the device description once, then "/cards" or "/login". Stops when the page closes.
 */
export async function runSplashStartup(p: SplashStartupParts): Promise<void> {
  await timed('启动页面延迟', () => delay(SPLASH_DELAY_MS));
  if (!p.isOpen()) return;
  await timed('设备信息检查', checkAndCollectDeviceInfo);
  if (!p.isOpen()) return;
  await timed('认证状态检查', () => decideNextPage(p));
  SP.endTimer(SPLASH_INIT_TIMER);
  SP.printReport();
}
