import { i18n } from '../../../../../app/i18n';
import type { AppNavigator } from '../../../../../app/navigation/AppNavigator';
import { getIt } from '../../../../../core/di/ServiceLocator';
import { errorText } from '../../../../../core/error/errorText';
import { readableError } from '../../../../../core/error/readableError';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { SyncService } from '../../../../../core/services/SyncService';
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { NetworkUtils } from '../../../../../core/utils/NetworkUtils';
import { EventCollectionManager } from '../../../../../dc/EventCollectionManager';
import { Connectivity } from '../../../../../platform/Connectivity';
import type { CardProvider } from '../../../../cards/presentation/providers/CardProvider';
import { NEED_BINDING, type WeChatUserData } from '../../../models/OAuth2LoginResult';
import type { UserModel } from '../../../models/UserModel';
import { countForeignUnsynced } from '../../../providers/signOutSteps';
import { UNSYNCED_CARDS_MESSAGE } from '../../../providers/UnsyncedCardsError';
import type { UserProvider } from '../../../providers/UserProvider';
import { OAuth2LoginService } from '../../../services/OAuth2LoginService';
import { PostSignInSteps, type PostSignInView } from '../../postSignIn/PostSignInSteps';
import { SyncProgressTracker } from '../../postSignIn/SyncProgressTracker';
import { WeChatAccountChoice, type WeChatChoiceHost } from '../../wechatChoice/WeChatAccountChoice';
import { formatLoginError } from './formatLoginError';
import { type LoginAccountType, loginAccountType, loginFieldErrors } from './loginRules';
import { watchConnectionStatus } from './watchConnectionStatus';

const TAG = 'LoginPage';
const DEVICE_LIMIT_WORDS = '设备数量已达上限';

/** Which question about cards that are not on the server yet. */
export type DiscardQuestion = 'otherAccount' | 'signOut';

export interface LoginControllerOptions {
  userProvider: UserProvider;
  cardProvider: CardProvider;
  navigator: AppNavigator;
  /** True while the page is shown. */
  isOpen: () => boolean;
  initialAccount?: string;
  /** Asks whether cards not on the server yet may be deleted; without it the answer is no. */
  askDiscard?: (question: DiscardQuestion) => Promise<boolean>;
}

/** The login page's state and actions (password sign-in, WeChat sign-in, network banner). */
export class LoginController extends ChangeNotifier {
  account = '';
  password = '';
  /** Translation keys of the field rules, set when the login button validates. */
  fieldErrors: { account?: string; password?: string } = {};
  errorMessage: string | null = null;
  agreedToTerms = false;
  isConnected = true;
  networkStatusText: string | null = null;
  isBindingMode = false;
  pendingWeChatUser: WeChatUserData | null = null;
  /** A WeChat sign-in runs: its button is disabled meanwhile. */
  wechatBusy = false;
  deviceLimitOpen = false;
  readonly tracker: SyncProgressTracker;

  private readonly _o: LoginControllerOptions;
  private _choice: WeChatAccountChoice | null = null;

  constructor(options: LoginControllerOptions) {
    super();
    this._o = options;
    this.tracker = new SyncProgressTracker(options.isOpen);
    if (options.initialAccount) this.account = options.initialAccount;
  }

  private get _isOpen(): () => boolean {
    return this._o.isOpen;
  }

  private _steps(): PostSignInSteps {
    return PostSignInSteps.fromRegistry(this._o.userProvider, this._o.cardProvider);
  }

  private _sync(): SyncService {
    return getIt.get(SyncService);
  }

  private _wechat(): OAuth2LoginService {
    return OAuth2LoginService.instance;
  }

  /** The account choice, acting on this page. */
  private get _weChatChoice(): WeChatAccountChoice {
    if (this._choice) return this._choice;
    const host: WeChatChoiceHost = {
      isOpen: this._o.isOpen,
      setErrorMessage: (text) => this._showError(text),
      enterBindingMode: (wechatUser) => this.enterBindingMode(wechatUser),
      leaveBindingMode: () => this.bindingDone(),
      formatErrorMessage: (raw) => formatLoginError(raw, i18n.t),
      runWeChatPostSignIn: () => this._steps().run('wechat', this.postSignInView),
    };
    this._choice = new WeChatAccountChoice(host, {
      userProvider: this._o.userProvider,
      cardProvider: this._o.cardProvider,
      syncService: this._sync(),
      oauth: this._wechat(),
      client: () => PocketBaseService.instance,
      navigator: this._o.navigator,
    });
    return this._choice;
  }

