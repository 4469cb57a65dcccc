// Test support: the registration page over the login page, on a device with the real user
// provider and card side (see ../../../testing), a fake network state and a toast host.
import { createServer } from 'node:http';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach } from 'vitest';
import { AppTheme } from '../../../app/config/AppTheme';
import { AppNavigator } from '../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../app/navigation/PageRoute';
import { prefsToken } from '../../../core/di/injection';
import { getIt } from '../../../core/di/ServiceLocator';
import { SyncService } from '../../../core/services/SyncService';
import { HolderProvider, holder } from '../../../core/state/hooks';
import { NetworkUtils } from '../../../core/utils/NetworkUtils';
import { ToastUtil } from '../../../core/utils/ToastUtil';
import { ToastHost } from '../../../core/widgets/ToastHost';
import { Connectivity } from '../../../platform/Connectivity';
import { Prefs } from '../../../platform/Prefs';
import { FakeConnectivity } from '../../../platform/testing/FakeConnectivity';
import { FakeDeviceInfo } from '../../../platform/testing/FakeDeviceInfo';
import { CardProvider } from '../../cards/presentation/providers/CardProvider';
import { DeviceInfoService } from '../../statistics/services/DeviceInfoService';
import { RegisterPage } from '../presentation/pages/register/RegisterPage';
import { UserProvider } from '../providers/UserProvider';
import { UserService } from '../services/UserService';
import type { CannedServer } from './appBackend';
import { type CardStack, makeCardStack } from './cardStack';

/**
 * What a test needs to steer the mounted page from outside. The stack has a FakeConnectivity of
 * its own, separate from `network`, so switching one leaves the other as it was.
 */
export interface RegisterHarness {
  nav: AppNavigator;
  userProvider: UserProvider;
  stack: CardStack;
  /** The network state the page and NetworkUtils see. */
  network: FakeConnectivity;
}

/**
 * wechatUser goes to the page unchanged. Leaving out online means online; it sets the state of
 * `network` only, not that of the card stack.
 */
export interface MountOptions {
  wechatUser?: Record<string, unknown>;
  online?: boolean;
}

const made: UserProvider[] = [];

afterEach(() => {
  // The page is unmounted first, so no component still uses a provider when it is disposed.
  cleanup();
  // splice(0) empties the list while handing over its content, so no provider is disposed a second
  // time after a later test.
  for (const up of made.splice(0)) up.dispose();
  Connectivity.setInstanceForTests(null);
  NetworkUtils.setConnectivity(null);
  ToastUtil.resetForTests();
  getIt.reset();
});

/** Opens the registration page above a stub login page; other routes open stubs showing their argument. */
export async function mountRegisterPage(opts: MountOptions = {}): Promise<RegisterHarness> {
  const online = opts.online ?? true;
  const network = new FakeConnectivity(online ? ['wifi'] : ['none']);
  // One fake goes to both places that hold a network state, before the page renders, so a later
  // switch reaches both.
  Connectivity.setInstanceForTests(network);
  NetworkUtils.setConnectivity(network);
  // Online whatever opts.online says. The stack takes PocketBaseService.instance as its backend at
  // this moment, so a test has to point the client at its server before mounting.
  const stack = await makeCardStack(true);
  const prefs = await Prefs.getInstance();
  const userProvider = new UserProvider(new UserService(), stack.sync, prefs, {
    cardProvider: () => stack.cards,
  });
  // Noted before initialize, so the provider is disposed even if that call fails.
  made.push(userProvider);
  await userProvider.initialize();
  // Registered ahead of the render, so a lookup made while the page mounts finds them;
  // getIt.reset() drops them after the test.
  getIt.registerSingleton(SyncService, stack.sync);
  getIt.registerSingleton(DeviceInfoService, new DeviceInfoService(new FakeDeviceInfo()));
  getIt.registerSingleton(prefsToken, prefs);

  const nav = new AppNavigator();
  // A stub's test id contains the route name with its slash, so the login page below is found as
  // "stub/login". A route without an argument shows empty text.
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <HolderProvider holders={[holder(UserProvider, userProvider), holder(CardProvider, stack.cards)]}>
        <div style={{ position: 'relative', height: 800 }}>
          <NavigatorHost
            navigator={nav}
            initialRoute="/login"
            onGenerateRoute={(s) =>
              new PageRoute(s, () => <div data-testid={`stub${s.name}`}>{String(s.arguments ?? '')}</div>)
            }
            systemBack={false}
          />
          <ToastHost />
        </div>
      </HolderProvider>
    </ThemeProvider>,
  );
  // act applies the updates caused by the push before the harness is returned, so a test can query
  // the page straight away.
  act(() => {
    void nav.push(() => <RegisterPage wechatUser={opts.wechatUser} />);
  });
  return { nav, userProvider, stack, network };
}

