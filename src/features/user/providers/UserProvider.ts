import { getIt } from '../../../core/di/ServiceLocator';
import { errorText } from '../../../core/error/errorText';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import type { SyncService } from '../../../core/services/SyncService';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { LogUtil } from '../../../core/utils/LogUtil';
import type { Prefs } from '../../../platform/Prefs';
import { CardProvider } from '../../cards/presentation/providers/CardProvider';
import { UserLocalDataSource } from '../data/UserLocalDataSource';
import type { UserModel } from '../models/UserModel';
import { DeviceBindingService } from '../services/DeviceBindingService';
import { deleteUserRows } from '../services/deleteUserRows';
import type { UserService, VerifyPhoneCodeResult } from '../services/UserService';
import { restoreSignedInUser } from './restoreSignedInUser';
import { countForeignUnsynced, signOutSteps } from './signOutSteps';
import { UnsyncedCardsError } from './UnsyncedCardsError';

const TAG = 'UserProvider';

export const DEVICE_LIMIT_MESSAGE = '设备数量已达上限，请先登录其他设备在设置页面解绑设备后再试';
const NOT_SIGNED_IN = '用户未登录';

export interface UserProviderOptions {
  /** Where the card provider comes from; the registry's by default. */
  cardProvider?: () => CardProvider;
}

export interface SignOutOptions {
  /** Delete cards that are not on the server yet instead of stopping. */
  discard?: boolean;
}

/** Who is signed in, whether an account operation runs, and the text of the last failure. */
export class UserProvider extends ChangeNotifier {
  private readonly _local: UserLocalDataSource;
  private readonly _deviceBinding: DeviceBindingService;
  private readonly _cards: () => CardProvider;
  private readonly _restore: Promise<void>;

  private _currentUser: UserModel | null = null;
  isLoading = false;
  errorMessage: string | null = null;
  /** The address last sent for verification or change on this device; never counts as verified. */
  pendingEmail: string | null = null;

  constructor(
    private readonly userService: UserService,
    private readonly syncService: SyncService,
    private readonly prefs: Prefs,
    options: UserProviderOptions = {},
  ) {
    super();
    this._local = new UserLocalDataSource(prefs);
    this._deviceBinding = new DeviceBindingService(userService);
    this._cards = options.cardProvider ?? (() => getIt.get(CardProvider));
    this._restore = this._initializeAuthStatus();
  }

  get currentUser(): UserModel | null {
    return this._currentUser;
  }

  /** The local user cache (the account screens read pending changes through it). */
  get localDataSource(): UserLocalDataSource {
    return this._local;
  }

  get deviceBindingService(): DeviceBindingService {
    return this._deviceBinding;
  }

  /** Waits for the one start-up restore that the constructor began. */
  initialize(): Promise<void> {
    return this._restore;
  }

  private async _initializeAuthStatus(): Promise<void> {
    try {
      const user = await restoreSignedInUser(this.userService, this._local);
      this._currentUser = user;
      if (user) await this._cards().setCurrentUser(user.id);
    } catch (e) {
      LogUtil.e(TAG, `UserProvider初始化认证状态失败: ${errorText(e)}`);
      this._currentUser = null;
    }
  }

  private _requireUser(): UserModel {
    if (!this._currentUser) throw new Error(NOT_SIGNED_IN);
    return this._currentUser;
  }

  private async _busy<T>(run: () => Promise<T>): Promise<T> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      return await run();
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Busy pattern for operations that keep their failure in `errorMessage` instead of raising it. */
  private async _busyKeep(run: () => Promise<void>, describe: (text: string) => string = (t) => t) {
    await this._busy(async () => {
      try {
        await run();
      } catch (e) {
        this.errorMessage = describe(errorText(e));
      }
    });
  }

  /** Busy pattern for operations that also raise their failure. */
  private async _busyRaise(run: () => Promise<void>): Promise<void> {
    await this._busy(async () => {
      try {
        await run();
      } catch (e) {
        this.errorMessage = errorText(e);
        this.notifyListeners();
        throw e;
      }
    });
  }

