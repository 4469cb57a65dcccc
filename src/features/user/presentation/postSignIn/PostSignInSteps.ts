import { i18n } from '../../../../app/i18n';
import { prefsToken } from '../../../../core/di/injection';
import { getIt } from '../../../../core/di/ServiceLocator';
import { errorText } from '../../../../core/error/errorText';
import { SyncService } from '../../../../core/services/SyncService';
import { WelcomeCardService } from '../../../../core/services/WelcomeCardService';
import { appText } from '../../../../core/utils/appText';
import { delay } from '../../../../core/utils/Clock';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { installedVersion } from '../../../../platform/AppInfo';
import type { Prefs } from '../../../../platform/Prefs';
import type { CardProvider } from '../../../cards/presentation/providers/CardProvider';
import { DeviceInfoService } from '../../../statistics/services/DeviceInfoService';
import type { UserProvider } from '../../providers/UserProvider';
import type { DeviceBindingService } from '../../services/DeviceBindingService';
import { signOutConfirmingUnsynced } from '../signOut/signOutConfirmingUnsynced';
import type { SyncProgressTracker } from './SyncProgressTracker';

/**
 * "password": after `UserProvider.login`; the device is reported only with the privacy consent.
 * "wechat": after a WeChat sign-in (and, for the shared steps, a registration); always reported.
 */
export type PostSignInVariant = 'password' | 'wechat';

export type PostSignInOutcome =
  /** "/cards" opened. */
  | 'done'
  /** This device may not be bound: the device-limit dialog is up and the user signed out. */
  | 'refused'
  /** A step failed; the page shows the error text. */
  | 'failed'
  /** The page closed on the way. */
  | 'closed';

export interface PostSignInParts {
  userProvider: UserProvider;
  cardProvider: CardProvider;
  syncService: SyncService;
  deviceBinding: DeviceBindingService;
  deviceInfo: Pick<DeviceInfoService, 'collectDeviceInfo' | 'reportDeviceInfo'>;
  prefs: Pick<Prefs, 'getString' | 'getBool'>;
  /** The installed version's text; "" when it cannot be read. */
  appVersion?: () => Promise<string>;
  /** Log tag of the page that runs the steps. */
  tag?: string;
}

/** What the sign-in page lends the sequence. */
export interface PostSignInView {
  isOpen(): boolean;
  tracker: SyncProgressTracker;
  /** Opens the device-limit dialog; not waited for. */
  showDeviceLimitDialog(): void;
  setErrorMessage(text: string): void;
  /** "/cards" with every other route removed. */
  openCards(): void;
  /** Asks whether cards not on the server yet may go with a sign-out; without it they stay, signed in. */
  askDiscardUnsynced?: (count: number) => Promise<boolean>;
}

const PASSWORD_FAILURE_KEY = 'deviceCheckFailedRetry';
const WECHAT_FAILURE_KEY = 'postSignInFailedRetry';
/** The server's cards could not be read: said as such, not as a failed device check. */
const CARD_CHECK_FAILURE_KEY = 'signInCardCheckFailed';

/** The welcome-card step could not learn whether the user has cards on the server. */
class CardCheckFailure extends Error {
  constructor(cause: unknown) {
    super(`读取云端卡片失败: ${errorText(cause)}`, { cause });
  }
}
/** Left for a sync still under way before "/cards" opens (password variant only). */
export const EXTRA_SYNC_WAIT_MS = 2000;
/** Between starting to follow the progress and the forced sync. */
export const SYNC_LISTEN_DELAY_MS = 100;

/**
 * The fixed sequence after every sign-in: a welcome card for a user who has nothing yet, the
 * device binding check (refusal: device-limit dialog and sign-out), the report of this device, a
 * forced sync shown in the progress dialog, the clean-up of expired trash, then "/cards".
 * The single steps are public so the registration can run its own variant of them.
 */
export class PostSignInSteps {
  private readonly _tag: string;

