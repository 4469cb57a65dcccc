// @vitest-environment happy-dom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../../../../test/backgroundWork';
import { createUser, usePocketBase } from '../../../../../../test/pocketbase';
import { CardModel } from '../../../../../core/models/CardModel';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { DateTime } from '../../../../../core/utils/DateTime';
import { FakeWeChatSdk, replyWithCode } from '../../../../../platform/testing/FakeWeChatSdk';
import { DEVICE_LIMIT_MESSAGE } from '../../../providers/UserProvider';
import { OAuth2LoginService } from '../../../services/OAuth2LoginService';
import { pointBackendAt } from '../../../testing/appBackend';
import { mountPages, signInPageWorld } from '../../../testing/signInPageHarness';
import { LoginPage } from './LoginPage';

/**
 * server is a getter, called inside the tests and not here at load time; world holds the
 * navigator, user provider, connectivity and local stores that the tests drive and inspect.
 */
const server = usePocketBase();
const world = signInPageWorld(server);

let sdk: FakeWeChatSdk;
/**
 * Set only by a test that needs a fixed server answer; afterEach closes it and puts null back.
 */
let canned: { url: string; close(): Promise<void> } | null = null;

/** A loopback server that answers every request with `status` and `body`, readable from a page. */
async function startCorsServer(status: number, body: unknown) {
  const srv = createServer((req, res) => {
    // The page's origin differs from this server's, so without these headers its fetch could not
    // read the answer.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': '*',
    };
    // A preflight must be answered with a 2xx status. Giving it the canned 400 would make the real
    // request fail as a network error, and the body under test would never be read.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens, hence the wait.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const addr = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}`,
    close: () => new Promise<void>((ok) => srv.close(() => ok())),
  };
}

beforeEach(() => {
  sdk = new FakeWeChatSdk();
  // The controller reaches the service through its static instance, so the fake has to be
  // installed there before a test taps the WeChat button. The SDK is passed as a function that
  // reads the variable when called.
  OAuth2LoginService.setInstanceForTests(new OAuth2LoginService({ sdk: () => sdk }));
});
afterEach(async () => {
  OAuth2LoginService.setInstanceForTests(null);
  vi.restoreAllMocks();
  // Background work settles while the canned server still listens, so a late request does not run
  // into a closed port.
  await settleBackgroundWork();
  await canned?.close();
  canned = null;
});

/**
 * Mounts the login page as the harness's '/login' route and answers null for other names. An
 * initial account needs a second step: the route is replaced by one that carries the argument,
 * inside act so that the redraw is done before the test goes on.
 */
function open(initialAccount?: string) {
  mountPages(world, '/login', (s) =>
    s.name === '/login' ? <LoginPage initialAccount={s.arguments as string | undefined} /> : null,
  );
  // the page exists once, with the argument given
  if (initialAccount !== undefined)
    act(() => void world.nav.pushNamedAndRemoveUntil('/login', null, initialAccount));
}

const accountField = () => screen.getByTestId('login-account') as HTMLInputElement;
const passwordField = () => screen.getByTestId('login-password') as HTMLInputElement;
const loginButton = () => screen.getByTestId('login-button') as HTMLButtonElement;
/**
 * Null means that the box is not drawn at all, which differs from a box with empty text.
 */
const errorBox = () => screen.queryByTestId('login-error')?.textContent ?? null;

/**
 * The agreement box is a toggle, so it is clicked only when unticked; a blind click on a second
 * call would untick it and disable the login button. With agree set to false the box is left as it
 * is.
 */
function fill(account: string, password: string, agree = true) {
  fireEvent.change(accountField(), { target: { value: account } });
  fireEvent.change(passwordField(), { target: { value: password } });
  if (agree && !(screen.getByTestId('login-agree') as HTMLInputElement).checked) {
    fireEvent.click(screen.getByTestId('login-agree'));
  }
}

/**
 * The async act lets promise callbacks started by the click run, but not necessarily network or
 * storage work, so outcomes that depend on those still need waitFor.
 */
async function tapLogin() {
  await act(async () => {
    fireEvent.click(loginButton());
  });
}

