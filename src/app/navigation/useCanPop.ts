import { useCallback, useSyncExternalStore } from 'react';
import { useNavigator } from './useNavigator';

/** Whether there is a page below the top; follows the stack as it changes. */
export function useCanPop(): boolean {
  const nav = useNavigator();
  const subscribe = useCallback(
    (fn: () => void) => {
      nav.addListener(fn);
      return () => nav.removeListener(fn);
    },
    [nav],
  );
  return useSyncExternalStore(
    subscribe,
    () => nav.canPop(),
    () => nav.canPop(),
  );
}
