// Opened from the editor and from card pictures; fetched on first use.
import { lazyPage } from '../../../../app/navigation/lazyPage';

export const LazyImageViewerScreen = lazyPage('ImageViewerScreen', () =>
  import('./ImageViewerScreen').then((m) => m.ImageViewerScreen),
);
