import { createContext } from 'react';
import type { AppNavigator } from './AppNavigator';
import { navigator } from './navigatorInstance';

/** The navigator of the nearest host; the app's own outside any host. */
export const NavigatorContext = createContext<AppNavigator>(navigator);
