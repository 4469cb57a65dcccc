import { useCallback, useContext } from 'react';
import { NavigatorContext } from './NavigatorContext';
import { PageContext } from './PageContext';

/**
 * Closes the calling page with a result. After an await the page may already be gone or no
 * longer on top; then only this page is removed (or nothing), never the page above or below.
 */
export function useClosePage(): (result?: unknown) => void {
  const nav = useContext(NavigatorContext);
  const route = useContext(PageContext);
  return useCallback(
    (result?: unknown) => {
      if (!route?.isActive) return;
      if (nav.currentRoute === route) nav.pop(result);
      else nav.removeRoute(route, result);
    },
    [nav, route],
  );
}
