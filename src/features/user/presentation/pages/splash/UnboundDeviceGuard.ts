import { i18n } from '../../../../../app/i18n';
import type { AppNavigator } from '../../../../../app/navigation/AppNavigator';
import { errorText } from '../../../../../core/error/errorText';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { ToastUtil } from '../../../../../core/utils/ToastUtil';
import { AppLifecycle, type AppLifecycleState } from '../../../../../platform/AppLifecycle';
import { Prefs } from '../../../../../platform/Prefs';
import { UnsyncedCardsError } from '../../../providers/UnsyncedCardsError';
import type { UserProvider } from '../../../providers/UserProvider';

const TAG = 'UnboundDeviceGuard';
const CHECK_TIMEOUT_MS = 10_000;

/** What the server says about this device's row of the signed-in user. */
export type DeviceRowState = 'bound' | 'unbound' | 'unknown';

export interface UnboundDeviceGuardParts {
  userProvider: Pick<UserProvider, 'currentUser' | 'logout'>;
  navigator: AppNavigator;
  lifecycle?: AppLifecycle;
  timeoutMs?: number;
}

/**
 * Signs this device out once another device has unbound it: at start (the splash page asks) and
 * whenever the app comes back to the foreground. Only a server answer without this device's row
 * counts; an unreachable server or an unknown device id changes nothing.
 */
export class UnboundDeviceGuard {
  private static _instance: UnboundDeviceGuard | null = null;

  private readonly _lifecycle: AppLifecycle;
  private _running: Promise<boolean> | null = null;
  private readonly _onState = (state: AppLifecycleState) => {
    if (state === 'resumed' && this.parts.userProvider.currentUser) void this.enforce();
  };

  constructor(private readonly parts: UnboundDeviceGuardParts) {
    this._lifecycle = parts.lifecycle ?? AppLifecycle.instance;
  }

  /** The process-wide guard, watching the lifecycle from its first call on. */
  static ensureStarted(parts: UnboundDeviceGuardParts): UnboundDeviceGuard {
    if (!UnboundDeviceGuard._instance) {
      UnboundDeviceGuard._instance = new UnboundDeviceGuard(parts);
      UnboundDeviceGuard._instance.start();
    }
    return UnboundDeviceGuard._instance;
  }

  static resetForTests(): void {
    UnboundDeviceGuard._instance?.stop();
    UnboundDeviceGuard._instance = null;
  }

  start(): void {
    this._lifecycle.addObserver(this._onState);
  }

  stop(): void {
    this._lifecycle.removeObserver(this._onState);
  }

  async checkRow(): Promise<DeviceRowState> {
    const userId = PocketBaseService.currentUserId;
    if (!userId || !this.parts.userProvider.currentUser) return 'unknown';
    try {
      const deviceId = (await Prefs.getInstance()).getString('device_id');
      if (!deviceId) return 'unknown';
      const pb = PocketBaseService.instance;
      const page = await pb.collection('devices').getList(1, 1, {
        filter: pb.filter('userId = {:u} && device_id = {:d}', { u: userId, d: deviceId }),
        skipTotal: true,
        fields: 'id',
        signal: AbortSignal.timeout(this.parts.timeoutMs ?? CHECK_TIMEOUT_MS),
      });
      return page.items.length > 0 ? 'bound' : 'unbound';
    } catch (e) {
      LogUtil.w(TAG, `检查设备绑定状态失败: ${errorText(e)}`);
      return 'unknown';
    }
  }

  /** Checks, and signs out when the row is gone. Answers whether it signed out; never fails. */
  enforce(): Promise<boolean> {
    if (!this._running) {
      const run = this._enforce().finally(() => {
        if (this._running === run) this._running = null;
      });
      this._running = run;
    }
    return this._running;
  }

  private async _enforce(): Promise<boolean> {
    const checkedUser = PocketBaseService.currentUserId;
    if ((await this.checkRow()) !== 'unbound') return false;
    // Signed out or switched meanwhile: the answer was about someone else.
    if (!checkedUser || PocketBaseService.currentUserId !== checkedUser) return false;
    LogUtil.w(TAG, '本设备已被解绑，退出登录');
    try {
      await this.parts.userProvider.logout();
    } catch (e) {
      // Never discard cards unasked: stay signed in and try again on the next resume.
      if (e instanceof UnsyncedCardsError) {
        LogUtil.w(TAG, `本设备已被解绑，但仍有未同步的卡片，暂不退出: ${e.count}`);
        return false;
      }
      LogUtil.e(TAG, `退出登录失败: ${errorText(e)}`);
    }
    if (this.parts.userProvider.currentUser) return false;
    ToastUtil.showError(() => true, i18n.t('deviceUnbound'));
    void this.parts.navigator.pushNamedAndRemoveUntil('/login', null);
    return true;
  }
}