  async checkAuthStatus(): Promise<void> {
    await this._busyKeep(async () => {
      try {
        if (!this.userService.isLoggedIn()) {
          this._currentUser = null;
          return;
        }
        const fetched = await this.userService.getCurrentUser();
        if (!fetched) {
          // No answer keeps the sign-in, and then the user stays; a refused sign-in is gone.
          if (!this.userService.isLoggedIn()) this._currentUser = null;
          return;
        }
        let user = fetched;
        if (this.pendingEmail !== null) {
          if (fetched.email === this.pendingEmail) this.pendingEmail = null;
          else if (!fetched.email) user = fetched.copyWith({ email: this.pendingEmail, verified: false });
        }
        this._currentUser = user;
        await this._local.saveUser(user);
      } catch (e) {
        this._currentUser = null;
        throw e;
      }
    });
  }

  async saveUser(user: UserModel): Promise<void> {
    await this._local.saveUser(user);
    this._currentUser = user;
    this.notifyListeners();
  }

  /**
   * Signs in. When another user is still signed in, that user is signed out first, which stops
   * with `UnsyncedCardsError`'s text in `errorMessage` while their cards are not on the server.
   */
  async login(account: string, password: string, options: SignOutOptions = {}): Promise<void> {
    await this._busyKeep(
      async () => {
        if (this._currentUser || this._cards().currentUserId) {
          const failure = await this._signOutSteps(options);
          if (failure !== null) LogUtil.w(TAG, `切换账号时退出登录未完全成功: ${errorText(failure)}`);
        }
        this.pendingEmail = null;
        const user = await this.userService.login(account, password);
        // Rows of an account whose sign-in lapsed would be deleted by binding this one.
        const foreign = await countForeignUnsynced(this.syncService, user.id);
        if (foreign > 0 && !options.discard) {
          await this.userService.logout();
          throw new UnsyncedCardsError(foreign);
        }
        this._currentUser = user;
        await this._local.saveUser(user);
        await this._cards().setCurrentUser(user.id);
      },
      (text) =>
        text.includes('400') && text.includes('Failed to bind device') ? DEVICE_LIMIT_MESSAGE : text,
    );
  }

  /**
   * Signs out. Raises `UnsyncedCardsError` (and signs nobody out) when cards are still not on the
   * server after the last sync, unless `discard` is set. Other failures go to `errorMessage`; once
   * past that check the remaining steps all run and the provider ends without a user.
   */
  async logout(options: SignOutOptions = {}): Promise<void> {
    await this._busy(async () => {
      try {
        const failure = await this._signOutSteps(options);
        if (failure !== null) this.errorMessage = errorText(failure);
      } catch (e) {
        this.errorMessage = errorText(e);
        throw e;
      }
    });
  }

  /** Raises only `UnsyncedCardsError`; otherwise ends without a user and answers the first failure. */
  private async _signOutSteps({ discard = false }: SignOutOptions): Promise<unknown> {
    const parts = {
      syncService: this.syncService,
      userService: this.userService,
      local: this._local,
      cards: this._cards,
    };
    const failure = await signOutSteps(parts, discard);
    this._currentUser = null;
    this.pendingEmail = null;
    return failure;
  }

  async registerByPhone(phone: string, password: string, username: string): Promise<void> {
    await this._busyKeep(async () => {
      this._currentUser = await this.userService.registerByPhone(phone, password, username);
    });
  }

  async registerByEmail(email: string, password: string, username: string): Promise<void> {
    await this._busyKeep(async () => {
      this._currentUser = await this.userService.registerByEmail(email, password, username);
    });
  }

