import { getIt } from '../../core/di/ServiceLocator';
import { MessageProvider } from '../../core/providers/MessageProvider';
import { SyncService } from '../../core/services/SyncService';
import { type HolderEntry, holder } from '../../core/state/hooks';
import { CardProvider } from '../../features/cards/presentation/providers/CardProvider';
import { TagProvider } from '../../features/tags/data/TagProvider';
import { linkTagsToSync } from '../../features/tags/utils/linkTagsToSync';
import { installTagRename } from '../../features/tags/utils/tagCardRewrites';
import { UserProvider } from '../../features/user/providers/UserProvider';

/** The root's tag provider, renaming marks in the cards from the start and following the sync. */
function withTagRename(tags: TagProvider): TagProvider {
  // looked up at the rename: the card provider is made on its own first use
  installTagRename(tags, () => getIt.get(CardProvider));
  linkTagsToSync(tags, getIt.get(SyncService));
  return tags;
}

/**
 * The root's first four state holders, in their order, all released with the root: the
 * registry's card provider and a fresh tag provider (each made on first use), the start-up's
 * user provider, and a new message provider.
 */
export function rootHolders(userProvider: UserProvider): HolderEntry[] {
  return [
    holder(CardProvider, () => getIt.get(CardProvider), true),
    holder(UserProvider, userProvider, true),
    holder(TagProvider, () => withTagRename(getIt.get(TagProvider)), true),
    holder(MessageProvider, () => new MessageProvider(), true),
  ];
}
