import { ChangeNotifier } from '../../../core/state/ChangeNotifier';

/**
 * Placeholder until the user provider is wired into start-up (the real class lives in
 * src/features/user/providers/UserProvider.ts): nobody is signed in.
 */
export class UserProvider extends ChangeNotifier {
  readonly currentUser = null;

  async initialize(): Promise<void> {}
}
