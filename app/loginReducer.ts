// The sign-in state and its reducer; the root is its only owner.
import type { SignInAction, SignInState } from '../core/AuthContext';

export const initialSignInState: SignInState = {
  isLoading: true,
  userName: null,
  userToken: null,
};

export function loginReducer(state: SignInState, action: SignInAction): SignInState {
  switch (action.type) {
    case 'LOGIN':
    case 'REGISTER':
      return { ...state, userName: action.id ?? null, userToken: action.token, isLoading: false };
    case 'LOGOUT':
      return { ...state, userName: null, userToken: null, isLoading: false };
    default:
      return state;
  }
}
