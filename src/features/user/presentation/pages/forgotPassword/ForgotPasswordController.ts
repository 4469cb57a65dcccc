import { errorText } from '../../../../../core/error/errorText';
import { readableError } from '../../../../../core/error/readableError';
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { clock } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import type { UserProvider } from '../../../providers/UserProvider';

const TAG = 'ForgotPasswordPage';

/** A mainland mobile number and nothing else, checked before a code is sent as well. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const MIN_NEW_PASSWORD = 8;
export const COUNTDOWN_SECONDS = 60;

export type SnackKind = 'error' | 'success' | 'plain';

export interface ResetSnack {
  id: number;
  text: string;
  kind: SnackKind;
}

export interface ResetErrors {
  email?: string;
  phone?: string;
  code?: string;
  newPassword?: string;
  confirmPassword?: string;
}

export interface ForgotPasswordOptions {
  userProvider: Pick<
    UserProvider,
    | 'errorMessage'
    | 'requestPasswordReset'
    | 'requestPhonePasswordReset'
    | 'verifyPhoneCode'
    | 'confirmPhonePasswordReset'
  >;
  /** True while the page is shown. */
  isOpen: () => boolean;
  t: (key: string, args?: Record<string, unknown>) => string;
  /** After a reset: shows the success text and leaves for the login page with the phone number filled in. */
  openLogin: (phone: string, successText: string) => void;
}

interface Countdown {
  seconds: number;
  sent: boolean;
  timer: unknown;
}

/**
 * The password reset page's state: by SMS code (check the code for a reset token, then the new
 * password) on the phone tab, or a reset e-mail on the e-mail tab.
 */
export class ForgotPasswordController extends ChangeNotifier {
  tab: 0 | 1 = 0;
  email = '';
  phone = '';
  code = '';
  newPassword = '';
  confirmPassword = '';
  /** Texts (already translated) of the error boxes. */
  errors: ResetErrors = {};
  /** A reset e-mail was requested since the tab last changed. */
  resetEmailSent = false;
  isCodeVerified = false;
  snack: ResetSnack | null = null;

  private _resetToken: string | null = null;
  private readonly _phoneCountdown: Countdown = { seconds: 0, sent: false, timer: null };
  private readonly _emailCountdown: Countdown = { seconds: 0, sent: false, timer: null };
  private _snackSeq = 0;

  constructor(private readonly o: ForgotPasswordOptions) {
    super();
  }

  get isEmailMode(): boolean {
    return this.tab === 1;
  }

  get phoneCountdown(): number {
    return this._phoneCountdown.seconds;
  }

  get emailCountdown(): number {
    return this._emailCountdown.seconds;
  }

  get isPhoneCodeSent(): boolean {
    return this._phoneCountdown.sent;
  }

  get isEmailSent(): boolean {
    return this._emailCountdown.sent;
  }

  /** The send-code button may be pressed. */
  get canSendPhoneCode(): boolean {
    return !this._phoneCountdown.sent && this._phoneCountdown.seconds === 0;
  }

  private _set(change: () => void): void {
    if (!this.o.isOpen()) return;
    change();
    this.notifyListeners();
  }

  private _show(text: string, kind: SnackKind): void {
    this._set(() => {
      this._snackSeq += 1;
      this.snack = { id: this._snackSeq, text, kind };
    });
  }

  closeSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.notifyListeners();
  }

  private _clearErrors(): void {
    this.errors = {};
    this.notifyListeners();
  }

  private _setError(field: keyof ResetErrors, text: string | undefined): void {
    this._set(() => {
      this.errors = { ...this.errors, [field]: text };
    });
  }

  private _type(field: 'email' | 'phone' | 'code' | 'newPassword' | 'confirmPassword', text: string): void {
    this[field] = text;
    if (this.errors[field]) this.errors = { ...this.errors, [field]: undefined };
    this.notifyListeners();
  }

  setEmail = (text: string) => this._type('email', text);
  setPhone = (text: string) => this._type('phone', text);
  setCode = (text: string) => this._type('code', text);
  setNewPassword = (text: string) => this._type('newPassword', text);
  setConfirmPassword = (text: string) => this._type('confirmPassword', text);

  /** A tab change starts the tab afresh; the e-mail and phone fields keep their text. */
  setTab(tab: 0 | 1): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.isCodeVerified = false;
    this._resetToken = null;
    this.errors = {};
    this.code = '';
    this.newPassword = '';
    this.confirmPassword = '';
    this.resetEmailSent = false;
    this._stop(this._phoneCountdown);
    this._stop(this._emailCountdown);
    this.notifyListeners();
  }

  private _stop(c: Countdown): void {
    if (c.timer !== null) clock.clearInterval(c.timer);
    c.timer = null;
    c.seconds = 0;
    c.sent = false;
  }

  private _start(c: Countdown): void {
    this._stop(c);
    c.seconds = COUNTDOWN_SECONDS;
    c.sent = true;
    c.timer = clock.setInterval(() => {
      if (c.seconds <= 1) this._stop(c);
      else c.seconds -= 1;
      this.notifyListeners();
    }, 1000);
    this.notifyListeners();
  }

  /** The send-code button (phone tab) and the reset button (e-mail tab). */
  async sendVerificationCode(): Promise<void> {
    const emailTab = this.isEmailMode;
    try {
      if (emailTab) {
        const address = this.email.trim();
        if (!address.includes('@')) {
          this._setError('email', this.o.t('pleaseEnterValidEmail'));
          return;
        }
        this._setError('email', undefined);
        await this.o.userProvider.requestPasswordReset(address);
      } else {
        const phone = this.phone.trim();
        if (!PHONE_PATTERN.test(phone)) {
          this._setError('phone', this.o.t('pleaseEnterValidPhone'));
          return;
        }
        this._setError('phone', undefined);
        await this.o.userProvider.requestPhonePasswordReset(phone);
      }
      if (!this.o.isOpen()) return;
      const failure = this.o.userProvider.errorMessage;
      if (failure) {
        this._show(this.o.t('sendFailedWithReason', { 0: readableError(failure) }), 'error');
        return;
      }
      // An answer that comes after a tab change starts nothing on the tab now shown.
      const sameTab = emailTab === this.isEmailMode;
      if (emailTab) {
        if (sameTab) this._start(this._emailCountdown);
        this._show(this.o.t('passwordResetEmailSent'), 'plain');
        if (sameTab) {
          this._set(() => {
            this.resetEmailSent = true;
          });
        }
      } else {
        if (sameTab) this._start(this._phoneCountdown);
        this._show(this.o.t('passwordResetPhoneSent'), 'plain');
      }
    } catch (e) {
      LogUtil.e(TAG, `发送失败: ${errorText(e)}`);
      this._show(this.o.t('sendFailedWithReason', { 0: readableError(e) }), 'error');
    }
  }

  /** The phone tab's `nextStep`: the server checks the code and answers a reset token. */
  async verifyCodeAndShowPasswordFields(): Promise<void> {
    this._clearErrors();
    const phone = this.phone.trim();
    const code = this.code.trim();
    if (!phone || !PHONE_PATTERN.test(phone)) {
      this._setError('phone', this.o.t('pleaseEnterValidPhone'));
      return;
    }
    if (!code) {
      this._setError('code', this.o.t('pleaseEnterVerificationCode'));
      return;
    }
    try {
      const result = await this.o.userProvider.verifyPhoneCode(phone, code);
      if (!this.o.isOpen()) return;
      if (typeof result.success !== 'boolean') throw new Error('验证结果格式错误');
      if (result.success) {
        this._set(() => {
          this.isCodeVerified = true;
          this.errors = { ...this.errors, code: undefined };
          this._resetToken = typeof result.token === 'string' ? result.token : null;
        });
        this._show(this.o.t('verificationCodeSuccessSetNewPassword'), 'success');
        return;
      }
      this._setError('code', result.message ?? this.o.t('verificationCodeIncorrectOrExpired'));
      this._show(result.message ?? this.o.t('verificationFailed'), 'error');
    } catch (e) {
      LogUtil.e(TAG, `验证码验证失败: ${errorText(e)}`);
      this._setError('code', this.o.t('verificationCodeIncorrectOrExpired'));
      this._show(this.o.t('verificationFailed'), 'error');
    }
  }

  /** The phone tab's `resetPassword`: the new password goes with the token of the accepted code. */
  async resetPassword(): Promise<void> {
    this._clearErrors();
    const phone = this.phone.trim();
    const password = this.newPassword;
    const confirm = this.confirmPassword;
    const errors: ResetErrors = {};
    if (!phone) errors.phone = this.o.t('pleaseEnterPhone');
    else if (!PHONE_PATTERN.test(phone)) errors.phone = this.o.t('pleaseEnterValidPhone');
    if (!this.code) errors.code = this.o.t('pleaseEnterVerificationCode');
    if (!password) errors.newPassword = this.o.t('pleaseEnterNewPassword');
    else if (password.length < MIN_NEW_PASSWORD) errors.newPassword = this.o.t('passwordLengthAtLeast8');
    if (!confirm) errors.confirmPassword = this.o.t('pleaseConfirmNewPassword');
    else if (confirm !== password) errors.confirmPassword = this.o.t('passwordsDoNotMatch');
    if (Object.keys(errors).length > 0) {
      this._set(() => {
        this.errors = errors;
      });
      return;
    }
    const token = this._resetToken;
    if (!this.isCodeVerified || token === null) {
      this._show(this.o.t('pleaseVerifyPhoneAndCode'), 'error');
      return;
    }
    try {
      await this.o.userProvider.confirmPhonePasswordReset(token, password, confirm);
      if (!this.o.isOpen()) return;
      const failure = this.o.userProvider.errorMessage;
      if (failure) {
        this._show(this.o.t('passwordResetFailedWithReason', { 0: readableError(failure) }), 'error');
        return;
      }
      LogUtil.i(TAG, '手机密码重置成功');
      this.o.openLogin(phone, this.o.t('passwordResetSuccessPleaseLogin'));
    } catch (e) {
      LogUtil.e(TAG, `重置密码失败: ${errorText(e)}`);
      this._show(this.o.t('passwordResetFailedWithReason', { 0: readableError(e) }), 'error');
    }
  }

  /** Ends both countdowns (the page closes). */
  close(): void {
    this._stop(this._phoneCountdown);
    this._stop(this._emailCountdown);
  }
}
