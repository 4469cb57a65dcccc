import { readableError } from '../../../../../core/error/readableError';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { EventCollectionManager } from '../../../../../dc/EventCollectionManager';
import type { AccountDetailState } from './AccountDetailState';
import { isWeChatBound, weChatIsOnlyWayIn } from './accountRules';
import { reauthenticate } from './reauthenticate';
import { askWeChatIdentity } from './WeChatRowController';

const TAG = 'AccountDetailPage';

/** The deletion panel: confirm who is deleting, delete everything of the account, go to "/login". */
export class AccountDeletionController {
  private _running = false;

  constructor(
    private readonly s: AccountDetailState,
    private readonly reauth: typeof reauthenticate = reauthenticate,
  ) {}

  /** An account without a password identity (WeChat only) confirms through WeChat instead. */
  get confirmsWithWeChat(): boolean {
    const user = this.s.user;
    return user !== null && isWeChatBound(user) && weChatIsOnlyWayIn(this.s.ways);
  }

  open(): void {
    void EventCollectionManager.trackDeleteAccountClick();
    this.s.isDeleteDialogOpen = true;
    this.s.changed();
  }

  cancel(): void {
    this.s.isDeleteDialogOpen = false;
    this.s.changed();
  }

  setAccount(text: string): void {
    this.s.deleteAccount = text;
    this.s.changed();
  }

  setPassword(text: string): void {
    this.s.deletePassword = text;
    this.s.changed();
  }

  /** The identity to sign in with for what was typed, or null when it is none of the user's. */
  private identityFor(account: string): string | null {
    const user = this.s.user;
    if (!user) return null;
    if (account === user.email || account === user.phone) return account;
    if (account === user.username) {
      // The server signs in by e-mail or phone only.
      const ways = this.s.ways;
      return ways.email ?? ways.phone;
    }
    return null;
  }

  /** The `deleteForever` button. */
  async confirm(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      if (this.confirmsWithWeChat) await this._confirmWithWeChat();
      else await this._confirmWithPassword();
    } finally {
      this._running = false;
    }
  }

  private async _confirmWithPassword(): Promise<void> {
    const { s } = this;
    const t = s.t;
    const account = s.deleteAccount.trim();
    // Blanks may be part of a password.
    const password = s.deletePassword;
    if (!account || !password) {
      s.show(t('pleaseEnterAccountAndPassword'));
      return;
    }
    const user = s.user;
    const identity = this.identityFor(account);
    if (!user || identity === null) {
      s.show(t('accountInputIncorrect'));
      return;
    }
    void EventCollectionManager.trackDeleteAccountConfirm();
    try {
      await this.reauth(identity, password, user.id);
    } catch (e) {
      s.show(t('deleteAccountFailed', { 0: readableError(e) }));
      return;
    }
    await this._delete();
  }

  private async _confirmWithWeChat(): Promise<void> {
    const { s } = this;
    const t = s.t;
    const user = s.user;
    if (!user) return;
    void EventCollectionManager.trackDeleteAccountConfirm();
    try {
      if (!(await s.deps.oauth().initializeWeChat())) {
        s.show(t('wechatSDKInitFailed'));
        return;
      }
      const result = await askWeChatIdentity(s);
      if (!result.success || !result.user || result.user.id !== user.id) {
        const reason = result.success || result.needsBinding ? t('wechatAccountMismatch') : result.error;
        s.show(t('deleteAccountFailed', { 0: reason ? readableError(reason) : t('wechatAccountMismatch') }));
        return;
      }
    } catch (e) {
      s.show(t('deleteAccountFailed', { 0: readableError(e) }));
      return;
    }
    await this._delete();
  }

  private async _delete(): Promise<void> {
    const { s } = this;
    try {
      await s.deps.provider.deleteAccount();
      LogUtil.i(TAG, '账号已删除');
      if (!s.isOpen()) return;
      s.isDeleteDialogOpen = false;
      s.changed();
      s.leaveToLogin();
    } catch (e) {
      s.show(s.t('deleteAccountFailed', { 0: readableError(e) }));
    }
  }
}
