/** A mainland mobile number, and nothing else. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const MIN_REGISTER_PASSWORD = 8;

export interface RegisterInput {
  isEmailRegister: boolean;
  /** E-mail or phone field, as typed. */
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
  code: string;
}

/** Texts (or, from `checkRegisterInput`, translation keys) of the error boxes, by field. */
export interface RegisterErrors {
  email?: string;
  phone?: string;
  password?: string;
  confirmPassword?: string;
  code?: string;
}

/** The account of a registration: the field of the mode, trimmed. Passwords are never trimmed. */
export function registerAccount(input: RegisterInput): string {
  return (input.isEmailRegister ? input.email : input.phone).trim();
}

/** Every failed check at once, as translation keys; an empty object means the input may be sent. */
export function checkRegisterInput(input: RegisterInput): RegisterErrors {
  const errors: RegisterErrors = {};
  const account = registerAccount(input);
  if (input.isEmailRegister) {
    if (!account) errors.email = 'pleaseEnterEmail';
    else if (!account.includes('@')) errors.email = 'pleaseEnterValidEmail';
  } else {
    if (!account) errors.phone = 'pleaseEnterPhone';
    else if (!PHONE_PATTERN.test(account)) errors.phone = 'pleaseEnterValidPhone';
    if (!input.code.trim()) errors.code = 'pleaseEnterVerificationCode';
  }
  if (!input.password) errors.password = 'pleaseEnterPassword';
  else if (input.password.length < MIN_REGISTER_PASSWORD) errors.password = 'passwordLengthAtLeast8';
  if (!input.confirmPassword) errors.confirmPassword = 'pleaseConfirmPassword';
  else if (input.confirmPassword !== input.password) errors.confirmPassword = 'twoPasswordsDoNotMatch';
  return errors;
}

export function hasErrors(errors: RegisterErrors): boolean {
  return Object.values(errors).some((v) => v !== undefined);
}
