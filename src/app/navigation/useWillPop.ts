import { useContext, useLayoutEffect, useRef } from 'react';
import { PageContext } from './PageContext';
import type { WillPopHandler } from './PageRoute';

/**
 * Lets the calling page decide whether a back action (back key, browser back, `maybePop`) may
 * leave it. Handlers run newest first and the first refusal stops the pop; a handler is removed
 * in the commit that unmounts its component (not after it: a back press in between would go to a
 * dialog already gone from the screen).
 */
export function useWillPop(handler: WillPopHandler): void {
  const route = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    if (!route) return;
    const h: WillPopHandler = () => latest.current();
    route.willPopHandlers.push(h);
    return () => {
      const i = route.willPopHandlers.indexOf(h);
      if (i >= 0) route.willPopHandlers.splice(i, 1);
    };
  }, [route]);
}
