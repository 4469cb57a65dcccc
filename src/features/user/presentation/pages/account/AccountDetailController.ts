import { errorText } from '../../../../../core/error/errorText';
import { readableError } from '../../../../../core/error/readableError';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { AccountDeletionController } from './AccountDeletionController';
import { type AccountDetailDeps, AccountDetailState } from './AccountDetailState';
import { isValidPhone, realEmail } from './accountRules';
import { ContactRowsController } from './ContactRowsController';
import { WeChatRowController } from './WeChatRowController';

const TAG = 'AccountDetailPage';

/** State and actions of the account detail screen (`_AccountDetailPageState`). */
export class AccountDetailController extends AccountDetailState {
  readonly contacts: ContactRowsController;
  readonly wechat: WeChatRowController;
  readonly deletion: AccountDeletionController;

  constructor(deps: AccountDetailDeps) {
    super(deps);
    this.contacts = new ContactRowsController(this);
    this.wechat = new WeChatRowController(this);
    this.deletion = new AccountDeletionController(this);
  }

  /** Called when the page is shown; answers the clean-up for when it goes. */
  start(): () => void {
    this.contacts.start();
    return () => {
      this.contacts.stop();
      if (this.dialog) this.answerDialog(false);
    };
  }

  setNickname(text: string): void {
    this.nickname = text;
    this.changed();
  }

  /** `save` of the nickname row: an empty name is not sent; a saved one closes the screen. */
  async saveNickname(): Promise<void> {
    const name = this.nickname.trim();
    if (!name) return;
    try {
      await this.deps.provider.updateUsername(name);
    } catch (e) {
      LogUtil.e(TAG, `更新昵称失败: ${errorText(e)}`);
      this.show(this.t('updateFailed', { 0: readableError(e) }));
      return;
    }
    if (this.isOpen()) this.deps.close();
  }

  /** The refresh icon: the user again from the server, and the contact fields from it. */
  async refresh(): Promise<void> {
    const provider = this.deps.provider;
    const before = provider.currentUser;
    try {
      await provider.checkAuthStatus();
      if (!this.isOpen()) return;
      if (provider.errorMessage) throw new Error(provider.errorMessage);
      const user = provider.currentUser;
      // Signed out: the screen leaves for "/login" on its own.
      if (!user) return;
      // Without an answer the provider keeps the user it had; nothing was refreshed then.
      if (user === before) throw new Error(this.t('cannotConnectServer'));
      this.email = realEmail(user) ?? '';
      this.phone = user.phone ?? '';
      this.isPhoneActivated = isValidPhone(user.phone ?? '');
      this.changed();
      this.show(this.t('userInfoUpdated'));
    } catch (e) {
      if (!this.isOpen()) return;
      this.show(this.t('updateFailed', { 0: readableError(e) }));
    }
  }

  /** The connectivity button; the previous result stays while the test runs. */
  async testServerConnectivity(): Promise<void> {
    if (this.isTestingConnectivity) return;
    this.isTestingConnectivity = true;
    this.changed();
    try {
      const ok = await this.deps.provider.testServerConnectivity();
      this.connectivityOk = ok;
      this.connectivityResult = this.t(ok ? 'serverConnectivityNormal' : 'cannotConnectServer');
    } catch (e) {
      const type = e instanceof Error ? e.name || e.constructor.name : typeof e;
      this.connectivityOk = false;
      this.connectivityResult = this.t('detectionException', { 0: type });
    } finally {
      this.isTestingConnectivity = false;
      this.changed();
    }
  }
}
