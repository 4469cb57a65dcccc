// @vitest-environment happy-dom
import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountTestKit } from '../../../../../../test/AccountTestKit';
import { usePocketBase } from '../../../../../../test/pocketbase';
import { i18n, initI18n } from '../../../../../app/i18n';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { ToastUtil } from '../../../../../core/utils/ToastUtil';
import { EventCollectionManager } from '../../../../../dc/EventCollectionManager';
import { appBackendPerTest, type CannedServer, pointBackendAt } from '../../../testing/appBackend';
import {
  byId,
  fillEmailForm,
  mountRegisterPage,
  type PageAnswer,
  queryId,
  type RegisterHarness,
  shownErrors,
  snackKind,
  snackText,
  startPageServer,
  tap,
  type,
} from '../../../testing/registerPageHarness';

// No wait between code requests, so one number can be verified twice.
const server = usePocketBase({ VQ_SMS_PHONE_INTERVAL_SECONDS: '0' });
appBackendPerTest(server, () => ({ device_id: `reg-device-${Math.random().toString(36).slice(2)}` }));
const kit = new AccountTestKit(server);

const t = (key: string, args?: Record<string, unknown>) => i18n.t(key, args);
const PASSWORD = 'password-123';
let seq = 0;
function freshEmail(): string {
  seq += 1;
  return `reg${Date.now().toString(36)}${seq}@test.local`;
}
let page: CannedServer | null = null;

