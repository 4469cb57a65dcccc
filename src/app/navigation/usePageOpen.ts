import { useCallback, useContext } from 'react';
import { PageContext } from './PageContext';
import { useIsMounted } from './useIsMounted';

/**
 * A stable "still open" check for applying async results: true while the calling component is
 * mounted and its page is still on the navigator's stack (a page below the top counts as open).
 */
export function usePageOpen(): () => boolean {
  const route = useContext(PageContext);
  const isMounted = useIsMounted();
  return useCallback(() => isMounted() && (route?.isActive ?? true), [isMounted, route]);
}