  private _set(change: () => void): void {
    if (!this._isOpen()) return;
    change();
    this.notifyListeners();
  }

  private _showError(text: string | null): void {
    this._set(() => {
      this.errorMessage = text;
    });
  }

  /** Starts the network banner and the page-enter event; answers the clean-up for the page's end. */
  start(): () => void {
    this.tracker.reset();
    if (this._o.initialAccount) LogUtil.i(TAG, `自动填充邮箱: ${this._o.initialAccount}`);
    const off = watchConnectionStatus(Connectivity.instance, this._isOpen, (connected, text) =>
      this._setNetwork(connected, text),
    );
    void EventCollectionManager.trackLoginPageEnter();
    return () => {
      off();
      this.tracker.reset();
    };
  }

  setAccount(text: string): void {
    this.account = text;
    if (this.fieldErrors.account) this.fieldErrors = { ...this.fieldErrors, account: undefined };
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    if (this.fieldErrors.password) this.fieldErrors = { ...this.fieldErrors, password: undefined };
    this.notifyListeners();
  }

  setAgreed(agreed: boolean): void {
    this.agreedToTerms = agreed;
    this.notifyListeners();
  }

  closeDeviceLimitDialog(): void {
    this.deviceLimitOpen = false;
    this.notifyListeners();
  }

  /** Binding mode: the fields sign into the account that the WeChat user is then bound to. */
  enterBindingMode(wechatUser: WeChatUserData): void {
    this._set(() => {
      this.isBindingMode = true;
      this.pendingWeChatUser = wechatUser;
      this.errorMessage = null;
    });
  }

  leaveBindingMode(): void {
    this._set(() => {
      this.isBindingMode = false;
      this.pendingWeChatUser = null;
      this.errorMessage = null;
    });
  }

  /** Leaves binding mode after a completed binding; the error box stays as it is. */
  bindingDone(): void {
    this._set(() => {
      this.isBindingMode = false;
      this.pendingWeChatUser = null;
    });
  }

  setErrorMessage(text: string | null): void {
    this._showError(text);
  }

  /** What the post-sign-in steps may do to this page. */
  get postSignInView(): PostSignInView {
    return {
      isOpen: this._isOpen,
      tracker: this.tracker,
      showDeviceLimitDialog: () =>
        this._set(() => {
          this.deviceLimitOpen = true;
        }),
      setErrorMessage: (text) => this._showError(text),
      openCards: () => void this._o.navigator.pushNamedAndRemoveUntil('/cards', null),
      askDiscardUnsynced: () => this._askDiscard('signOut'),
    };
  }

  private _setNetwork(connected: boolean, text: string | null): void {
    this._set(() => {
      this.isConnected = connected;
      this.networkStatusText = text;
    });
  }

  // ---- password sign-in ----

  /** The login button. */
  async login(): Promise<void> {
    const errors = loginFieldErrors(this.account, this.password);
    this.fieldErrors = errors;
    this.notifyListeners();
    if (errors.account || errors.password) return;
    this._showError(null);
    try {
      if (!(await NetworkUtils.isConnected())) {
        this._showError(await NetworkUtils.getNetworkFailureMessage());
        return;
      }
      const account = this.account.trim();
      const password = this.password;
      const type = loginAccountType(account);
      await EventCollectionManager.trackLoginButtonClick(type);
      if (!this._inBinding && type === 'unknown') {
        this._showError(i18n.t('pleaseEnterValidEmailOrPhone11'));
        return;
      }
      await this._signIn(account, password, false);
      if (!this._isOpen()) return;
      await this._afterSignIn(account, password, type);
    } catch (e) {
      if (this._isOpen()) this._showError(await formatLoginError(errorText(e), i18n.t));
    }
  }

  private get _inBinding(): boolean {
    return this.isBindingMode && this.pendingWeChatUser !== null;
  }