  async updateUsername(username: string): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    const updated = await this.userService.updateUsername(user.id, username);
    // The updated record is as fresh as a new fetch; a failed fetch must not drop the user.
    this._currentUser = (await this.userService.getCurrentUser()) ?? updated;
    this.notifyListeners();
  }

  async updateEmail(email: string): Promise<void> {
    const user = this._requireUser();
    await this._busyRaise(async () => {
      if (user.email) await this.verifyEmail(email);
      else await this.userService.requestEmailChange(email);
      this._showPendingEmail(email);
    });
  }

  async verifyEmail(email: string): Promise<void> {
    this._requireUser();
    await this._busyRaise(async () => {
      await this.userService.requestVerification(email);
      this._showPendingEmail(email);
    });
  }

  private _showPendingEmail(email: string): void {
    this.pendingEmail = email;
    if (this._currentUser) this._currentUser = this._currentUser.copyWith({ email, verified: false });
    this.notifyListeners();
  }

  private async _raising(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.errorMessage = errorText(e);
      this.notifyListeners();
      throw e;
    }
  }

  async updateEmailLocal(email: string): Promise<void> {
    const user = this._requireUser();
    await this._raising(async () => {
      await this._local.updateUserPartial({ email });
      this._currentUser = user.copyWith({ email, verified: false });
      this.notifyListeners();
    });
  }

  async updatePhoneLocal(phone: string): Promise<void> {
    const user = this._requireUser();
    await this._raising(async () => {
      await this._local.updateUserPartial({ phone });
      this._currentUser = user.copyWith({ phone });
      this.notifyListeners();
    });
  }

  async syncPendingChanges(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    try {
      const pending = this._local.getPendingChanges();
      if (!pending || Object.keys(pending).length === 0) return;
      if (pending.email !== undefined) await this.userService.requestEmailChange(pending.email);
      if (pending.phone !== undefined) {
        try {
          await this.userService.updateUserField({ phone: pending.phone }, user.id);
        } catch (e) {
          if (errorText(e).includes('Value must be unique')) throw new Error('该手机号已被注册');
          throw e;
        }
      }
      await this._local.clearPendingChanges();
    } catch (e) {
      LogUtil.e(TAG, '同步待更新数据失败', errorText(e));
      if (errorText(e).includes('该手机号已被注册')) throw e;
    }
  }

  async bindWeChat(openId: string, unionId: string): Promise<void> {
    const user = this._requireUser();
    await this._busyKeep(async () => {
      try {
        this._currentUser = await this.userService.bindWeChat(user.id, openId, unionId);
        await this._local.saveUser(this._currentUser);
      } catch (e) {
        LogUtil.e(TAG, '绑定微信失败', errorText(e));
        throw e;
      }
    });
  }

  async unbindWeChat(): Promise<void> {
    const user = this._requireUser();
    await this._busyKeep(async () => {
      try {
        this._currentUser = await this.userService.unbindWeChat(user.id);
        await this._local.saveUser(this._currentUser);
      } catch (e) {
        LogUtil.e(TAG, '解绑微信失败', errorText(e));
        throw e;
      }
    });
  }

  /** Deletes the account: every row of the user on the server, the user, then the data on this device. */
  async deleteAccount(): Promise<void> {
    const user = this._requireUser();
    await this._raising(async () => {
      await deleteUserRows(PocketBaseService.instance, user.id);
      await this.userService.deleteAccount(user.id);
      // The account is gone: whatever happens to the local clean-up, nobody is signed in any more.
      try {
        this.syncService.stopPolling();
        await this._local.clearUser();
        await this._cards().clearCurrentUser();
      } finally {
        this._currentUser = null;
        this.pendingEmail = null;
        this.notifyListeners();
      }
    });
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this._busyKeep(() => this.userService.requestPasswordReset(email));
  }

  async confirmPasswordReset(token: string, password: string, passwordConfirm: string): Promise<void> {
    await this._busyKeep(() => this.userService.confirmPasswordReset(token, password, passwordConfirm));
  }

  async requestPhonePasswordReset(phone: string): Promise<void> {
    await this._busyKeep(() => this.userService.requestPhonePasswordReset(phone));
  }

  async confirmPhonePasswordReset(token: string, password: string, passwordConfirm: string): Promise<void> {
    await this._busyKeep(() => this.userService.confirmPhonePasswordReset(token, password, passwordConfirm));
  }

  async verifyPhoneCode(phone: string, code: string): Promise<VerifyPhoneCodeResult> {
    return this._busy(async () => {
      try {
        const result = await this.userService.verifyPhoneCode(phone, code);
        if (!result.success) this.errorMessage = result.message;
        return result;
      } catch (e) {
        this.errorMessage = errorText(e);
        return { success: false, message: this.errorMessage };
      }
    });
  }

  async checkAutoLogin(): Promise<boolean> {
    try {
      const deviceId = this.prefs.getString('device_id') ?? '';
      const result = await this._deviceBinding.checkAutoLogin(deviceId);
      if (result.canLogin && result.userId) {
        LogUtil.i(TAG, '自动登录检查通过');
        return true;
      }
      LogUtil.w(TAG, `自动登录检查失败: ${result.reason}`);
      return false;
    } catch (e) {
      LogUtil.e(TAG, `自动登录检查异常: ${errorText(e)}`);
      return false;
    }
  }

  testServerConnectivity(): Promise<boolean> {
    return this.userService.checkServerConnectivity();
  }
}
