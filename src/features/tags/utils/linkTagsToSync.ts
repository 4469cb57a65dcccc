import type { SyncService } from '../../../core/services/SyncService';
import { appText } from '../../../core/utils/appText';
import { ToastUtil } from '../../../core/utils/ToastUtil';
import type { TagProvider } from '../data/TagProvider';

/** How much of a refused tag's name the message shows: such a name is usually far too long. */
const NAME_SHOWN = 20;

const shortName = (name: string) => {
  const chars = [...name];
  return chars.length > NAME_SHOWN ? `${chars.slice(0, NAME_SHOWN).join('')}…` : name;
};

/**
 * Ties the screens' tag provider to the sync engine: a tag change stored on the device starts a
 * sync, and a pass that changed the device's tags reloads the list, so cards from another device
 * show their tags by name at once. A tag the server refused is named once, over whatever screen
 * is open: it stays on this device only until it is changed.
 */
export function linkTagsToSync(tags: TagProvider, sync: SyncService): void {
  tags.onLocalChange = () => sync.triggerManualSync();
  const subscription = sync.tagsChanged.listen(() => {
    if (tags.isDisposed) subscription.cancel();
    else void tags.reloadFromDevice();
  });
  const refusals = sync.tagsRefused.listen((names) => {
    if (tags.isDisposed) refusals.cancel();
    else
      ToastUtil.showError(
        () => true,
        appText('tagRefusedByServer', { name: names.map(shortName).join('、') }),
      );
  });
}