beforeAll(async () => {
  await initI18n('zh-CN');
});
beforeEach(() => {
  LogUtil.setSink(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await page?.close();
  page = null;
  LogUtil.setSink(null);
});

/** The backend is a canned server from now on. */
async function cannedBackend(answers: Record<string, PageAnswer>) {
  page = await startPageServer((path) => {
    const key = Object.keys(answers).find((p) => path.startsWith(p));
    return key === undefined ? { status: 404, body: '{}' } : answers[key];
  });
  pointBackendAt(page.url);
}

/** Phone mode with a real code from the development outbox, checked by the server. */
async function verifyPhone(phone: string) {
  type('register-phone', phone);
  tap('register-send-code');
  await waitFor(() => expect(byId('register-send-code').textContent).toBe(t('retryInSeconds', { 0: 60 })));
  type('register-code', await kit.lastCode(phone));
  tap('register-next');
  await waitFor(() => expect(queryId('register-password')).not.toBeNull());
}

function fillPasswords() {
  type('register-password', PASSWORD);
  type('register-confirm', PASSWORD);
  const agree = byId('register-agree') as HTMLInputElement;
  if (!agree.checked) act(() => agree.click());
}

async function untilSuccessDialog() {
  await waitFor(() => expect(queryId('registration-success-dialog')).not.toBeNull(), { timeout: 20_000 });
}

async function userRecord(filter: string, params: Record<string, unknown>) {
  const admin = server().admin;
  return admin.collection('users').getFirstListItem(admin.filter(filter, params));
}

async function expectSignedInAndSetUp(h: RegisterHarness, userId: string) {
  expect(PocketBaseService.currentUserId).toBe(userId);
  expect(h.userProvider.currentUser?.id).toBe(userId);
  const admin = server().admin;
  const devices = await admin
    .collection('devices')
    .getFullList({ filter: admin.filter('userId = {:u}', { u: userId }) });
  expect(devices).toHaveLength(1);
  // the welcome card reached the server with the forced sync
  const cards = await admin
    .collection('cards')
    .getFullList({ filter: admin.filter('user = {:u}', { u: userId }) });
  expect(cards).toHaveLength(1);
}

describe('registration through to "/cards"', () => {
  it('by e-mail: account, sign-in, device, welcome card, success dialog, then "/cards" alone', async () => {
    const success = vi.spyOn(EventCollectionManager, 'trackRegisterSuccess');
    const h = await mountRegisterPage();
    const email = freshEmail();
    fillEmailForm(email, PASSWORD);
    tap('register-submit');
    await untilSuccessDialog();
    const rec = await userRecord('email = {:e}', { e: email });
    expect(rec.username).toBe('');
    expect(String(rec.phone)).toMatch(/^\d{13}$/);
    await expectSignedInAndSetUp(h, rec.id);
    expect(success.mock.calls).toEqual([['email']]);
    // the server sent the activation mail
    expect((await kit.waitFor('mail', email)).to).toBe(email);

    tap('registration-success-confirm');
    expect(h.nav.routes.map((r) => r.name)).toEqual(['/cards']);
  });

  it('by phone with the SMS code from the outbox', async () => {
    const h = await mountRegisterPage();
    const phone = kit.phone();
    await verifyPhone(phone);
    fillPasswords();
    tap('register-submit');
    await untilSuccessDialog();
    const rec = await userRecord('phone = {:p}', { p: phone });
    await expectSignedInAndSetUp(h, rec.id);
    tap('registration-success-confirm');
    expect(h.nav.routes.map((r) => r.name)).toEqual(['/cards']);
  });
});

describe('creation failures', () => {
  const refuse = (status: number, body: unknown) => ({
    '/api/collections/users/records': { status, body: JSON.stringify(body) },
  });

  it.each([
    {
      name: 'an e-mail address already registered: toast',
      async setup() {
        const email = freshEmail();
        await server()
          .admin.collection('users')
          .create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
        return email;
      },
      toast: 'emailAlreadyRegistered',
    },
    {
      name: 'a text with "密码": its reason in the password box',
      async setup() {
        await cannedBackend(refuse(400, { message: '密码过于简单', data: {} }));
        return freshEmail();
      },
      passwordBox: '密码过于简单',
    },
    {
      name: 'no server: the network text',
      async setup() {
        pointBackendAt('http://127.0.0.1:9');
        return freshEmail();
      },
      snack: '网络连接异常，请检查网络后重试',
    },
    {
      name: 'any other refusal: registerFailed with the text',
      async setup() {
        await cannedBackend(
          refuse(400, {
            message: 'Failed to create record.',
            data: { email: { code: 'validation_invalid_email', message: 'Must be a valid email address.' } },
          }),
        );
        return freshEmail();
      },
      snack: t('registerFailed', { 0: 'Must be a valid email address.' }),
    },
  ])('$name', async (row) => {
    const h = await mountRegisterPage();
    const email = await row.setup();
    fillEmailForm(email, PASSWORD);
    tap('register-submit');
    if (row.toast) await waitFor(() => expect(ToastUtil.current?.message).toBe(t(row.toast)));
    if (row.passwordBox) await waitFor(() => expect(shownErrors()).toEqual({ password: row.passwordBox }));
    if (row.snack) {
      await waitFor(() => expect(snackText()).toBe(row.snack));
      expect(snackKind()).toBe('error');
    }
    await waitFor(() => expect((byId('register-submit') as HTMLButtonElement).disabled).toBe(false));
    expect(queryId('registration-success-dialog')).toBeNull();
    expect((byId('register-email') as HTMLInputElement).value).toBe(email);
    expect(h.nav.routes).toHaveLength(2);
  });

  it('a phone number already registered: toast phoneAlreadyRegistered', async () => {
    const phone = await kit.verifiedPhone();
    const first = await server()
      .client()
      .collection('users')
      .create({ phone, password: PASSWORD, passwordConfirm: PASSWORD });
    expect(first.id).toBeTruthy();
    await mountRegisterPage();
    await verifyPhone(phone);
    fillPasswords();
    tap('register-submit');
    await waitFor(() => expect(ToastUtil.current?.message).toBe(t('phoneAlreadyRegistered')));
    expect(queryId('registration-success-dialog')).toBeNull();
  });
});

describe('the sign-in after the creation', () => {
  it('refused: the registration error, then "/login" with the account filled in', async () => {
    const email = freshEmail();
    const record = {
      id: 'abcdefghijklmno',
      collectionId: '_pb_users_auth_',
      collectionName: 'users',
      email,
      verified: true,
      phone: '1234567890123',
      username: '',
      created: '2025-01-01 00:00:00.000Z',
      updated: '2025-01-01 00:00:00.000Z',
    };
    await cannedBackend({
      '/api/collections/users/records': { status: 200, body: JSON.stringify(record) },
      '/api/collections/users/auth-with-password': {
        status: 400,
        body: JSON.stringify({ status: 400, message: 'Failed to authenticate.', data: {} }),
      },
    });
    const h = await mountRegisterPage();
    fillEmailForm(email, PASSWORD);
    tap('register-submit');
    await waitFor(() => expect(h.nav.routes.map((r) => r.name)).toEqual(['/login']));
    expect(byId('stub/login').textContent).toBe(email);
    expect(ToastUtil.current?.message).toContain(t('registerErrorOccurred', { 0: '' }).trim());
    expect(ToastUtil.current?.message).toContain('Failed to authenticate.');
    expect(PocketBaseService.currentUserId).toBeNull();
  });
});

/** Exchanges a fixture WeChat code; the identity then waits for an account on the server. */
async function pendingWeChatUser(name: string): Promise<Record<string, unknown>> {
  const r = await kit.post('/api/collections/users/auth-with-wechat', {
    provider: 'wechat',
    code: `test_code_${name}`,
    redirectURL: 'velloquin://wechat/callback',
    state: 'registration_test_state',
  });
  expect(r.body?.action).toBe('bind_or_create');
  return r.body?.wechatUser as Record<string, unknown>;
}

describe('registration with a waiting WeChat identity', () => {
  it.each([
    ['with its nickname', true],
    ['without a nickname, as "微信用户"', false],
  ])('signs in, then binds it %s', async (_name, withNickname) => {
    const name = `reg${Date.now().toString(36)}${withNickname ? 'a' : 'b'}`;
    const wechatUser = await pendingWeChatUser(name);
    if (!withNickname) delete wechatUser.nickname;
    const success = vi.spyOn(EventCollectionManager, 'trackRegisterSuccess');
    const h = await mountRegisterPage({ wechatUser });
    const email = freshEmail();
    fillEmailForm(email, PASSWORD);
    tap('register-submit');
    await untilSuccessDialog();
    const rec = await userRecord('email = {:e}', { e: email });
    expect(rec.username).toBe(withNickname ? name.charAt(0).toUpperCase() + name.slice(1) : '微信用户');
    expect(rec.wechatOpenid).toBe(`wx_openid_${name}`);
    expect(rec.wechatUnionid).toBe(`wx_union_${name}`);
    expect(success.mock.calls).toEqual([['wechat_register'], ['email']]);
    expect(h.userProvider.currentUser?.weChatOpenId).toBe(`wx_openid_${name}`);
    expect(PocketBaseService.currentUserId).toBe(rec.id);
  });

  it('an identity the server did not issue: the whole failure chain, no dialog', async () => {
    const h = await mountRegisterPage({
      wechatUser: { openid: 'wx_openid_forged', unionid: '', nickname: 'X' },
    });
    fillEmailForm(freshEmail(), PASSWORD);
    tap('register-submit');
    // One reason, without the chain of prefixes and the SDK's words.
    await waitFor(
      () =>
        expect(snackText()).toBe(
          t('registerErrorOccurred', {
            0: 'This WeChat identity was not confirmed by the server for this client.',
          }),
        ),
      { timeout: 15_000 },
    );
    expect(snackKind()).toBe('error');
    expect(queryId('registration-success-dialog')).toBeNull();
    expect(h.nav.routes).toHaveLength(2);
  });
});
