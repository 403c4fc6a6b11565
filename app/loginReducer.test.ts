/*
 * Checks the sign-in reducer as a pure function: each table row gives a starting state, an action
 * and the full state expected after it.
 */
import type { SignInAction, SignInState } from '../core/AuthContext';
import { initialSignInState, loginReducer } from './loginReducer';

const signedIn: SignInState = { isLoading: false, userName: 'sara@example.com', userToken: 'jwt-1' };

test('the sign-in state starts loading, with no user and no token', () => {
  expect(initialSignInState).toEqual({ isLoading: true, userName: null, userToken: null });
});

// The first string only names the test. LOGIN and REGISTER share a branch, so their rows end in
// the same state; a missing id becomes a null userName, and a null token still ends the loading.
test.each<[string, SignInState, SignInAction, SignInState]>([
  ['LOGIN', initialSignInState, { type: 'LOGIN', id: 'sara@example.com', token: 'jwt-1' }, signedIn],
  ['REGISTER', initialSignInState, { type: 'REGISTER', id: 'sara@example.com', token: 'jwt-1' }, signedIn],
  [
    'the start-up REGISTER with a stored token and no id',
    initialSignInState,
    { type: 'REGISTER', token: 'jwt-old' },
    { isLoading: false, userName: null, userToken: 'jwt-old' },
  ],
  [
    'the start-up REGISTER without a token',
    initialSignInState,
    { type: 'REGISTER', token: null },
    { isLoading: false, userName: null, userToken: null },
  ],
  ['LOGOUT', signedIn, { type: 'LOGOUT' }, { isLoading: false, userName: null, userToken: null }],
])('%s', (_what, before, action, after) => {
  expect(loginReducer(before, action)).toEqual(after);
});

test('an unknown action keeps the state', () => {
  // toBe compares identity: returning the same object lets React skip a re-render.
  expect(loginReducer(signedIn, { type: 'OTHER' } as unknown as SignInAction)).toBe(signedIn);
});
