import { errorText } from '../../../../../core/error/errorText';
import { readableError } from '../../../../../core/error/readableError';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { clock } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { timedJsonRequest } from '../../../services/timedJsonRequest';
import type { AccountDetailState } from './AccountDetailState';
import { isPlaceholderEmail, isValidEmail, isValidPhone, realEmail, realPhone } from './accountRules';

const TAG = 'AccountDetailPage';
const REQUEST_TIMEOUT_MS = 15_000;
export const CODE_COUNTDOWN_S = 60;

export type RowTone = 'hint' | 'primary' | 'normal' | 'disabled';

export interface RowButton {
  label: string;
  enabled: boolean;
  tone: RowTone;
}

/** The decoded answer, or null for none, a body that is not JSON or a "message" that is not text. */
async function postCode(path: string, body: Record<string, string>) {
  try {
    const answer = await timedJsonRequest(
      PocketBaseService.instance.buildURL(path),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      REQUEST_TIMEOUT_MS,
    );
    const json = answer.json;
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    const message = (json as Record<string, unknown>).message;
    if (message !== undefined && message !== null && typeof message !== 'string') return null;
    return { status: answer.status, message: typeof message === 'string' && message ? message : null };
  } catch (e) {
    LogUtil.e(TAG, `请求 ${path} 失败: ${errorText(e)}`);
    return null;
  }
}

/** Phone and e-mail rows: edit, keep on the device, verify the phone by SMS code, verify the e-mail. */
export class ContactRowsController {
  /** The number the last code went to; only that number may be uploaded with it. */
  private _codePhone: string | null = null;
  private _timer: unknown = null;

  constructor(private readonly s: AccountDetailState) {}

  // ---- phone row ----------------------------------------------------------------------------

  get phoneValue(): { text: string; tone: RowTone } {
    const phone = realPhone(this.s.user);
    if (!phone) return { text: this.s.t('notSet'), tone: 'hint' };
    return { text: phone, tone: this.s.isPhoneActivated ? 'primary' : 'normal' };
  }

  get phoneButton(): RowButton {
    const { s } = this;
    const enabled = !s.isPhoneActivated && s.phoneCodeCountdown === 0;
    let label: string;
    if (s.isEditingPhone) label = s.t('save');
    else if (!realPhone(s.user)) label = s.t('fill');
    else if (s.isPhoneActivated) label = s.t('activated');
    else if (s.phoneCodeCountdown === 0) label = s.t('activate');
    else label = `${s.phoneCodeCountdown}s`;
    const counting = s.phoneCodeCountdown > 0 && !s.isEditingPhone && !s.isPhoneActivated;
    return { label, enabled, tone: counting ? 'disabled' : 'primary' };
  }

  setPhone(text: string): void {
    this.s.phone = text;
    this.s.changed();
  }

  setPhoneCode(text: string): void {
    this.s.phoneCode = text;
    this.s.changed();
  }

  tapPhoneValue(): void {
    if (this.s.isPhoneActivated) return;
    this.startPhoneEdit(this.s.userHasPlaceholderPhone);
  }

  startPhoneEdit(empty: boolean): void {
    const { s } = this;
    s.isEditingPhone = true;
    if (empty) s.phone = '';
    s.focus('phone');
    s.changed();
  }

  pressPhoneButton(): void {
    if (this.s.isEditingPhone) {
      this.s.isEditingPhone = false;
      void this.savePhone();
    } else if (realPhone(this.s.user)) void this.sendPhoneActivation();
    else this.startPhoneEdit(true);
  }

  onPhoneBlur(): void {
    if (!this.s.isEditingPhone) return;
    this.s.isEditingPhone = false;
    this.s.changed();
    void this.savePhone();
  }

  async savePhone(): Promise<void> {
    const { s } = this;
    const phone = s.phone.trim();
    if (!isValidPhone(phone)) {
      s.isEditingPhone = true;
      s.focus('phone');
      s.changed();
      return;
    }
    try {
      await s.deps.provider.updatePhoneLocal(phone);
      if (!s.isOpen()) return;
      s.isEditingPhone = false;
      if (this._codePhone !== null && this._codePhone !== phone) {
        // The code that was sent belongs to another number.
        this._codePhone = null;
        s.isPhoneCodeSent = false;
        s.phoneCode = '';
        s.phoneCodeError = null;
      }
      s.changed();
      s.show(s.t('phoneSaved'));
    } catch (e) {
      if (!s.isOpen()) return;
      s.show(s.t('saveFailed', { 0: readableError(e) }));
      s.isEditingPhone = true;
      s.focus('phone');
      s.changed();
    }
  }