  private async _signIn(account: string, password: string, discard: boolean): Promise<void> {
    if (this._inBinding) {
      await this._weChatChoice.loginWithWeChatBinding(account, password, this.pendingWeChatUser);
    } else {
      await this._o.userProvider.login(account, password, { discard });
    }
  }

  /** What the provider says after a sign-in: device limit, unsynced cards, failure or success. */
  private async _afterSignIn(account: string, password: string, type: LoginAccountType): Promise<void> {
    const up = this._o.userProvider;
    const failure = up.errorMessage;
    if (failure) {
      if (failure.includes(DEVICE_LIMIT_WORDS)) {
        this._set(() => {
          this.deviceLimitOpen = true;
        });
        return;
      }
      // The binding sign-in has no way to drop them; it shows its own text for the failure.
      if (failure.includes(UNSYNCED_CARDS_MESSAGE) && !this._inBinding) {
        if (!(await this._askDiscard('otherAccount'))) return;
        await this._signIn(account, password, true);
        if (!this._isOpen()) return;
        await this._afterSignIn(account, password, type);
        return;
      }
      this._showError(await formatLoginError(failure, i18n.t));
      return;
    }
    if (!up.currentUser) return;
    LogUtil.i(TAG, '登录成功，进入后续流程');
    await EventCollectionManager.trackLoginSuccess(type);
    await this._steps().run('password', this.postSignInView);
  }

  /** Asks whether cards that are not on the server yet may be deleted; a closed page says no. */
  private async _askDiscard(question: DiscardQuestion): Promise<boolean> {
    if (!this._isOpen() || !this._o.askDiscard) return false;
    return this._o.askDiscard(question);
  }

  // ---- WeChat sign-in ----

  /** The WeChat button; a second tap while one runs does nothing. */
  async handleWeChatLogin(): Promise<void> {
    if (this.wechatBusy) return;
    this.wechatBusy = true;
    this.notifyListeners();
    try {
      await this._weChatLogin();
    } finally {
      this.wechatBusy = false;
      this.notifyListeners();
    }
  }

  private async _weChatLogin(): Promise<void> {
    try {
      LogUtil.i(TAG, '开始微信OAuth2登录');
      if (!(await NetworkUtils.isConnected())) {
        this._showError(await NetworkUtils.getNetworkFailureMessage());
        return;
      }
      const service = this._wechat();
      if (!(await service.initializeWeChat())) {
        this._showError(i18n.t('wechatSdkInitFailed'));
        return;
      }
      const result = await service.loginWithWeChat();
      if (result.success && result.user) {
        LogUtil.i(TAG, `微信OAuth2登录成功: ${result.message}`);
        await EventCollectionManager.trackLoginSuccess('wechat');
        await this.enterWithWeChatUser(result.user);
      } else if (result.error === NEED_BINDING && result.wechatUser) {
        LogUtil.i(TAG, `需要绑定或创建账户: ${result.message}`);
        if (this._isOpen()) await this._weChatChoice.showWeChatSelectionDialog(result.wechatUser);
      } else {
        this._showError(result.error || i18n.t('wechatLoginFailed'));
      }
    } catch (e) {
      LogUtil.e(TAG, `微信OAuth2登录异常: ${errorText(e)}`);
      this._showError(i18n.t('wechatLoginException', { 0: readableError(e) }));
    }
  }

  /**
   * Makes a user signed in through WeChat the current user and runs the WeChat variant of the
   * post-sign-in steps. Cards of another account that are not on the server yet go only when the
   * user agrees; otherwise the WeChat sign-in is dropped again.
   */
  async enterWithWeChatUser(user: UserModel): Promise<void> {
    const sync = this._sync();
    const foreign = await countForeignUnsynced(sync, user.id);
    if (foreign > 0 && !(await this._askDiscard('otherAccount'))) {
      await PocketBaseService.clearAuth();
      return;
    }
    await this._o.userProvider.saveUser(user);
    try {
      await this._o.cardProvider.setCurrentUser(user.id);
      await sync.setCurrentUser(user.id);
    } catch (e) {
      LogUtil.e(TAG, `设置当前用户到同步链路失败: ${errorText(e)}`);
    }
    await this._steps().run('wechat', this.postSignInView);
  }

  override dispose(): void {
    this.tracker.dispose();
    super.dispose();
  }
}
