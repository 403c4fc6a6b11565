// Routes of the signed-out stack.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Dispatcher } from '../../core/AuthContext';

export type AccountStackParamList = {
  Login: undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
};

export type AccountScreenProps<Route extends keyof AccountStackParamList> = NativeStackScreenProps<
  AccountStackParamList,
  Route
>;

/** Login and SignUp also get the root's dispatcher. */
export type SigningInScreenProps<Route extends keyof AccountStackParamList> = AccountScreenProps<Route> & {
  dispatcher: Dispatcher;
};
