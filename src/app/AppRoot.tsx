import { I18nextProvider } from 'react-i18next';
import { getIt } from '../core/di/ServiceLocator';
import { MessageProvider } from '../core/providers/MessageProvider';
import { SyncService } from '../core/services/SyncService';
import { holder, RootHolders } from '../core/state/hooks';
import { CardProvider } from '../features/cards/presentation/providers/CardProvider';
import { TagProvider } from '../features/tags/data/TagProvider';
import { linkTagsToSync } from '../features/tags/utils/linkTagsToSync';
import { installTagRename } from '../features/tags/utils/tagCardRewrites';
import { UserProvider } from '../features/user/providers/UserProvider';
import { i18n } from './i18n';
import type { AppNavigator } from './navigation/AppNavigator';
import { FontSizeProvider } from './providers/FontSizeProvider';
import { ThemeProvider } from './providers/ThemeProvider';
import { VelloquinMaterialApp } from './VelloquinMaterialApp';

/** The root's tag provider, renaming marks in the cards from the start and following the sync. */
function withTagRename(tags: TagProvider): TagProvider {
  // looked up at the rename: the card provider is made on its own first use
  installTagRename(tags, () => getIt.get(CardProvider));
  linkTagsToSync(tags, getIt.get(SyncService));
  return tags;
}

export interface AppRootProps {
  userProvider: UserProvider;
  themeProvider: ThemeProvider;
  fontSizeProvider: FontSizeProvider;
  privacyAgreed: boolean;
  navigator?: AppNavigator;
  systemBack?: boolean;
}

/**
 * The root of the view tree: the six state holders (in this order), the localisation, and the
 * application view. The first four go with the root; the theme and font-size holders live on.
 */
export function AppRoot({
  userProvider,
  themeProvider,
  fontSizeProvider,
  privacyAgreed,
  navigator,
  systemBack,
}: AppRootProps) {
  return (
    <RootHolders
      holders={[
        holder(CardProvider, () => getIt.get(CardProvider), true),
        holder(UserProvider, userProvider, true),
        holder(TagProvider, () => withTagRename(getIt.get(TagProvider)), true),
        holder(MessageProvider, () => new MessageProvider(), true),
        holder(ThemeProvider, themeProvider),
        holder(FontSizeProvider, fontSizeProvider),
      ]}
    >
      <I18nextProvider i18n={i18n}>
        <VelloquinMaterialApp privacyAgreed={privacyAgreed} navigator={navigator} systemBack={systemBack} />
      </I18nextProvider>
    </RootHolders>
  );
}
