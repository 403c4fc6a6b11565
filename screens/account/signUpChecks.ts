// The Sign Up form's checks, run in a fixed order: the first that fails shows its message and ends
// the press; those before it clear theirs; those after it keep whatever they showed.
import { PASSWORD_MIN_LENGTH } from '@veltris/records';
import { isEmailValidRegex } from '../../core/store';

export interface SignUpForm {
  fullName: string;
  email: string;
  confirmEmail: string;
  password: string;
  confirmPassword: string;
}

export type SignUpCheck = 'name' | 'emailForm' | 'emailMatch' | 'passwordLength' | 'passwordMatch';

export type SignUpFlags = Record<SignUpCheck, boolean>;

export const NO_FLAGS: SignUpFlags = {
  name: false,
  emailForm: false,
  emailMatch: false,
  passwordLength: false,
  passwordMatch: false,
};

// The texts are checked as typed, untrimmed.
const CHECKS: readonly [SignUpCheck, (form: SignUpForm) => boolean][] = [
  ['name', (form) => form.fullName !== ''],
  ['emailForm', (form) => isEmailValidRegex(form.email) && isEmailValidRegex(form.confirmEmail)],
  ['emailMatch', (form) => form.email === form.confirmEmail],
  [
    'passwordLength',
    (form) => form.password.length >= PASSWORD_MIN_LENGTH && form.confirmPassword.length >= PASSWORD_MIN_LENGTH,
  ],
  ['passwordMatch', (form) => form.password === form.confirmPassword],
];

/** The flags after one press, and whether every check passed. */
export function runSignUpChecks(form: SignUpForm, flags: SignUpFlags): { flags: SignUpFlags; passed: boolean } {
  const next = { ...flags };
  for (const [check, passes] of CHECKS) {
    if (!passes(form)) {
      next[check] = true;
      return { flags: next, passed: false };
    }
    next[check] = false;
  }
  return { flags: next, passed: true };
}
