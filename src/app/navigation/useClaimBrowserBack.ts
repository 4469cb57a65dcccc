import { useContext, useEffect } from 'react';
import { PageContext } from './PageContext';

/**
 * Lets the calling page see the browser's back button even when it is the last page, so that its
 * will-pop handlers can step back through its own modes (search, filter) before the app is left.
 */
export function useClaimBrowserBack(): void {
  const route = useContext(PageContext);
  useEffect(() => route?.claimBrowserBack(), [route]);
}