  constructor(private readonly parts: PostSignInParts) {
    this._tag = parts.tag ?? 'LoginPage';
  }

  /** The steps over the registry's services and the given root holders. */
  static fromRegistry(userProvider: UserProvider, cardProvider: CardProvider, tag?: string): PostSignInSteps {
    return new PostSignInSteps({
      userProvider,
      cardProvider,
      syncService: getIt.get(SyncService),
      deviceBinding: userProvider.deviceBindingService,
      deviceInfo: getIt.get(DeviceInfoService),
      prefs: getIt.get(prefsToken),
      tag,
    });
  }

  /** The signed-in user's id, or "". */
  get userId(): string {
    return this.parts.userProvider.currentUser?.id ?? '';
  }

  /** The preference "device_id", or "". */
  get deviceId(): string {
    return this.parts.prefs.getString('device_id') ?? '';
  }

  /** Step 1: a welcome card when the user has no device records and no cards on the server. */
  async welcomeCard(userId: string, variant: PostSignInVariant): Promise<void> {
    if (!userId) return;
    const count = await this.parts.deviceBinding.getCurrentDeviceCount(userId);
    LogUtil.i(this._tag, `${variant === 'wechat' ? '微信登录后设备数: ' : '登录后设备数: '}${count}`);
    if (count > 0) {
      LogUtil.i(this._tag, '设备数大于0，不创建欢迎卡片');
      return;
    }
    // one record tells whether there is any: the whole list can take minutes on a slow link
    let onServer: number;
    try {
      onServer = (await this.parts.syncService.cardRemoteDataSource.getLatestChange(userId)).total;
    } catch (e) {
      throw new CardCheckFailure(e);
    }
    LogUtil.i(this._tag, `云端卡片数量: ${onServer}`);
    if (onServer > 0) {
      LogUtil.i(this._tag, '云端已有卡片，不再创建欢迎卡片');
      return;
    }
    LogUtil.i(this._tag, '准备创建欢迎卡片');
    // No saved choice: the language the interface runs in (taken from the system) decides.
    const chosen = this.parts.prefs.getString('language');
    const isChinese = chosen ? chosen === '简体中文' : !i18n.isInitialized || i18n.language !== 'en-US';
    const cardProvider = this.parts.cardProvider;
    await WelcomeCardService.ensureWelcomeCard(userId, isChinese, (card) =>
      cardProvider.addCard({
        content: card.content,
        imageMap: { ...card.imageMap },
        images: [...card.images],
        links: [...card.links],
        tags: [...card.tags],
      }),
    );
    LogUtil.i(this._tag, '欢迎卡片创建完成');
  }

  /** Whether this device may be bound to the user (a failed check refuses). */
  async canBind(userId: string, deviceId: string): Promise<boolean> {
    return (await this.parts.deviceBinding.checkDeviceBinding(userId, deviceId)).canBind;
  }

  /** Sends this device's record; fails when the server refuses it. */
  async reportDevice(userId: string, deviceId: string): Promise<void> {
    const version = await (this.parts.appVersion ?? installedVersion)();
    const model = await this.parts.deviceInfo.collectDeviceInfo(version, deviceId, userId);
    await this.parts.deviceInfo.reportDeviceInfo(model);
  }

  /**
   * Signs the user out after a refusal or a failed step. Cards that are not on the server yet go
   * only when `askDiscard` says yes; otherwise the user stays signed in, and it is logged.
   */
  async signOut(askDiscard?: (count: number) => Promise<boolean>): Promise<void> {
    const done = await signOutConfirmingUnsynced(this.parts.userProvider, askDiscard ?? (async () => false));
    if (!done) LogUtil.w(this._tag, '有未同步的卡片，未退出登录');
  }

