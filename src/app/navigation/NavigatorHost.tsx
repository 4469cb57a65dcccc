import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { installDevelopmentTestLink } from '../../devtools/installDevelopmentTestLink';
import type { AppNavigator, RouteGenerator } from './AppNavigator';
import { installAndroidBackKey } from './installAndroidBackKey';
import { installBrowserBack } from './installBrowserBack';
import { NavigatorContext } from './NavigatorContext';
import { navigator as appNavigator } from './navigatorInstance';
import { PageContext } from './PageContext';
import type { PageRoute } from './PageRoute';

export interface NavigatorHostProps {
  initialRoute: string;
  onGenerateRoute: RouteGenerator;
  navigator?: AppNavigator;
  /** Browser back and the Android back key pop pages (off in tests that drive the stack). */
  systemBack?: boolean;
}

function PageFrame({ route, current }: { route: PageRoute; current: boolean }) {
  return (
    <div
      data-route={route.name ?? ''}
      hidden={!current}
      aria-hidden={!current}
      inert={!current}
      style={{
        position: 'absolute',
        inset: 0,
        display: current ? 'flex' : 'none',
        flexDirection: 'column',
        overflowY: 'auto',
      }}
    >
      <PageContext.Provider value={route}>{route.element}</PageContext.Provider>
    </div>
  );
}

/** Shows the top page of the stack; the pages below stay mounted, hidden. */
export function NavigatorHost({
  initialRoute,
  onGenerateRoute,
  navigator: nav = appNavigator,
  systemBack = true,
}: NavigatorHostProps) {
  useState(() => {
    nav.setRouteGenerator(onGenerateRoute);
    if (nav.routes.length === 0) void nav.pushNamed(initialRoute);
    return null;
  });
  const subscribe = useCallback(
    (fn: () => void) => {
      nav.addListener(fn);
      return () => nav.removeListener(fn);
    },
    [nav],
  );
  useSyncExternalStore(
    subscribe,
    () => nav.version,
    () => nav.version,
  );
  useEffect(() => {
    if (!systemBack) return;
    const offBrowser = installBrowserBack(nav);
    const offAndroid = installAndroidBackKey(nav);
    const offDevLink = installDevelopmentTestLink(nav);
    return () => {
      offBrowser();
      offAndroid();
      offDevLink();
    };
  }, [nav, systemBack]);

  const routes = nav.routes;
  const top = routes[routes.length - 1];
  return (
    <NavigatorContext.Provider value={nav}>
      <div style={{ position: 'relative', flex: 1, width: '100%', height: '100%' }}>
        {routes.map((r) => (
          <PageFrame key={r.id} route={r} current={r === top} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
