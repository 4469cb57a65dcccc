import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import type { TestServer } from '../../../../test/pocketbase';
import { initI18n } from '../../../app/i18n';
import { AppNavigator } from '../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../app/navigation/NavigatorHost';
import { PageRoute, type RouteSettings } from '../../../app/navigation/PageRoute';
import { prefsToken } from '../../../core/di/injection';
import { getIt } from '../../../core/di/ServiceLocator';
import { SyncService } from '../../../core/services/SyncService';
import { holder, RootHolders } from '../../../core/state/hooks';
import { LogUtil } from '../../../core/utils/LogUtil';
import { NetworkUtils } from '../../../core/utils/NetworkUtils';
import { Connectivity } from '../../../platform/Connectivity';
import { Prefs } from '../../../platform/Prefs';
import { FakeConnectivity } from '../../../platform/testing/FakeConnectivity';
import { FakeDeviceInfo } from '../../../platform/testing/FakeDeviceInfo';
import { CardProvider } from '../../cards/presentation/providers/CardProvider';
import { DeviceInfoService } from '../../statistics/services/DeviceInfoService';
import { UserProvider } from '../providers/UserProvider';
import { UserService } from '../services/UserService';
import { appBackendPerTest } from './appBackend';
import { type CardStack, makeCardStack } from './cardStack';

export interface SignInPageWorld {
  nav: AppNavigator;
  users: UserProvider;
  stack: CardStack;
  /** What the page and the network checks see. */
  connectivity: FakeConnectivity;
  prefs: Prefs;
}

const fakeDevice = new FakeDeviceInfo({
  id: 'android-id',
  model: 'Pixel 8',
  brand: 'Google',
  manufacturer: 'Google',
  version: { release: '14', sdkInt: 34 },
});

/**
 * One device per test for the sign-in pages: memory preferences with a device id and the
 * consent, the real card stack and user provider over the test server, the registry entries
 * the post-sign-in steps look up, and a navigator whose routes are `page` (by name) or a stub.
 */
export function signInPageWorld(server: () => TestServer) {
  appBackendPerTest(server, () => ({ device_id: 'this-device', privacy_agreed: true }));
  const world = {} as SignInPageWorld;

  beforeAll(() => initI18n('zh-CN'));
  beforeEach(async () => {
    LogUtil.setSink(() => {});
    world.connectivity = new FakeConnectivity(['wifi']);
    Connectivity.setInstanceForTests(world.connectivity);
    NetworkUtils.setConnectivity(world.connectivity);
    world.prefs = await Prefs.getInstance();
    world.stack = await makeCardStack(true);
    world.users = new UserProvider(new UserService(), world.stack.sync, world.prefs, {
      cardProvider: () => world.stack.cards,
    });
    await world.users.initialize();
    getIt.reset();
    getIt.registerSingleton(SyncService, world.stack.sync);
    getIt.registerSingleton(DeviceInfoService, new DeviceInfoService(fakeDevice));
    getIt.registerSingleton(prefsToken, world.prefs);
    world.nav = new AppNavigator();
  });
  afterEach(() => {
    cleanup();
    getIt.reset();
    Connectivity.setInstanceForTests(null);
    NetworkUtils.setConnectivity(null);
    LogUtil.setSink(null);
  });
  return world;
}

/** Renders the app's page stack starting at `initialRoute`; `pages` builds the named routes it knows. */
export function mountPages(
  world: SignInPageWorld,
  initialRoute: string,
  pages: (settings: RouteSettings) => ReactNode | null,
) {
  const generate = (settings: RouteSettings) =>
    new PageRoute(
      settings,
      () =>
        pages(settings) ?? (
          <div data-testid={`route-${settings.name}`}>{String(settings.arguments ?? '')}</div>
        ),
    );
  return render(
    <RootHolders holders={[holder(UserProvider, world.users), holder(CardProvider, world.stack.cards)]}>
      <NavigatorHost
        initialRoute={initialRoute}
        onGenerateRoute={generate}
        navigator={world.nav}
        systemBack={false}
      />
    </RootHolders>,
  );
}
