import type { UserModel } from './UserModel';

/** The server's data of a WeChat user without an account: "openid", "unionid", "nickname", ... */
export type WeChatUserData = Record<string, unknown>;

/** The error text of a WeChat user who has no account yet. */
export const NEED_BINDING = 'need_binding';

/** Outcome of a WeChat sign-in or WeChat-only registration; its texts are shown unchanged. */
export class OAuth2LoginResult {
  private constructor(
    readonly success: boolean,
    readonly user: UserModel | null,
    readonly message: string | null,
    readonly error: string | null,
    readonly wechatUser: WeChatUserData | null,
  ) {}

  static ok(user: UserModel, message: string): OAuth2LoginResult {
    return new OAuth2LoginResult(true, user, message, null, null);
  }

  static failure(error: string): OAuth2LoginResult {
    return new OAuth2LoginResult(false, null, null, error, null);
  }

  /** The WeChat user has no account: the caller offers binding, registration or a WeChat-only account. */
  static needBinding(wechatUser: WeChatUserData | null): OAuth2LoginResult {
    return new OAuth2LoginResult(false, null, null, NEED_BINDING, wechatUser);
  }

  get needsBinding(): boolean {
    return !this.success && this.error === NEED_BINDING;
  }
}
