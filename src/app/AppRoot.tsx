import { I18nextProvider } from 'react-i18next';
import { type HolderEntry, holder, RootHolders } from '../core/state/hooks';
import { i18n } from './i18n';
import type { AppNavigator } from './navigation/AppNavigator';
import { FontSizeProvider } from './providers/FontSizeProvider';
import { ThemeProvider } from './providers/ThemeProvider';
import { VelloquinMaterialApp } from './VelloquinMaterialApp';

export interface AppRootProps {
  /**
   * The first four state holders (see `rootHolders`); none yet while start-up draws the first
   * screen ahead of the services. Given later, they are added to the mounted root.
   */
  holders: readonly HolderEntry[];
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
  holders,
  themeProvider,
  fontSizeProvider,
  privacyAgreed,
  navigator,
  systemBack,
}: AppRootProps) {
  return (
    <RootHolders
      holders={[...holders, holder(ThemeProvider, themeProvider), holder(FontSizeProvider, fontSizeProvider)]}
    >
      <I18nextProvider i18n={i18n}>
        <VelloquinMaterialApp privacyAgreed={privacyAgreed} navigator={navigator} systemBack={systemBack} />
      </I18nextProvider>
    </RootHolders>
  );
}
