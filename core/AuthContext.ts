// The sign-in state's shared pieces: the actions of the root's dispatcher and the sign-out
// operation that every screen takes from AuthContext. The root owns the state itself.
import { createContext, useContext } from 'react';

export interface SignInState {
  isLoading: boolean;
  userName: string | null;
  userToken: string | null;
}

export type SignInAction =
  | { type: 'LOGIN'; id: string; token: string }
  | { type: 'REGISTER'; id?: string | null; token: string | null }
  | { type: 'LOGOUT' };

/** The root's dispatcher, handed to Login and SignUp. */
export type Dispatcher = (action: SignInAction) => void;

export interface SignOutOptions {
  /**
   * Keep the saved submissions, the draft and its photos while clearing everything else.
   * Used when the backend rejects the token, so a user who was not asked loses no work.
   */
  keepUnsentWork?: boolean;
}

export interface AuthContextValue {
  signOut(options?: SignOutOptions): Promise<void>;
}

export const AuthContext = createContext<AuthContextValue>({
  signOut: () => Promise.reject(new Error('signOut is only available inside the app root')),
});

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