  /**
   * Steps 1 and 2: welcome card, binding check and device report. On a refusal the dialog opens
   * (not waited for), the user is signed out, and the answer is 'refused'. Failures are raised.
   */
  async welcomeAndBind(
    variant: PostSignInVariant,
    showDeviceLimitDialog: () => void,
    askDiscard?: (count: number) => Promise<boolean>,
  ): Promise<'bound' | 'refused'> {
    const userId = this.userId;
    const deviceId = this.deviceId;
    await this.welcomeCard(userId, variant);
    if (!userId || !deviceId) {
      if (variant === 'password') LogUtil.w(this._tag, '无法上报设备信息，userId或deviceId为空');
      return 'bound';
    }
    if (!(await this.canBind(userId, deviceId))) {
      showDeviceLimitDialog();
      await this.signOut(askDiscard);
      return 'refused';
    }
    if (variant === 'password' && this.parts.prefs.getBool('privacy_agreed') !== true) {
      LogUtil.w(this._tag, '用户未同意隐私协议，跳过设备信息上报');
      return 'bound';
    }
    await this.reportDevice(userId, deviceId);
    LogUtil.i(this._tag, variant === 'wechat' ? '微信登录成功，设备信息已上报' : '登录成功，设备信息已上报');
    return 'bound';
  }

  /** Steps 6 and 7: a forced sync, then the clean-up of expired trash. */
  async syncAndCleanTrash(variant: PostSignInVariant): Promise<void> {
    const wechat = variant === 'wechat';
    LogUtil.i(this._tag, '开始执行强制同步');
    await this.parts.syncService.forceSync();
    LogUtil.i(this._tag, wechat ? '微信登录成功后同步完成' : '登录成功后同步完成');
    await this.parts.syncService._handleExpiredTrashCards();
    LogUtil.i(
      this._tag,
      wechat ? '微信登录成功后自动清理回收站过期卡片完成' : '登录成功后自动清理回收站过期卡片完成',
    );
  }

  /** The whole sequence as the login page runs it. Never raises. */
  async run(variant: PostSignInVariant, view: PostSignInView): Promise<PostSignInOutcome> {
    try {
      const bound = await this.welcomeAndBind(
        variant,
        () => view.showDeviceLimitDialog(),
        view.askDiscardUnsynced,
      );
      if (bound === 'refused') {
        return 'refused';
      }
      LogUtil.i(this._tag, '开始监听同步进度');
      view.tracker.listen(this.parts.syncService.syncProgress);
      await delay(SYNC_LISTEN_DELAY_MS);
      if (variant === 'password' && view.tracker.dialogShowing) {
        LogUtil.d(this._tag, '确保弹窗已关闭，重置状态');
        view.tracker.clear();
      }
      // the pass that binding the user started shows at once, not only at its next event
      view.tracker.catchUp(this.parts.syncService.currentProgress);
      await this.syncAndCleanTrash(variant);
      if (!view.isOpen()) return 'closed';
      const last = view.tracker.progress?.progress ?? 0;
      if (variant === 'password' && view.tracker.isSyncing && last < 1) {
        LogUtil.i(this._tag, '同步还在进行中，等待完成...');
        await delay(EXTRA_SYNC_WAIT_MS);
        if (!view.isOpen()) return 'closed';
      }
      view.openCards();
      return 'done';
    } catch (e) {
      const cardCheck = e instanceof CardCheckFailure;
      if (variant === 'wechat') {
        LogUtil.e(this._tag, `微信登录后流程处理失败: ${errorText(e)}`);
        if (view.isOpen())
          view.setErrorMessage(appText(cardCheck ? CARD_CHECK_FAILURE_KEY : WECHAT_FAILURE_KEY));
        return 'failed';
      }
      LogUtil.e(this._tag, `登录后设备绑定检查或上报设备信息失败: ${errorText(e)}`);
      try {
        await this.signOut(view.askDiscardUnsynced);
      } catch (signOutFailure) {
        LogUtil.e(this._tag, `退出登录失败: ${errorText(signOutFailure)}`);
      }
      if (view.isOpen())
        view.setErrorMessage(appText(cardCheck ? CARD_CHECK_FAILURE_KEY : PASSWORD_FAILURE_KEY));
      return 'failed';
    }
  }
}
