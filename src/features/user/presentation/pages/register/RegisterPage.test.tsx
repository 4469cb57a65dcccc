// @vitest-environment happy-dom
import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../../../../test/backgroundWork';
import { i18n, initI18n } from '../../../../../app/i18n';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { clock } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { EventCollectionManager } from '../../../../../dc/EventCollectionManager';
import { MemoryPrefsBackend, Prefs } from '../../../../../platform/Prefs';
import { SecureStore } from '../../../../../platform/SecureStore';
import { MemorySecureStore } from '../../../../../platform/testing/MemorySecureStore';
import { type CannedServer, pointBackendAt } from '../../../testing/appBackend';
import {
  byId,
  fillEmailForm,
  mountRegisterPage,
  type PageAnswer,
  queryId,
  shownErrors,
  snackDuration,
  snackKind,
  snackText,
  startPageServer,
  tap,
  type,
} from '../../../testing/registerPageHarness';

/**
 * Looks the text up at call time, so it works only after beforeAll has loaded zh-CN. The it.each
 * tables are built earlier, while the tests are being collected, so they hold bare keys and the
 * test bodies translate them.
 */
const t = (key: string, args?: Record<string, unknown>) => i18n.t(key, args);

/**
 * Answers by path prefix. The server handler reads this variable at each request, so a test can
 * add or replace an answer after the page is mounted.
 */
let answers: Record<string, PageAnswer> = {};
let canned: CannedServer;

beforeAll(async () => {
  await initI18n('zh-CN');
});

// Logs, preferences and secure storage are replaced before a test mounts the page, so nothing
// stored by one test reaches the next. The backend is pointed at the server last, since its URL is
// known only once it has started.
beforeEach(async () => {
  LogUtil.setSink(() => {});
  Prefs.setBackendForTests(new MemoryPrefsBackend());
  SecureStore.setInstanceForTests(new MemorySecureStore());
  answers = {};
  canned = await startPageServer((path) => {
    // The first key in insertion order that starts the path wins, so a shorter prefix added
    // earlier would hide a longer one.
    const key = Object.keys(answers).find((p) => path.startsWith(p));
    // The check is on the key and not on the answer, because null is a valid answer that leaves
    // the request hanging. A path without an entry gets a 404.
    return key === undefined ? { status: 404, body: '{}' } : answers[key];
  });
  pointBackendAt(canned.url);
});

// Kept before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

// The order matters. Real timers come back first, so that nothing awaited below can hang on a
// faked clock. Background work settles while the server and the test stores are still in place,
// and these are taken away afterwards.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await settleBackgroundWork();
  await canned.close();
  PocketBaseService.useForTests(null);
  Prefs.resetForTests();
  SecureStore.setInstanceForTests(null);
  LogUtil.setSink(null);
});

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });
/**
 * Filters the live request list at each call, so a second call also sees requests that arrived in
 * between. The prefix match lets a path with a query string count too.
 */
const sent = (path: string) => canned.requests.filter((r) => r.path.startsWith(path));
/**
 * Lets queued promise callbacks and React updates finish, for checks that something did not
 * happen. It does not wait for a server answer; waitFor is used for that.
 */
const flush = () => act(async () => {});

/** Phone mode with the code checked by the server, ready for the password fields. */
async function verifiedPhone(phone = '13812345678') {
  // The answer must be in place before the tap on next. The password fields are rendered in phone
  // mode only once the code is verified, so waiting for them proves that the answer has been
  // handled.
  answers['/api/verify-code'] = json(200, { message: 'success' });
  const h = await mountRegisterPage();
  type('register-phone', phone);
  type('register-code', '123456');
  tap('register-next');
  await waitFor(() => expect(queryId('register-password')).not.toBeNull());
  return h;
}

