// Android's system back. Every tab keeps its own navigation tree mounted, so only the focused
// tab's scope listens; within it the shown screen's own action comes first, then its stack goes
// back one screen, and on a tab's first screen back passes on (the app leaves). Screens outside
// any scope (the signed-out stack) put their action straight on BackHandler while focused, ahead
// of their navigation tree's own listener.
import { useFocusEffect, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { BackHandler } from 'react-native';

/** Returns true when it has dealt with the back press (closed something, asked a question). */
export type BackAction = () => boolean;

interface Scope {
  add(action: BackAction): () => void;
}

const ScopeContext = createContext<Scope | null>(null);

export function BackScope({
  active,
  navigation,
  children,
}: {
  /** Whether this tree is the one shown. */
  active: boolean;
  navigation: RefObject<NavigationContainerRef<ParamListBase> | null>;
  children: ReactNode;
}) {
  const actions = useRef<BackAction[]>([]);
  const scope = useMemo<Scope>(
    () => ({
      add(action) {
        actions.current.push(action);
        return () => {
          actions.current = actions.current.filter((entry) => entry !== action);
        };
      },
    }),
    [],
  );

  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const screenAction = actions.current[actions.current.length - 1];
      if (screenAction?.()) return true;
      const tree = navigation.current;
      if (tree?.canGoBack()) {
        tree.goBack();
        return true;
      }
      return false;
    });
    return () => subscription.remove();
  }, [active, navigation]);

  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The shown screen's answer to the system back; false lets its stack go back as usual. */
export function useBackAction(action: BackAction): void {
  const scope = useContext(ScopeContext);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useFocusEffect(
    useCallback(() => {
      const run = () => latest.current();
      if (scope) return scope.add(run);
      const subscription = BackHandler.addEventListener('hardwareBackPress', run);
      return () => subscription.remove();
    }, [scope]),
  );
}
