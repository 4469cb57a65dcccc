import type { PendingChanges } from '../../../data/UserLocalDataSource';
import type { UserModel } from '../../../models/UserModel';

/** Mainland mobile numbers, anchored at both ends. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** One "@", a non-empty local part, a domain of dot-separated labels, no blanks anywhere. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The 13-digit stand-in that e-mail and WeChat-only accounts carry instead of a phone number. */
export function isRandomPhone(phone: string | null | undefined): boolean {
  return typeof phone === 'string' && /^\d{13}$/.test(phone);
}

/** The stand-in address of a WeChat-only account. */
export function isPlaceholderEmail(email: string | null | undefined): boolean {
  return typeof email === 'string' && email.endsWith('wechat.temp');
}

export function realPhone(user: UserModel | null): string | null {
  const p = user?.phone;
  return p && !isRandomPhone(p) ? p : null;
}

export function realEmail(user: UserModel | null): string | null {
  const e = user?.email;
  return e && !isPlaceholderEmail(e) ? e : null;
}

export function isWeChatBound(user: UserModel | null): boolean {
  return !!user?.weChatOpenId;
}

/** The password identities the server knows for the user. */
export interface SignInWays {
  /** A real address on the server (values only saved on this device do not count). */
  email: string | null;
  /** A real phone number on the server; the server keeps one only after a code check. */
  phone: string | null;
}

/**
 * What the user can sign in with besides WeChat. Contact edits that wait on this device
 * (`pending`) are shown in the user but are not on the server, so they do not count.
 */
export function signInWays(user: UserModel | null, pending: PendingChanges | null): SignInWays {
  const email = realEmail(user);
  const phone = realPhone(user);
  return {
    email: email !== null && email !== pending?.email ? email : null,
    phone: phone !== null && phone !== pending?.phone && isValidPhone(phone) ? phone : null,
  };
}

/** WeChat is the only way into the account: no real e-mail and no verified phone. */
export function weChatIsOnlyWayIn(ways: SignInWays): boolean {
  return ways.email === null && ways.phone === null;
}
