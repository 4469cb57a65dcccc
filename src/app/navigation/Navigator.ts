// The navigation API in one import: the app's navigator and the page hooks.
export { AppNavigator } from './AppNavigator';
export { navigator } from './navigatorInstance';
export { PageRoute, withName } from './PageRoute';
export { useCanPop } from './useCanPop';
export { useClosePage } from './useClosePage';
export { useIsMounted } from './useIsMounted';
export { useNavigator } from './useNavigator';
export { usePageOpen } from './usePageOpen';
export { useRoute } from './useRoute';
export { useWillPop } from './useWillPop';
