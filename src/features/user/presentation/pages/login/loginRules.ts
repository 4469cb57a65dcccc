/** Eleven digits, nothing before or after. */
const ELEVEN_DIGITS = /^\d{11}$/;

export const MIN_LOGIN_PASSWORD = 6;

/** How the login page names the account in its usage events. */
export type LoginAccountType = 'email' | 'phone' | 'unknown';

/** "email" when it holds an at sign, else "phone" for exactly 11 digits, else "unknown". */
export function loginAccountType(account: string): LoginAccountType {
  if (account.includes('@')) return 'email';
  if (ELEVEN_DIGITS.test(account)) return 'phone';
  return 'unknown';
}

/** Translation keys of the field rules, checked on the text as typed; none when it passes. */
export function loginFieldErrors(account: string, password: string): { account?: string; password?: string } {
  const errors: { account?: string; password?: string } = {};
  if (!account) errors.account = 'pleaseEnterEmailOrPhone';
  else if (loginAccountType(account) === 'unknown') errors.account = 'pleaseEnterValidEmailOrPhone';
  if (!password) errors.password = 'pleaseEnterPassword';
  else if (password.length < MIN_LOGIN_PASSWORD) errors.password = 'passwordLengthAtLeast6';
  return errors;
}
