/** The texts and checks of account data that the routes share. */

export const texts = {
  emailUnusable: 'The e-mail cannot be used.',
  passwordShort: 'The password must have at least 8 characters.',
  passwordsDiffer: 'The two passwords do not match.',
  namesMissing: 'First name and last name must not be blank.',
  badSignIn: 'Invalid e-mail or password.',
  badCode: 'The code is wrong or has expired. Ask for a new one if needed.',
  wrongOldPassword: 'The old password is wrong.',
  foreignProfile: 'You may change only your own profile.',
} as const;

export const minPasswordLength = 8;

/** Trimmed and lowercased, the form e-mails are stored and compared in. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

/** The refusal text for a new password, or null when it may be used. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if ([...password].length < minPasswordLength) return texts.passwordShort;
  if (password !== confirmation) return texts.passwordsDiffer;
  return null;
}