  async sendPhoneActivation(): Promise<void> {
    const { s } = this;
    const phone = s.phone.trim();
    if (!isValidPhone(phone)) return;
    s.phoneCodeError = null;
    s.changed();
    const answer = await postCode('/api/send-code', { phone_number: phone });
    if (!s.isOpen()) return;
    if (answer === null) {
      s.phoneCodeError = s.t('verificationCodeSendFailed');
      s.changed();
      s.show(s.t('verificationCodeSendFailed'));
      return;
    }
    if (answer.status === 200) {
      this._codePhone = phone;
      s.isPhoneCodeSent = true;
      s.phoneCodeCountdown = CODE_COUNTDOWN_S;
      this._startCountdown();
      s.changed();
      s.show(answer.message ?? s.t('verificationCodeSent'));
      return;
    }
    const text = answer.message ?? s.t('sendFailed');
    s.phoneCodeError = text;
    s.changed();
    s.show(text);
  }

  /** Resumes a countdown the screen had stopped; the clock decides the seconds. */
  start(): void {
    if (this.s.phoneCodeCountdown > 0) this._startCountdown();
  }

  stop(): void {
    clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _startCountdown(): void {
    this.stop();
    const tick = () => {
      const { s } = this;
      if (!s.isOpen()) {
        this._timer = null;
        return;
      }
      if (s.phoneCodeCountdown <= 1) {
        s.phoneCodeCountdown = 0;
        this._timer = null;
        s.changed();
        return;
      }
      s.phoneCodeCountdown -= 1;
      s.changed();
      this._timer = clock.setTimeout(tick, 1000);
    };
    this._timer = clock.setTimeout(tick, 1000);
  }

  async verifyPhoneCode(): Promise<void> {
    const { s } = this;
    const t = s.t;
    const phone = this._codePhone ?? s.phone.trim();
    const code = s.phoneCode.trim();
    if (!code) {
      s.phoneCodeError = t('pleaseEnterCode');
      s.changed();
      return;
    }
    const answer = await postCode('/api/verify-code', { phone_number: phone, code });
    if (!s.isOpen()) return;
    if (answer === null) {
      s.phoneCodeError = t('verificationCodeVerifyFailed');
      s.changed();
      s.show(t('verificationCodeVerifyFailed'));
      return;
    }
    const accepted = answer.status === 200 && (answer.message === 'success' || answer.message === 'success!');
    if (!accepted) {
      s.phoneCodeError = answer.message ?? t('verificationCodeIncorrect');
      s.changed();
      s.show(answer.message ?? t('verificationFailed'));
      return;
    }
    LogUtil.d(TAG, '激活码正确');
    this._codePhone = null;
    s.isPhoneCodeSent = false;
    s.phoneCode = '';
    s.phoneCodeCountdown = 0;
    this.stop();
    s.phone = phone;
    s.changed();
    await this._uploadVerifiedPhone(phone);
  }

  /** Uploads exactly the number whose code was accepted, and believes only the server's record. */
  private async _uploadVerifiedPhone(phone: string): Promise<void> {
    const { s } = this;
    const provider = s.deps.provider;
    try {
      await provider.updatePhoneLocal(phone);
      await provider.syncPendingChanges();
      await provider.checkAuthStatus();
      const stillPending = provider.localDataSource.getPendingChanges()?.phone === phone;
      if (stillPending || provider.currentUser?.phone !== phone) throw new Error('手机号未能保存到服务器');
      if (!s.isOpen()) return;
      s.isPhoneActivated = true;
      s.changed();
      LogUtil.d(TAG, '手机号已激活');
      s.show(s.t('phoneActivated'));
    } catch (e) {
      const text = errorText(e);
      LogUtil.e(TAG, `同步更新失败：${text}`);
      if (!s.isOpen()) return;
      s.isPhoneActivated = false;
      s.changed();
      if (
        ['该手机号已被注册', 'validation_not_unique', 'Value must be unique'].some((w) => text.includes(w))
      ) {
        this._showConflictDialog();
      } else {
        s.show(s.t('phoneActivationFailed'));
      }
    }
  }

  private _showConflictDialog(): void {
    const { s } = this;
    s.inform(
      {
        title: s.t('phoneAlreadyRegistered'),
        lines: [{ text: s.t('phoneAlreadyRegisteredDesc') }],
        confirmLabel: s.t('confirm'),
        whitePaper: true,
        testId: 'phone-conflict-dialog',
      },
      () => {
        if (!s.isOpen()) return;
        s.phone = '';
        s.isEditingPhone = true;
        s.phoneCodeCountdown = 0;
        s.focus('phone');
        s.changed();
      },
    );
  }

  // ---- e-mail row ---------------------------------------------------------------------------

  get emailValue(): { text: string; tone: RowTone } {
    const user = this.s.user;
    const email = realEmail(user);
    if (!email) return { text: this.s.t('notSet'), tone: 'hint' };
    return { text: email, tone: user?.verified ? 'primary' : 'normal' };
  }

  get emailButton(): RowButton {
    const { s } = this;
    if (s.isEditingEmail) return { label: s.t('save'), enabled: true, tone: 'primary' };
    if (!realEmail(s.user)) return { label: s.t('fill'), enabled: true, tone: 'primary' };
    if (s.user?.verified) return { label: s.t('activated'), enabled: false, tone: 'primary' };
    return { label: s.t('activate'), enabled: true, tone: 'primary' };
  }

  setEmail(text: string): void {
    this.s.email = text;
    this.s.changed();
  }

  tapEmailValue(): void {
    const user = this.s.user;
    if (!user) return;
    if (!user.verified || !user.email || isPlaceholderEmail(user.email)) this.startEmailEdit();
  }

  startEmailEdit(): void {
    this.s.isEditingEmail = true;
    this.s.focus('email');
    this.s.changed();
  }

  pressEmailButton(): void {
    const { s } = this;
    if (s.isEditingEmail) {
      s.isEditingEmail = false;
      void this.saveEmail();
    } else if (!realEmail(s.user)) this.startEmailEdit();
    else if (!s.user?.verified) void this.handleEmailActivation();
  }

  onEmailBlur(): void {
    if (!this.s.isEditingEmail) return;
    this.s.isEditingEmail = false;
    this.s.changed();
    void this.saveEmail();
  }

  async saveEmail(): Promise<void> {
    const { s } = this;
    const email = s.email.trim();
    if (!email) return;
    if (!isValidEmail(email)) {
      s.show(s.t('pleaseEnterValidEmail'));
      s.isEditingEmail = true;
      s.focus('email');
      s.changed();
      return;
    }
    try {
      await s.deps.provider.updateEmailLocal(email);
      if (!s.isOpen()) return;
      s.show(s.t('emailUpdated'));
      s.isEditingEmail = false;
      s.changed();
    } catch (e) {
      if (!s.isOpen()) return;
      s.show(s.t('saveFailed', { 0: readableError(e) }));
      s.isEditingEmail = true;
      s.focus('email');
      s.changed();
    }
  }

  /**
   * A verification mail only for the address the server has and has not verified; any other
   * address needs the server's e-mail change, whose mail goes to the new address.
   */
  async handleEmailActivation(): Promise<void> {
    const { s } = this;
    const t = s.t;
    const email = s.email.trim();
    if (!email) return;
    if (!isValidEmail(email)) {
      s.show(t('pleaseEnterValidEmail'));
      return;
    }
    try {
      const server = await s.deps.userService().getCurrentUser();
      if (!server) throw new Error(t('cannotConnectServer'));
      if (realEmail(server) === email) {
        if (server.verified) {
          await s.deps.provider.checkAuthStatus();
          s.show(t('emailAlreadyVerified'));
          return;
        }
        await s.deps.provider.verifyEmail(email);
        s.show(t('verificationEmailSent'));
        return;
      }
      await s.deps.userService().requestEmailChange(email);
      s.show(t('emailChangeRequested', { 0: email }));
    } catch (e) {
      s.show(t('activationFailed', { 0: readableError(e) }));
    }
  }
}
