import { useContext } from 'react';
import { PageContext } from './PageContext';
import type { PageRoute } from './PageRoute';

/** The route of the calling page (its name and argument), or null outside the navigator. */
export function useRoute(): PageRoute | null {
  return useContext(PageContext);
}