describe('field rules (checked on the login tap, on the text as typed)', () => {
  // The rules see the text untrimmed: the third row is refused for its leading space alone,
  // although login() trims the account later on. The fourth row has ten digits, one short of a
  // phone number. Null means that no message is expected for that field.
  it.each([
    ['', '', '请输入邮箱或手机号', '请输入密码'],
    ['abc', '12345', '请输入有效的邮箱或手机号', '密码长度至少6位'],
    [' 13800138000', 'secret1', '请输入有效的邮箱或手机号', null],
    ['1380013800', 'secret1', '请输入有效的邮箱或手机号', null],
    ['13800138000', '', null, '请输入密码'],
  ])(
    '%j / %j: account %j, password %j, nothing sent',
    async (account, password, accountError, passwordError) => {
      open();
      const login = vi.spyOn(world.users, 'login');
      fill(account, password);
      await tapLogin();
      const text = document.body.textContent ?? '';
      for (const msg of ['请输入邮箱或手机号', '请输入有效的邮箱或手机号', '请输入密码', '密码长度至少6位']) {
        // Checks both directions: each of the four messages must be present exactly when the row
        // names it, so an extra message fails as well as a missing one.
        expect(text.includes(msg)).toBe(msg === accountError || msg === passwordError);
      }
      // No waiting is needed, as login() returns on field errors before its first await.
      expect(login).not.toHaveBeenCalled();
    },
  );

  // Six spaces satisfy the minimum length of 6 and must reach the provider unchanged, since spaces
  // can be part of a password.
  it.each([
    ['x@y', 'secret1', 'x@y', 'secret1'],
    ['13800138000', '      ', '13800138000', '      '],
  ])(
    '%j / %j passes and is sent as typed (the password untrimmed)',
    async (account, password, sentAccount, sentPassword) => {
      open();
      const login = vi.spyOn(world.users, 'login');
      fill(account, password);
      await tapLogin();
      await waitFor(() => expect(login).toHaveBeenCalled());
      // Only the first two arguments matter here; the third is the options object with the discard
      // flag.
      expect(login.mock.calls[0].slice(0, 2)).toEqual([sentAccount, sentPassword]);
    },
  );

  it('typing in a field clears its own message', async () => {
    open();
    fill('', '');
    await tapLogin();
    expect(screen.getByText('请输入邮箱或手机号')).toBeTruthy();
    // The letter 'a' is still not a valid account, yet the message goes: typing only clears that
    // field's error, and the rules run again on the next tap. The password message stays because
    // its field was not touched.
    fireEvent.change(accountField(), { target: { value: 'a' } });
    expect(screen.queryByText('请输入邮箱或手机号')).toBeNull();
    expect(screen.getByText('请输入密码')).toBeTruthy();
  });
});

