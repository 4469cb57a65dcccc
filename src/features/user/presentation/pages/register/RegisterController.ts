import { errorText } from '../../../../../core/error/errorText';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { clock } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { NetworkUtils } from '../../../../../core/utils/NetworkUtils';
import { ToastUtil } from '../../../../../core/utils/ToastUtil';
import { EventCollectionManager } from '../../../../../dc/EventCollectionManager';
import { Connectivity, type ConnectivityResult } from '../../../../../platform/Connectivity';
import { timedJsonRequest } from '../../../services/timedJsonRequest';
import type {
  RegisterDialog,
  RegistrationDeps,
  RegistrationUi,
  SnackKind,
  Translate,
} from './RegistrationUi';
import { PHONE_PATTERN, type RegisterErrors, type RegisterInput } from './registerChecks';
import { runRegistration } from './runRegistration';

const TAG = 'RegisterPage';
const COUNTDOWN_SECONDS = 60;
const CODE_REQUEST_TIMEOUT_MS = 15_000;

/** How long a snack bar stays without a time of its own. */
export const DEFAULT_SNACK_MS = 4000;

export interface RegisterSnack {
  id: number;
  text: string;
  kind: SnackKind;
  /** Set when the snack bar has its own time (3 s); otherwise the host's default. */
  durationMs?: number;
}

export interface RegisterControllerOptions extends RegistrationDeps {
  t: Translate;
  /** The page's "still open" check. */
  isOpen: () => boolean;
  wechatUser?: Record<string, unknown>;
  /** Opens "/cards" with nothing beneath it. */
  openCards: () => void;
  /** Opens "/login" in place of every page, with the account filled in. */
  openLogin: (account: string) => void;
}

function messageOf(json: unknown): string | null {
  if (!json || typeof json !== 'object') return null;
  const m = (json as Record<string, unknown>).message;
  return typeof m === 'string' ? m : null;
}

/** The state and actions of the registration page; the page draws it. */
export class RegisterController extends ChangeNotifier {
  email = '';
  phone = '';
  password = '';
  confirmPassword = '';
  code = '';
  /** Texts of the error boxes, by field. */
  errors: RegisterErrors = {};
  agreedToTerms = false;
  isEmailRegister = false;
  showPassword = false;
  isCodeSent = false;
  countdown = 0;
  isConnected = true;
  networkStatusText: string | null = null;
  isCodeVerified = false;
  /** A registration runs; the register button waits for it. */
  isRegistering = false;
  snack: RegisterSnack | null = null;
  dialog: RegisterDialog = null;

  private _snackSeq = 0;
  private _countdownTimer: unknown = null;
  private _unsubscribe: (() => void) | null = null;
  private _lastResults: ConnectivityResult[] | null = null;
  private _closed = false;
  private _started = false;

  constructor(private readonly options: RegisterControllerOptions) {
    super();
  }

  private get t(): Translate {
    return this.options.t;
  }

  /** True while the page is shown and this controller has not been closed. */
  isOpen = (): boolean => !this._closed && this.options.isOpen();

  private _set(change: () => void): void {
    if (this._closed) return;
    change();
    this.notifyListeners();
  }

  // ---- lifecycle ----

  /** Called when the page mounts; `close` undoes it (StrictMode runs both twice). */
  start(): void {
    const first = !this._started;
    this._started = true;
    this._closed = false;
    void this._initConnectivity();
    this._unsubscribe = Connectivity.instance.onConnectivityChanged((results) => {
      const same =
        this._lastResults !== null &&
        this._lastResults.length === results.length &&
        this._lastResults.every((r, i) => r === results[i]);
      this._lastResults = results;
      if (!same && results.length > 0) void this._updateConnectionStatus();
    });
    if (first) void EventCollectionManager.trackRegisterPageEnter();
  }

  close(): void {
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._stopCountdown();
  }

