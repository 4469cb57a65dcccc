import { AppNavigator } from './AppNavigator';

/** The app's one page stack; screens open routes by name through it. */
export const navigator = new AppNavigator();