describe('sign-in outcomes', () => {
  it('a wrong password shows "账号或密码错误" and keeps the page', async () => {
    const u = await createUser(server());
    open();
    fill(u.email, 'wrong-password');
    await tapLogin();
    await waitFor(() => expect(errorBox()).toBe('账号或密码错误'));
    // The provider must be left without a user as well, not just the page with an error.
    expect(world.users.currentUser).toBeNull();
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });

  it('a sign-in refused for too many failures shows that, not a generic failure', async () => {
    const u = await createUser(server());
    // The server's default allows 10 failures per account.
    for (let i = 0; i < 10; i++) {
      // The failures are sent straight to the server, bypassing the page, so that only the final
      // attempt exercises the login code.
      const r = await fetch(`${server().url}/api/collections/users/auth-with-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identity: u.email, password: 'wrong-password' }),
      });
      // Each of the ten must still be an ordinary refusal; the limit is meant to meet the eleventh
      // attempt, which the page makes with the right password.
      expect(r.status).toBe(400);
    }
    open();
    fill(u.email, u.password);
    await tapLogin();
    await waitFor(() => expect(errorBox()).toBe('登录尝试过于频繁，请稍后再试'));
    expect(world.users.currentUser).toBeNull();
  });

  it('a refusal for the device limit opens the dialog and leaves the error box empty', async () => {
    // The server's answer when it refuses a sign-in for the device limit.
    canned = await startCorsServer(400, { status: 400, message: 'Failed to bind device.', data: {} });
    // Redirects the app before the tap, so the sign-in gets the canned refusal. Any well-formed
    // account will do, because that server ignores what it is sent.
    pointBackendAt(canned.url);
    open();
    fill('someone@test.local', 'secret12');
    await tapLogin();
    await waitFor(() => expect(screen.getByTestId('device-limit-dialog')).toBeTruthy());
    // The provider turns the server's English text into its own message; the controller recognises
    // the device limit words in it, opens the dialog and returns before it would fill the error
    // box.
    expect(world.users.errorMessage).toBe(DEVICE_LIMIT_MESSAGE);
    expect(errorBox()).toBeNull();
    fireEvent.click(screen.getByText('我知道了'));
    await waitFor(() => expect(screen.queryByTestId('device-limit-dialog')).toBeNull());
  });

  it('a good sign-in by phone runs the steps and leaves "/cards" alone on the stack', async () => {
    const phone = '13912345678';
    const u = await createUser(server(), { phone });
    open();
    fill(phone, u.password);
    await tapLogin();
    // The route changes only after the post-sign-in steps have run against the real test server,
    // hence the long timeout.
    await waitFor(() => expect(screen.getByTestId('route-/cards')).toBeTruthy(), { timeout: 15_000 });
    // Login must be gone from the stack, so that going back from the cards cannot lead to it.
    expect(world.nav.routes.map((r) => r.name)).toEqual(['/cards']);
    expect(world.users.currentUser?.id).toBe(u.id);
    // The card store has to follow the same user, or it would work with another owner's cards.
    expect(world.stack.cards.currentUserId).toBe(u.id);
  });

  it('offline, the tap shows the network failure text and sends nothing', async () => {
    // Set before mounting, so the page starts offline. The fields are valid, so the tap gets past
    // the field rules and stops at the connection check, ahead of the provider call.
    world.connectivity.results = ['none'];
    open();
    const login = vi.spyOn(world.users, 'login');
    fill('a@b.c', 'secret1');
    await tapLogin();
    await waitFor(() => expect(errorBox()).toBe('网络连接失败：网络未连接\n请检查网络设置后重试'));
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'stays signed out and keeps the card'],
    [true, 'signs in, dropping the card'],
  ])("another account's unsynced card: answering %s %s", async (proceed) => {
    const u = await createUser(server());
    // a card left by another account that never reached the server
    world.stack.db.userId = 'someone-else';
    await world.stack.sync.cardLocalDataSource.createCard(
      new CardModel({ content: 'draft', links: [], images: [], isNew: true, updatedAt: DateTime.now() }),
    );
    // Back to null, so the page opens with nobody signed in while the stored row keeps its owner.
    world.stack.db.userId = null;
    open();
    fill(u.email, u.password);
    await tapLogin();
    // The first sign-in is refused because of the foreign card, and the controller then asks. Yes
    // repeats the sign-in with discard set to true; no returns without a second attempt.
    await waitFor(() => expect(screen.getByText(/其他账号未同步到云端的卡片/)).toBeTruthy());
    await act(async () => {
      fireEvent.click(screen.getByText(proceed ? '仍要登录' : '取消'));
    });
    if (proceed) {
      await waitFor(() => expect(screen.getByTestId('route-/cards')).toBeTruthy(), { timeout: 15_000 });
      expect(world.users.currentUser?.id).toBe(u.id);
    } else {
      expect(world.users.currentUser).toBeNull();
      // Declining must leave no session in the backend client either, not merely no current user
      // in the provider.
      expect(PocketBaseService.currentUserId).toBeNull();
      const db = await world.stack.db.database;
      // Queries by the other owner's id directly, since nobody is signed in and the row belongs to
      // neither the page's account nor a current user.
      const rows = await db.rawQuery("SELECT content FROM cards WHERE userId = 'someone-else'", []);
      expect(rows).toHaveLength(1);
      expect(screen.getByTestId('login-page')).toBeTruthy();
    }
  });
});

describe('the page', () => {
  it('fills the account from the route argument', () => {
    open('13800138000');
    expect(accountField().value).toBe('13800138000');
  });

  it('the login button waits for the agreement box; the WeChat button does not', async () => {
    // A missing WeChat app gives the tap a quick, recognisable error, which proves that the button
    // acted although the agreement box is unticked again by then.
    sdk.installed = false;
    open();
    fill('a@b.c', 'secret1', false);
    expect(loginButton().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('login-agree'));
    expect(loginButton().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('login-agree'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('wechat-login'));
    });
    await waitFor(() => expect(errorBox()).toBe('微信未安装，请先安装微信应用'));
  });

  it('the WeChat button is disabled while its sign-in runs', async () => {
    // No reply leaves the sign-in pending until the test emits an answer itself, which keeps the
    // busy state long enough to inspect.
    sdk.reply = () => null;
    open();
    await act(async () => {
      fireEvent.click(screen.getByTestId('wechat-login'));
    });
    // Waits until the request has reached the SDK, so the answer emitted later has a sign-in
    // waiting for it.
    await waitFor(() => expect(sdk.requests).toHaveLength(1));
    const button = screen.getByTestId('wechat-login') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    // the user cancels in WeChat
    await act(async () => {
      sdk.emit({ kind: 'auth', code: null, state: null, errCode: -2 });
    });
    await waitFor(() => expect(errorBox()).toBe('微信授权失败: 微信授权失败: 未获取到授权码'));
    // Still one request: the click on the disabled button started no second sign-in. The button
    // works again because the busy flag is reset in a finally block, on failure too.
    expect(sdk.requests).toHaveLength(1);
    expect(button.disabled).toBe(false);
  });

  it('a WeChat user without an account is offered the choice; binding mode and back', async () => {
    // The time makes the code differ between runs, so the test does not depend on a WeChat user
    // left by an earlier one.
    sdk.reply = replyWithCode(`test_code_login${Date.now().toString(36)}`);
    open();
    await act(async () => {
      fireEvent.click(screen.getByTestId('wechat-login'));
    });
    await waitFor(() => expect(screen.getByTestId('wechat-choice-page')).toBeTruthy(), { timeout: 10_000 });
    // The first option, confirmed with next, leads to binding mode, where the page changes its
    // title and hides the WeChat button; closing that mode brings both back.
    fireEvent.click(screen.getByTestId('wechat-choice-0'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('wechat-choice-next'));
    });
    await waitFor(() => expect(screen.getByText('账号绑定')).toBeTruthy());
    expect(screen.queryByTestId('wechat-login')).toBeNull();
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(screen.getByText('好久不见')).toBeTruthy();
    expect(screen.getByTestId('wechat-login')).toBeTruthy();
  });

  it('the back action leaves the user on the page', async () => {
    open();
    await act(async () => {
      // Login is the only route on the stack here; the answer is false and the page stays mounted.
      expect(await world.nav.handleBackKey()).toBe(false);
    });
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });

  it('the network banner follows the connection', async () => {
    world.connectivity.results = ['none'];
    open();
    await waitFor(() =>
      expect(screen.getByTestId('network-banner').textContent).toBe('网络不可用：网络未连接'),
    );
    await act(async () => {
      // Only the connectivity event is sent, with no tap or remount, so the banner can go only
      // through the page's own subscription.
      world.connectivity.emit(['wifi']);
    });
    await waitFor(() => expect(screen.queryByTestId('network-banner')).toBeNull());
  });

  it.each([
    ['忘记密码', 'forgot-password-page'],
    ['免费注册', 'register-page'],
  ])('%s opens its page above the login page', async (label, testId) => {
    open();
    fireEvent.click(screen.getByText(label));
    await waitFor(() => expect(screen.getByTestId(testId)).toBeTruthy());
    // Login stays underneath as the second route, unlike after a sign-in, where the stack is
    // replaced.
    expect(world.nav.routes).toHaveLength(2);
  });
});