  private async _initConnectivity(): Promise<void> {
    try {
      const results = await Connectivity.instance.checkConnectivity();
      this._lastResults ??= results;
      if (results.length > 0) await this._updateConnectionStatus();
    } catch (e) {
      LogUtil.e(TAG, `初始化网络状态失败: ${errorText(e)}`);
    }
  }

  private async _updateConnectionStatus(): Promise<void> {
    if (!this.isOpen()) return;
    try {
      const connected = await NetworkUtils.isConnected();
      if (!this.isOpen()) return;
      this._set(() => {
        this.isConnected = connected;
        this.networkStatusText = connected ? null : this.t('networkUnavailable');
      });
    } catch (e) {
      LogUtil.e(TAG, `更新网络状态失败: ${errorText(e)}`);
    }
  }

  // ---- input ----

  private _edit(field: keyof RegisterErrors, apply: () => void): void {
    this._set(() => {
      apply();
      if (this.errors[field] !== undefined) this.errors = { ...this.errors, [field]: undefined };
    });
  }

  setEmail = (v: string) => this._edit('email', () => (this.email = v));
  setPhone = (v: string) => this._edit('phone', () => (this.phone = v));
  setPassword = (v: string) => this._edit('password', () => (this.password = v));
  setConfirmPassword = (v: string) => this._edit('confirmPassword', () => (this.confirmPassword = v));
  setCode = (v: string) => this._edit('code', () => (this.code = v));
  setAgreed = (v: boolean) => this._set(() => (this.agreedToTerms = v));
  toggleShowPassword = () => this._set(() => (this.showPassword = !this.showPassword));

  /** Either mode button, the current one too: back to the start of that mode. */
  setMode = (email: boolean) =>
    this._set(() => {
      this.isEmailRegister = email;
      this.isCodeVerified = false;
      this.errors = {};
      this.password = '';
      this.confirmPassword = '';
    });

  clearErrors(): void {
    this._set(() => (this.errors = {}));
  }

  setErrors(errors: RegisterErrors): void {
    this._set(() => (this.errors = { ...this.errors, ...errors }));
  }

  get input(): RegisterInput {
    return {
      isEmailRegister: this.isEmailRegister,
      email: this.email,
      phone: this.phone,
      password: this.password,
      confirmPassword: this.confirmPassword,
      code: this.code,
    };
  }

  get sendCodeEnabled(): boolean {
    return !this.isCodeSent && this.countdown === 0;
  }

  get registerEnabled(): boolean {
    return this.agreedToTerms && !this.isRegistering;
  }

  // ---- messages ----

  showSnack(text: string, kind: SnackKind = 'plain', durationMs?: number): void {
    if (!this.isOpen()) return;
    this._snackSeq += 1;
    this._set(() => (this.snack = { id: this._snackSeq, text, kind, durationMs }));
  }

  hideSnack = (id: number) => {
    if (this.snack?.id === id) this._set(() => (this.snack = null));
  };

  showToast(text: string): void {
    void ToastUtil.show(this.isOpen, text);
  }

  showErrorToast(text: string): void {
    ToastUtil.showError(this.isOpen, text);
  }

  /** False (and the 3-second network snack bar) when the device is offline. */
  async networkReady(): Promise<boolean> {
    if (await NetworkUtils.isConnected()) return true;
    const text = await NetworkUtils.getNetworkFailureMessage();
    this.showSnack(text, 'error', 3000);
    return false;
  }

  /** A network failure gets the network texts; anything else the action's own snack bar. */
  async reportFailure(failure: unknown, own: () => void): Promise<void> {
    if (!NetworkUtils.isNetworkError(failure)) {
      own();
      return;
    }
    const text = (await NetworkUtils.isConnected())
      ? NetworkUtils.formatChineseNetworkError(failure)
      : await NetworkUtils.getNetworkFailureMessage();
    this.showSnack(text, 'error', 3000);
  }

  // ---- SMS code ----

  private _postCodeEndpoint(path: string, body: Record<string, string>) {
    return timedJsonRequest(
      PocketBaseService.instance.buildURL(path),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      CODE_REQUEST_TIMEOUT_MS,
    );
  }

