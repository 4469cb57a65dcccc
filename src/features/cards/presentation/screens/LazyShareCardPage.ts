// Opened from card items; its picture capture code is fetched on first use.
import { lazyPage } from '../../../../app/navigation/lazyPage';

export const LazyShareCardPage = lazyPage('ShareCardPage', () =>
  import('./ShareCardPage').then((m) => m.ShareCardPage),
);
