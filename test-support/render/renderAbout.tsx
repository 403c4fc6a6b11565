// Renders the About stack inside a navigation tree of its own, as the root does, with a recorded signOut.
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AuthContext, type SignOutOptions } from '../../core/AuthContext';
import { AboutStack } from '../../screens/about/AboutStack';

export type SignOutMock = jest.Mock<Promise<void>, [SignOutOptions?]>;

function tree(signOut: SignOutMock) {
  return (
    <AuthContext.Provider value={{ signOut }}>
      <NavigationContainer>
        <AboutStack />
      </NavigationContainer>
    </AuthContext.Provider>
  );
}

export async function renderAbout(): Promise<{ signOut: SignOutMock; redraw: () => Promise<void> }> {
  const signOut: SignOutMock = jest.fn(async () => {});
  const result = await render(tree(signOut));
  return { signOut, redraw: () => result.rerender(tree(signOut)) };
}
