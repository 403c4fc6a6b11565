/*
 * Checks runSignUpChecks as a pure function, with no screen involved. Each table row changes a few
 * fields of a valid form and gives the flags from before the press; the single test body compares
 * the complete result with the row's expectation. Rows that start from raised flags cover what a
 * press clears and what it leaves alone.
 */
import { NO_FLAGS, runSignUpChecks, type SignUpFlags, type SignUpForm } from './signUpChecks';

/**
 * The base of each row: it passes all the checks, so a row's result comes from its own changes.
 */
const good: SignUpForm = {
  fullName: 'Sara Ali',
  email: 'sara@example.com',
  confirmEmail: 'sara@example.com',
  password: 'secret1',
  confirmPassword: 'secret1',
};
/**
 * All messages showing at once. With "abc" as both passwords, the first three checks pass and
 * clear theirs, the length check fails, and the match flag stays true because it is never reached,
 * although the passwords are equal.
 */
const ALL: SignUpFlags = { name: true, emailForm: true, emailMatch: true, passwordLength: true, passwordMatch: true };

// Each row: the form, the flags before the press, the flags after, and whether registration starts.
test.each<[string, Partial<SignUpForm>, SignUpFlags, Partial<SignUpFlags>, boolean]>([
  [
    'all fields empty: only the name message',
    { fullName: '', email: '', confirmEmail: '', password: '', confirmPassword: '' },
    NO_FLAGS,
    { name: true },
    false,
  ],
  ['a name of spaces passes', { fullName: '   ' }, NO_FLAGS, {}, true],
  [
    'an e-mail address with a trailing space fails the form check',
    { email: 'sara@example.com ', confirmEmail: 'sara@example.com ' },
    NO_FLAGS,
    { emailForm: true },
    false,
  ],
  [
    'a malformed confirmation fails the form check',
    { confirmEmail: 'sara@example' },
    NO_FLAGS,
    { emailForm: true },
    false,
  ],
  [
    'addresses that differ only in case fail the match check',
    { confirmEmail: 'Sara@example.com' },
    NO_FLAGS,
    { emailMatch: true },
    false,
  ],
  [
    'passwords of five characters, the same twice: the length message, not the match one',
    { password: 'abcde', confirmPassword: 'abcde' },
    NO_FLAGS,
    { passwordLength: true },
    false,
  ],
  [
    'a short confirmation fails the length check',
    { confirmPassword: 'abc' },
    NO_FLAGS,
    { passwordLength: true },
    false,
  ],
  ['six characters pass the length check', { password: 'abcdef', confirmPassword: 'abcdef' }, NO_FLAGS, {}, true],
  [
    'long passwords that differ: the match message',
    { password: 'secret12', confirmPassword: 'secret13' },
    NO_FLAGS,
    { passwordMatch: true },
    false,
  ],
  [
    'an earlier failure leaves the later messages as they were',
    { fullName: '' },
    { ...NO_FLAGS, emailMatch: true, passwordMatch: true },
    { name: true, emailMatch: true, passwordMatch: true },
    false,
  ],
  [
    'passing checks clear their own messages up to the first failure',
    { password: 'abc', confirmPassword: 'abc' },
    ALL,
    { passwordLength: true, passwordMatch: true },
    false,
  ],
  ['a valid form clears every message', {}, ALL, {}, true],
])('%s', (_what, changes, before, after, passed) => {
  const outcome = runSignUpChecks({ ...good, ...changes }, before);
  // Rows name only the flags that are true; NO_FLAGS supplies false for the others, so an
  // unexpected message fails the row.
  expect(outcome).toEqual({ flags: { ...NO_FLAGS, ...after }, passed });
});
