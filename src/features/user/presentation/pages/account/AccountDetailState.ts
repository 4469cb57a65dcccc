import type { TFunction } from 'i18next';
import type { AppNavigator } from '../../../../../app/navigation/AppNavigator';
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import type { ConfirmDialogOptions } from '../../../../../core/widgets/ConfirmDialog';
import type { ScreenMessage } from '../../../../../core/widgets/MessageSnackbar';
import type { UserModel } from '../../../models/UserModel';
import type { UserProvider } from '../../../providers/UserProvider';
import type { OAuth2LoginService } from '../../../services/OAuth2LoginService';
import type { UserService } from '../../../services/UserService';
import { isRandomPhone, isValidPhone, realEmail, signInWays } from './accountRules';

export interface AccountDetailDeps {
  provider: UserProvider;
  navigator: AppNavigator;
  /** Closes this screen (and only it). */
  close: () => void;
  t: TFunction;
  /** The page is still on the stack: async results are applied only then. */
  isOpen: () => boolean;
  userService: () => UserService;
  oauth: () => OAuth2LoginService;
}

export type FocusField = 'email' | 'phone';

/**
 * What the account screen shows and edits. The row logic (contact rows, WeChat row, deletion)
 * works on this one state, as parts of one screen.
 */
export class AccountDetailState extends ChangeNotifier {
  nickname: string;
  email: string;
  phone: string;
  isEditingEmail = false;
  isEditingPhone = false;
  isPhoneCodeSent = false;
  phoneCode = '';
  phoneCodeError: string | null = null;
  phoneCodeCountdown = 0;
  isPhoneActivated = false;
  deleteAccount = '';
  deletePassword = '';
  isDeleteDialogOpen = false;
  connectivityResult: string | null = null;
  connectivityOk = false;
  isTestingConnectivity = false;
  isBindingWeChat = false;
  isUnbindingWeChat = false;

  message: ScreenMessage | null = null;
  dialog: ConfirmDialogOptions | null = null;
  /** The field to focus once the view has rendered, with a sequence so a repeat is seen. */
  focusRequest: { field: FocusField; seq: number } | null = null;

  private _dialogAnswer: ((yes: boolean) => void) | null = null;
  private _seq = 0;
  private _leftToLogin = false;

  constructor(readonly deps: AccountDetailDeps) {
    super();
    const user = deps.provider.currentUser;
    this.nickname = user?.username ?? '';
    this.email = realEmail(user) ?? '';
    // A placeholder phone is copied too; a phone edit empties it.
    this.phone = user?.phone ?? '';
    this.isPhoneActivated = isValidPhone(user?.phone ?? '');
  }

  get t(): TFunction {
    return this.deps.t;
  }

  get user(): UserModel | null {
    return this.deps.provider.currentUser;
  }

  get userHasPlaceholderPhone(): boolean {
    return isRandomPhone(this.user?.phone);
  }

  /** Password identities on the server, leaving out contact edits that only wait on this device. */
  get ways() {
    return signInWays(this.user, this.deps.provider.localDataSource.getPendingChanges());
  }

  isOpen(): boolean {
    return !this.isDisposed && this.deps.isOpen();
  }

  /** Opens "/login" with no route under it, once, and only while the screen is open. */
  leaveToLogin(): void {
    if (this._leftToLogin || !this.isOpen()) return;
    this._leftToLogin = true;
    void this.deps.navigator.pushNamedAndRemoveUntil('/login', null);
  }

  /** Re-renders the screen (nothing after it was closed). */
  changed(): void {
    this.notifyListeners();
  }

  show(text: string, kind: ScreenMessage['kind'] = 'plain'): void {
    if (!this.isOpen()) return;
    this._seq += 1;
    this.message = { id: this._seq, text, kind };
    this.changed();
  }

  clearMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.changed();
  }

  focus(field: FocusField): void {
    this._seq += 1;
    this.focusRequest = { field, seq: this._seq };
  }

  /** Shows a dialog; answers true only for its confirm button (a closed screen answers no). */
  ask(options: ConfirmDialogOptions): Promise<boolean> {
    this._dialogAnswer?.(false);
    return new Promise<boolean>((resolve) => {
      this._dialogAnswer = resolve;
      this.dialog = options;
      this.changed();
    });
  }

  /** Shows a dialog with one button, without waiting for it. */
  inform(options: ConfirmDialogOptions, then?: () => void): void {
    void this.ask(options).then(() => then?.());
  }

  answerDialog(yes: boolean): void {
    const answer = this._dialogAnswer;
    this._dialogAnswer = null;
    this.dialog = null;
    this.changed();
    answer?.(yes);
  }

  override dispose(): void {
    this._dialogAnswer?.(false);
    this._dialogAnswer = null;
    super.dispose();
  }
}