/**
 * The page and the loopback server have different origins. A JSON content type or an Authorization
 * header sets off a preflight, so both headers must be allowed by name.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

/** A canned answer; `null` keeps the request hanging, 'drop' closes the connection unanswered. */
export type PageAnswer = { status: number; body: string } | null | 'drop';

/**
 * A loopback server with canned answers that a page in happy-dom may call: it answers CORS
 * preflights, which are not recorded.
 */
export async function startPageServer(
  answer: (path: string, body: string) => PageAnswer,
): Promise<CannedServer> {
  const requests: CannedServer['requests'] = [];
  const srv = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', () => {
      // Returns before the request is recorded, so requests[0] is the page's first real call.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const path = req.url ?? '';
      requests.push({ method: req.method ?? '', path, body });
      const a = answer(path, body);
      // The response stays open until the caller gives up or close() cuts the connection.
      if (!a) return;
      if (a === 'drop') {
        // Without any response the caller's fetch fails as a network error, which no status code
        // could bring about.
        req.socket.destroy();
        return;
      }
      // The CORS headers are needed here too: a passed preflight alone does not let the page read
      // the answer.
      res.writeHead(a.status, { 'Content-Type': 'application/json', ...CORS });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const addr = srv.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      // close() waits for connections to end, so a hanging request would block the teardown if it
      // were not cut first.
      srv.closeAllConnections();
      await new Promise<void>((ok) => srv.close(() => ok()));
    },
  };
}

/**
 * Throws when the element is absent; queryId gives null instead and suits checks that something is
 * not shown.
 */
export const byId = (id: string) => screen.getByTestId(id);
export const queryId = (id: string) => screen.queryByTestId(id);

/**
 * Replaces the whole value in one change event; no key events are sent.
 */
export function type(id: string, value: string): void {
  fireEvent.change(byId(id), { target: { value } });
}

export function tap(id: string): void {
  fireEvent.click(byId(id));
}

/** The texts of the error boxes that are shown, by field. */
export function shownErrors(): Record<string, string> {
  // A hidden box gets no key, so an empty object means that no error is shown, while a shown box
  // without text gives ''.
  const out: Record<string, string> = {};
  for (const f of ['email', 'phone', 'password', 'confirm', 'code']) {
    const el = queryId(`register-error-${f}`);
    if (el) out[f] = el.textContent ?? '';
  }
  return out;
}

/**
 * Null means that no snack bar is on screen.
 */
export function snackText(): string | null {
  return queryId('register-snackbar')?.textContent ?? null;
}

export function snackKind(): string | null {
  return queryId('register-snackbar')?.getAttribute('data-kind') ?? null;
}

export function snackDuration(): number | null {
  const d = queryId('register-snackbar')?.getAttribute('data-duration');
  // Null when the bar or the attribute is missing or empty. The test is on the string, so "0"
  // still gives 0.
  return d ? Number(d) : null;
}

/** Fills e-mail mode and ticks the agreement. */
export function fillEmailForm(email: string, password: string, confirm = password): void {
  // The mode is switched first so that the e-mail fields are there to be filled.
  tap('register-mode-email');
  type('register-email', email);
  type('register-password', password);
  type('register-confirm', confirm);
  const agree = byId('register-agree') as HTMLInputElement;
  // A click toggles the box, so filling the form a second time without this check would take the
  // agreement back.
  if (!agree.checked) fireEvent.click(agree);
}
