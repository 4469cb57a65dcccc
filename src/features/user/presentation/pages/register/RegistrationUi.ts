import type { UserProvider } from '../../../providers/UserProvider';
import type { PostSignInSteps } from '../../postSignIn/PostSignInSteps';
import type { RegisterErrors, RegisterInput } from './registerChecks';

// The register page's controller and its registration run share these; neither imports the other's types.

export type SnackKind = 'plain' | 'error' | 'success';

export type RegisterDialog = 'success' | 'deviceLimit' | null;

export type Translate = (key: string, args?: Record<string, unknown>) => string;

/** What a registration run uses of the page's controller. */
export interface RegistrationView {
  readonly input: RegisterInput;
  isOpen(): boolean;
  networkReady(): Promise<boolean>;
  clearErrors(): void;
  setErrors(errors: RegisterErrors): void;
  reportFailure(failure: unknown, own: () => void): Promise<void>;
  showSnack(text: string, kind?: SnackKind, durationMs?: number): void;
  showToast(text: string): void;
  showErrorToast(text: string): void;
}

export interface RegistrationDeps {
  userProvider: UserProvider;
  /** The post-sign-in steps over the signed-in user (made when needed). */
  postSignInSteps: () => PostSignInSteps;
}

export interface RegistrationUi {
  controller: RegistrationView;
  showDialog(dialog: RegisterDialog): void;
  openLogin(account: string): void;
  t: Translate;
}
