/**
 * What a new password for a driver or an operator must be, after NIST SP 800-63B: long enough, not
 * blank, and not one of the passwords attackers try first. No composition rules, which that
 * guideline advises against. The list is zxcvbn-ts's common passwords, loaded at the first check.
 */
import { dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = 8;
/** Sign-in refuses longer ones, so a longer password could never be used. */
export const MAX_PASSWORD_LENGTH = 1024;

export type PasswordProblem = 'short' | 'long' | 'blank' | 'common';

let common: Set<string> | null = null;

/** Why a password is refused, or null when it may be set. */
export function passwordProblem(password: string): PasswordProblem | null {
  // Counted in code points, as a person counts characters.
  const length = [...password].length;
  if (password.trim() === '' && length > 0) return 'blank';
  if (length < MIN_PASSWORD_LENGTH) return 'short';
  if (length > MAX_PASSWORD_LENGTH) return 'long';
  common ??= new Set(dictionary['passwords-common']);
  if (common.has(password.toLowerCase())) return 'common';
  return null;
}
