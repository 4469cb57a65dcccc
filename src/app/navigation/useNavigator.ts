import { useContext } from 'react';
import type { AppNavigator } from './AppNavigator';
import { NavigatorContext } from './NavigatorContext';

/** The navigator that shows the calling page. */
export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}
