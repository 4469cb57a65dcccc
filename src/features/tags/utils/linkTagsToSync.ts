import type { SyncService } from '../../../core/services/SyncService';
import type { TagProvider } from '../data/TagProvider';

/**
 * Ties the screens' tag provider to the sync engine: a tag change stored on the device starts a
 * sync, and a pass that changed the device's tags reloads the list, so cards from another device
 * show their tags by name at once.
 */
export function linkTagsToSync(tags: TagProvider, sync: SyncService): void {
  tags.onLocalChange = () => sync.triggerManualSync();
  const subscription = sync.tagsChanged.listen(() => {
    if (tags.isDisposed) subscription.cancel();
    else void tags.reloadFromDevice();
  });
}
