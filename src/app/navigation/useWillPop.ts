import { useContext, useEffect, useRef } from 'react';
import { PageContext } from './PageContext';
import type { WillPopHandler } from './PageRoute';

/**
 * Lets the calling page decide whether a back action (back key, browser back, `maybePop`) may
 * leave it. Handlers run newest first and the first refusal stops the pop; a handler is removed
 * when its component unmounts.
 */
export function useWillPop(handler: WillPopHandler): void {
  const route = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route) return;
    const h: WillPopHandler = () => latest.current();
    route.willPopHandlers.push(h);
    return () => {
      const i = route.willPopHandlers.indexOf(h);
      if (i >= 0) route.willPopHandlers.splice(i, 1);
    };
  }, [route]);
}
