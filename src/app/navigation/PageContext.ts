import { createContext } from 'react';
import type { PageRoute } from './PageRoute';

/** The route of the page a component belongs to; null outside the navigator. */
export const PageContext = createContext<PageRoute | null>(null);