describe('RegisterPage modes', () => {
  it('starts in phone mode; register shows only after the code check and waits for the box', async () => {
    await mountRegisterPage();
    expect(byId('register-page')).toBeTruthy();
    expect(byId('register-mode-phone').getAttribute('aria-pressed')).toBe('true');
    expect(queryId('register-submit')).toBeNull();
    expect(queryId('register-password')).toBeNull();

    // Set after mounting, which works because the handler looks answers up per request.
    answers['/api/verify-code'] = json(200, { message: 'success' });
    type('register-phone', '13812345678');
    type('register-code', '123456');
    tap('register-next');
    await waitFor(() => expect(queryId('register-submit')).not.toBeNull());
    expect(JSON.parse(sent('/api/verify-code')[0].body)).toEqual({
      phone_number: '13812345678',
      code: '123456',
    });
    expect(snackText()).toBe(t('verificationCodeSuccessSetNewPassword'));
    expect(snackKind()).toBe('success');
    // The code was checked for this number, so the number can no longer be edited and the code row
    // is gone.
    expect((byId('register-phone') as HTMLInputElement).disabled).toBe(true);
    expect(queryId('register-code')).toBeNull();
    // A verified code alone is not enough: the button stays disabled until the agreement box is
    // ticked.
    expect((byId('register-submit') as HTMLButtonElement).disabled).toBe(true);
    fireAgree();
    expect((byId('register-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('phoneRegister after the code check brings back the code row, keeps the code and empties the passwords', async () => {
    answers['/api/send-code'] = json(200, {});
    answers['/api/verify-code'] = json(200, { message: 'success' });
    await mountRegisterPage();
    type('register-phone', '13812345678');
    tap('register-send-code');
    // The label at 60 shows that the send was answered and the countdown started, which the check
    // after the mode change relies on.
    await waitFor(() => expect(byId('register-send-code').textContent).toBe(t('retryInSeconds', { 0: 60 })));
    type('register-code', '654321');
    tap('register-next');
    await waitFor(() => expect(queryId('register-password')).not.toBeNull());
    type('register-password', 'password-1');
    type('register-confirm', 'password-1');

    // Phone mode is already active here. Tapping its button again still calls setMode(false), and
    // that takes the page back to the code step.
    tap('register-mode-phone');
    expect((byId('register-code') as HTMLInputElement).value).toBe('654321');
    expect(queryId('register-next')).not.toBeNull();
    expect((byId('register-phone') as HTMLInputElement).disabled).toBe(false);
    // the countdown goes on
    expect((byId('register-send-code') as HTMLButtonElement).disabled).toBe(true);
    // Phone mode shows no password fields before the code check. E-mail mode renders the same two
    // controller values, so the emptied passwords are read there.
    tap('register-mode-email');
    expect((byId('register-password') as HTMLInputElement).value).toBe('');
    expect((byId('register-confirm') as HTMLInputElement).value).toBe('');
  });

  it('the eye button shows and hides both password fields', async () => {
    await mountRegisterPage();
    tap('register-mode-email');
    // Queries the fields again at each call and returns both types, so a toggle that changed only
    // one field would fail the comparison.
    const kinds = () =>
      [byId('register-password'), byId('register-confirm')].map((e) => e.getAttribute('type'));
    expect(kinds()).toEqual(['password', 'password']);
    tap('register-toggle-password');
    expect(kinds()).toEqual(['text', 'text']);
    tap('register-toggle-password');
    expect(kinds()).toEqual(['password', 'password']);
  });
});

/**
 * Clicks only when the box is clear, since a second click would untick it. The function
 * declaration is hoisted, so the tests above can call it.
 */
function fireAgree() {
  const input = byId('register-agree') as HTMLInputElement;
  if (!input.checked) act(() => input.click());
}

describe('phone number checks', () => {
  // typed text, whether a code request and a code check go out
  it.each([
    ['13812345678', true],
    ['  19912345678 ', true],
    ['138123456789', false],
    ['12812345678', false],
    ['1381234567a', false],
    ['', false],
  ])('%j: requests go out = %s', async (phone, valid) => {
    answers['/api/send-code'] = json(200, {});
    // A 400 keeps the page at the code step, so a valid number sends both requests without moving
    // on to the passwords.
    answers['/api/verify-code'] = json(400, {});
    await mountRegisterPage();
    type('register-phone', phone);
    type('register-code', '123456');
    tap('register-send-code');
    // A valid number has to be waited for, as its request crosses the network. For a bad number
    // the error is expected right after the tap, with no wait.
    if (valid) await waitFor(() => expect(sent('/api/send-code')).toHaveLength(1));
    else expect(shownErrors().phone).toBe(t('pleaseEnterValidPhone'));
    tap('register-next');
    if (valid) {
      await waitFor(() => expect(sent('/api/verify-code')).toHaveLength(1));
      // Outer blanks are trimmed before sending: '  19912345678 ' goes out as '19912345678'.
      expect(JSON.parse(sent('/api/send-code')[0].body)).toEqual({ phone_number: phone.trim() });
      expect(shownErrors().phone).toBeUndefined();
    } else {
      await flush();
      // Neither button may have sent anything. Checking the whole request list covers both paths
      // at once.
      expect(canned.requests).toHaveLength(0);
      expect(shownErrors().phone).toBe(t('pleaseEnterValidPhone'));
    }
  });

  it('nextStep without a code asks for one and sends nothing', async () => {
    await mountRegisterPage();
    type('register-phone', '13812345678');
    // Three blanks count as no code. The comparison of the whole error object below also shows
    // that the phone number raised no error.
    type('register-code', '   ');
    tap('register-next');
    await flush();
    expect(shownErrors()).toEqual({ code: t('pleaseEnterVerificationCode') });
    expect(canned.requests).toHaveLength(0);
  });

  it('typing clears only the error of its own field', async () => {
    await mountRegisterPage();
    tap('register-mode-email');
    fireAgree();
    tap('register-submit');
    // The empty form fails in three fields at once. The keys are sorted because the order in which
    // the errors are read does not matter.
    await waitFor(() => expect(Object.keys(shownErrors()).sort()).toEqual(['confirm', 'email', 'password']));
    // 'x' is still too short, yet its error goes: typing clears the message, and the length is
    // checked again at the next submit. The confirmation error stays although it concerns the same
    // pair of fields.
    type('register-password', 'x');
    expect(Object.keys(shownErrors()).sort()).toEqual(['confirm', 'email']);
  });
});

describe('code request and code check answers', () => {
  it.each([
    ['200 with a message', json(200, { message: '验证码已发送至手机' }), '验证码已发送至手机', 'plain', true],
    ['200 without a message', json(200, {}), 'verificationCodeSent', 'plain', true],
    ['429 with a message', json(429, { message: '请求过于频繁' }), '请求过于频繁', 'error', false],
    ['500 without a message', json(500, {}), 'sendFailed', 'error', false],
    ['200 that is not JSON', { status: 200, body: '<html>' }, 'verificationCodeSendFailed', 'error', false],
  ] as const)('send-code %s', async (_name, answer, text, kind, counts) => {
    answers['/api/send-code'] = answer;
    await mountRegisterPage();
    type('register-phone', '13812345678');
    tap('register-send-code');
    await waitFor(() => expect(snackText()).not.toBeNull());
    // The text column holds either a translation key or the server's own message. 'sendFailed'
    // exists as a key and is translated, while '请求过于频繁' does not and is compared as it stands.
    expect(snackText()).toBe(i18n.exists(text) ? t(text) : text);
    expect(snackKind()).toBe(kind);
    const button = byId('register-send-code') as HTMLButtonElement;
    // The countdown starts only for the two answers that are both status 200 and JSON. After 429,
    // 500 or an HTML body the button stays usable, so the user can ask again at once.
    expect(button.disabled).toBe(counts);
    expect(button.textContent).toBe(counts ? t('retryInSeconds', { 0: 60 }) : t('getVerificationCode'));
  });

  it('send-code whose connection drops shows the network text for 3 seconds', async () => {
    answers['/api/send-code'] = 'drop';
    await mountRegisterPage();
    type('register-phone', '13812345678');
    tap('register-send-code');
    await waitFor(() => expect(snackText()).toBe('网络连接异常，请检查网络后重试'));
    expect(snackKind()).toBe('error');
    expect(snackDuration()).toBe(3000);
    // A dropped connection starts no countdown, so another try is possible straight away.
    expect((byId('register-send-code') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['"success!" is not success', json(200, { message: 'success!' }), 'success!', 'success!'],
    [
      '400 with a message',
      json(400, { message: '验证码错误或已过期' }),
      '验证码错误或已过期',
      '验证码错误或已过期',
    ],
    ['400 without a message', json(400, {}), 'verificationCodeIncorrect', 'verificationFailed'],
    ['200 without a message', json(200, {}), 'verificationCodeIncorrect', 'verificationFailed'],
  ] as const)('verify-code %s', async (_name, answer, boxText, snack) => {
    answers['/api/verify-code'] = answer;
    await mountRegisterPage();
    type('register-phone', '13812345678');
    type('register-code', '123456');
    tap('register-next');
    await waitFor(() => expect(snackText()).not.toBeNull());
    // Translates keys and passes server messages through unchanged. A server message appears in
    // both the box and the snackbar, but without one they differ: 'verificationCodeIncorrect' in
    // the box, 'verificationFailed' in the snackbar.
    const tr = (s: string) => (i18n.exists(s) ? t(s) : s);
    expect(shownErrors()).toEqual({ code: tr(boxText) });
    expect(snackText()).toBe(tr(snack));
    expect(snackKind()).toBe('error');
    // The page stays at the code step. Status 200 alone does not pass: the message must be exactly
    // 'success', so 'success!' is shown as an error.
    expect(queryId('register-password')).toBeNull();
    expect(queryId('register-next')).not.toBeNull();
  });
});

describe('countdown', () => {
  it('counts from 60 to 1 and enables the button again 60 seconds after the send', async () => {
    answers['/api/send-code'] = json(200, {});
    await mountRegisterPage();
    // Time moves only when the test says so, however slow the machine.
    vi.useFakeTimers();
    type('register-phone', '13812345678');
    tap('register-send-code');
    // Looks the button up at each call, so each check reads the current element.
    const button = () => byId('register-send-code') as HTMLButtonElement;
    // The answer comes over the network: wait for it in real time.
    for (let i = 0; i < 500 && button().textContent !== t('retryInSeconds', { 0: 60 }); i++) {
      // The global setTimeout is faked by now and would not fire by itself, so the saved real one
      // does the waiting. At 10 ms a turn, 500 turns allow about 5 seconds.
      await act(() => new Promise<void>((r) => realSetTimeout(r, 10)));
    }
    // The loop also ends when its turns run out, so this check turns a missing answer into a
    // failure.
    expect(button().textContent).toBe(t('retryInSeconds', { 0: 60 }));
    const seen: string[] = [];
    // 59 steps take the label from 60 to 1: seen[0] is 59 and seen[58] is 1. The button must still
    // be disabled at 1.
    for (let s = 0; s < 59; s += 1) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      seen.push(button().textContent ?? '');
      expect(button().disabled).toBe(true);
    }
    expect(seen[0]).toBe(t('retryInSeconds', { 0: 59 }));
    expect(seen[58]).toBe(t('retryInSeconds', { 0: 1 }));
    // The 60th second ends the countdown and brings back the first label.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe(t('getVerificationCode'));
    expect(sent('/api/send-code')).toHaveLength(1);
  });

  it('ends when the page closes', async () => {
    // The fake clock also moves along with real time here, so waitFor can keep polling while the
    // answer comes in.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answers['/api/send-code'] = json(200, {});
    const h = await mountRegisterPage();
    type('register-phone', '13812345678');
    tap('register-send-code');
    await waitFor(() => expect((byId('register-send-code') as HTMLButtonElement).disabled).toBe(true));
    // Installed once the countdown is running, so the timer that started it is not counted.
    const ticks = vi.spyOn(clock, 'setTimeout');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // Counts only one-second timers, which leaves out timers of other lengths set through the same
    // clock. Each tick sets the timer for the next, so two seconds give two calls.
    const perSecond = () => ticks.mock.calls.filter(([, ms]) => ms === 1000).length;
    expect(perSecond()).toBe(2);
    // Popping the route unmounts the page, and its effect cleanup closes the controller. The void
    // keeps act synchronous by giving it no promise to wait for.
    act(() => void h.nav.pop());
    // Forgets the earlier calls but keeps the spy in place, so the count below covers only the
    // time after closing.
    ticks.mockClear();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(perSecond()).toBe(0);
  });
});

describe('without network', () => {
  it('shows the banner, and send-code and nextStep only show the network text for 3 seconds', async () => {
    const h = await mountRegisterPage({ online: false });
    await waitFor(() => expect(byId('register-network-banner').textContent).toBe(t('networkUnavailable')));
    type('register-phone', '13812345678');
    type('register-code', '123456');
    tap('register-send-code');
    await waitFor(() => expect(snackText()).toContain('网络连接失败'));
    expect(snackKind()).toBe('error');
    expect(snackDuration()).toBe(3000);
    tap('register-next');
    await flush();
    // Covers both buttons: neither the code request nor the code check reached the server.
    expect(canned.requests).toHaveLength(0);
    // back online: the banner goes
    act(() => h.network.emit(['wifi']));
    // The banner goes on the network event alone, without a tap or a reload.
    await waitFor(() => expect(queryId('register-network-banner')).toBeNull());
  });
});

describe('registration input checks', () => {
  // e-mail, password, confirmation -> error boxes
  it.each([
    [
      '',
      '',
      '',
      { email: 'pleaseEnterEmail', password: 'pleaseEnterPassword', confirm: 'pleaseConfirmPassword' },
    ],
    ['abc', '12345', '12345', { email: 'pleaseEnterValidEmail', password: 'passwordLengthAtLeast8' }],
    ['a@b.cn', '1234567', '1234567', { password: 'passwordLengthAtLeast8' }],
    ['a@b.cn', 'password1', 'password2', { confirm: 'twoPasswordsDoNotMatch' }],
    // passwords are taken as typed
    ['a@b.cn', ' password ', 'password', { confirm: 'twoPasswordsDoNotMatch' }],
    ['a@b.cn', '       ', '       ', { password: 'passwordLengthAtLeast8' }],
  ])('e-mail %j, password %j, confirmation %j', async (email, password, confirm, errors) => {
    // The spy records calls and still runs the real method.
    const click = vi.spyOn(EventCollectionManager, 'trackRegisterClick');
    await mountRegisterPage();
    fillEmailForm(email, password, confirm);
    tap('register-submit');
    // The click is tracked even when the input is invalid. Waiting for it shows that the tap was
    // handled before the errors are read.
    await waitFor(() => expect(click).toHaveBeenCalledWith('email'));
    await flush();
    // Turns the row's keys into shown texts. '1234567' has 7 characters, one short of 8, and seven
    // blanks give the same length error rather than the one for an empty password.
    const expected = Object.fromEntries(Object.entries(errors).map(([f, k]) => [f, t(k)]));
    // Compares the whole object, so an extra error in another field fails too. ' password '
    // against 'password' must give a mismatch, as blanks are not trimmed.
    expect(shownErrors()).toEqual(expected);
    expect(canned.requests).toHaveLength(0);
  });

  it('phone mode checks the passwords after the code check; "phone" is tracked', async () => {
    const click = vi.spyOn(EventCollectionManager, 'trackRegisterClick');
    await verifiedPhone();
    // 'short' has 5 characters and differs from 'shorter', so the length error and the mismatch
    // must show together.
    type('register-password', 'short');
    type('register-confirm', 'shorter');
    fireAgree();
    tap('register-submit');
    await waitFor(() => expect(click).toHaveBeenCalledWith('phone'));
    await flush();
    expect(shownErrors()).toEqual({
      password: t('passwordLengthAtLeast8'),
      confirm: t('twoPasswordsDoNotMatch'),
    });
    // Only the account creation path is checked, because verifiedPhone has already sent a code
    // check and the full request list is not empty.
    expect(sent('/api/collections/users/records')).toHaveLength(0);
  });

  it('offline, a valid registration only shows the network text', async () => {
    const h = await mountRegisterPage();
    fillEmailForm('a@b.cn', 'password-1');
    // The connection goes after the page is up and the form is filled in validly, so the submit
    // itself has to notice it.
    h.network.results = ['none'];
    tap('register-submit');
    await waitFor(() => expect(snackText()).toContain('网络连接失败'));
    expect(canned.requests).toHaveLength(0);
  });

  it('the register button is disabled while its registration runs', async () => {
    answers['/api/collections/users/records'] = null; // the creation hangs
    await mountRegisterPage();
    fillEmailForm('a@b.cn', 'password-1');
    tap('register-submit');
    // From here the creation request is known to be in flight, and it stays so because its answer
    // never comes.
    await waitFor(() => expect(sent('/api/collections/users/records')).toHaveLength(1));
    expect((byId('register-submit') as HTMLButtonElement).disabled).toBe(true);
    // A second tap must not create a second account: the disabled button ignores it and the
    // request count stays at one.
    tap('register-submit');
    await flush();
    expect(sent('/api/collections/users/records')).toHaveLength(1);
  });
});