  sendVerificationCode = async (): Promise<void> => {
    const phone = this.phone.trim();
    // The full pattern: a longer text would only ask the server for a code it must refuse.
    if (!PHONE_PATTERN.test(phone)) {
      this.setErrors({ phone: this.t('pleaseEnterValidPhone') });
      return;
    }
    this._set(() => (this.errors = { ...this.errors, phone: undefined }));
    if (!(await this.networkReady()) || !this.isOpen()) return;
    try {
      const answer = await this._postCodeEndpoint('/api/send-code', { phone_number: phone });
      if (!this.isOpen()) return;
      const message = messageOf(answer.json);
      if (answer.status === 200) {
        this._startCountdown();
        this.showSnack(message ?? this.t('verificationCodeSent'));
      } else {
        this.showSnack(message ?? this.t('sendFailed'), 'error');
      }
    } catch (e) {
      LogUtil.e(TAG, `发送验证码失败: ${errorText(e)}`);
      if (!this.isOpen()) return;
      await this.reportFailure(e, () => this.showSnack(this.t('verificationCodeSendFailed'), 'error'));
    }
  };

  private _startCountdown(): void {
    this._stopCountdown();
    this._set(() => {
      this.countdown = COUNTDOWN_SECONDS;
      this.isCodeSent = true;
    });
    const tick = () => {
      this._countdownTimer = null;
      if (this._closed) return;
      if (this.countdown <= 1) {
        this._set(() => {
          this.countdown = 0;
          this.isCodeSent = false;
        });
        return;
      }
      this._set(() => (this.countdown -= 1));
      this._countdownTimer = clock.setTimeout(tick, 1000);
    };
    this._countdownTimer = clock.setTimeout(tick, 1000);
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) clock.clearTimeout(this._countdownTimer);
    this._countdownTimer = null;
  }

  verifyVerificationCode = async (): Promise<void> => {
    LogUtil.i(TAG, '验证手机号和验证码');
    this.clearErrors();
    const phone = this.phone.trim();
    const code = this.code.trim();
    if (!phone || !PHONE_PATTERN.test(phone)) {
      this.setErrors({ phone: this.t('pleaseEnterValidPhone') });
      return;
    }
    if (!code) {
      this.setErrors({ code: this.t('pleaseEnterVerificationCode') });
      return;
    }
    if (!(await this.networkReady()) || !this.isOpen()) return;
    try {
      const answer = await this._postCodeEndpoint('/api/verify-code', { phone_number: phone, code });
      if (!this.isOpen()) return;
      const message = messageOf(answer.json);
      if (answer.status === 200 && message === 'success') {
        this._set(() => {
          this.isCodeVerified = true;
          this.errors = { ...this.errors, code: undefined };
        });
        this.showSnack(this.t('verificationCodeSuccessSetNewPassword'), 'success');
      } else {
        this.setErrors({ code: message ?? this.t('verificationCodeIncorrect') });
        this.showSnack(message ?? this.t('verificationFailed'), 'error');
      }
    } catch (e) {
      LogUtil.e(TAG, `验证验证码失败: ${errorText(e)}`);
      if (!this.isOpen()) return;
      await this.reportFailure(e, () => this.showSnack(this.t('verificationCodeSendFailed'), 'error'));
    }
  };

  // ---- registration ----

  register = async (): Promise<void> => {
    if (this.isRegistering) return;
    this._set(() => (this.isRegistering = true));
    try {
      await runRegistration(this._ui, this.options, this.options.wechatUser);
    } finally {
      this._set(() => (this.isRegistering = false));
    }
  };

  private readonly _ui: RegistrationUi = {
    controller: this,
    showDialog: (dialog) => this._set(() => (this.dialog = dialog)),
    openLogin: (account) => this.options.openLogin(account),
    t: (key, args) => this.t(key, args),
  };

  confirmSuccess = () => {
    this._set(() => (this.dialog = null));
    this.options.openCards();
  };

  closeDeviceLimit = () => this._set(() => (this.dialog = null));
}
