import { expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import {
  admin,
  createUser,
  freshPhone,
  latestOutbox,
  latestSmsCode,
  openWithConsent,
  pbUrl,
} from './support';

/** A fresh profile with the consent given: the splash page leads to the login page. */
async function openLogin(page: Page) {
  await openWithConsent(page);
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
}

async function signIn(page: Page, account: string, password: string) {
  await page.getByTestId('login-account').fill(account);
  await page.getByTestId('login-password').fill(password);
  const agree = page.getByTestId('login-agree');
  if (!(await agree.isChecked())) await agree.check();
  await page.getByTestId('login-button').click();
}

async function expectCards(page: Page) {
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

async function canSignIn(identity: string, password: string) {
  const pb = new PocketBase(pbUrl);
  try {
    await pb.collection('users').authWithPassword(identity, password);
    return true;
  } catch {
    return false;
  }
}

test('signs in with an e-mail address and reaches the card list', async ({ page }) => {
  const u = await createUser();
  await openLogin(page);
  await signIn(page, u.email, u.password);
  await expectCards(page);
});

test('signs in with a phone number', async ({ page }) => {
  const phone = freshPhone();
  const u = await createUser({ phone });
  await openLogin(page);
  await signIn(page, phone, u.password);
  await expectCards(page);
});

test('a wrong password shows the error text and stays on the page', async ({ page }) => {
  const u = await createUser();
  await openLogin(page);
  await signIn(page, u.email, 'not-the-password');
  await expect(page.getByTestId('login-error')).toHaveText('账号或密码错误');
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test('a sixth device gets the device-limit dialog and is signed out', async ({ page }) => {
  const u = await createUser();
  const pb = await admin();
  for (let i = 0; i < 5; i += 1) {
    await pb.collection('devices').create({
      device_id: `e2e-other-${i}`,
      device_model: 'Phone',
      os_type: 'Android',
      os_version: '14',
      app_version: '1.0.0',
      last_active: new Date().toISOString(),
      userId: u.id,
    });
  }
  await openLogin(page);
  await signIn(page, u.email, u.password);
  const dialog = page.getByTestId('device-limit-dialog');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('设备数量已达上限');
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await expect(dialog).toHaveCount(0);
  // Signed out for good: a new start leads to the login page again, and no sixth row exists.
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  const rows = await pb
    .collection('devices')
    .getFullList({ filter: pb.filter('userId = {:u}', { u: u.id }) });
  expect(rows).toHaveLength(5);
});

test('resets the password by phone code, then signs in with the new one', async ({ page }) => {
  const phone = freshPhone();
  const u = await createUser({ phone });
  await openLogin(page);
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expect(page.getByTestId('forgot-password-page')).toBeVisible();
  await page.getByTestId('reset-phone').fill(phone);
  await page.getByTestId('reset-send-code').click();
  await expect(page.getByTestId('reset-send-code')).toHaveText(/秒后重试/);
  await page.getByTestId('reset-code').fill(await latestSmsCode(phone));
  await page.getByTestId('reset-next').click();
  const fresh = 'new-phone-pass-1';
  await page.getByTestId('reset-new-password').fill(fresh);
  await page.getByTestId('reset-confirm-password').fill(fresh);
  await page.getByTestId('reset-phone-submit').click();
  // The login page comes back with the number filled in.
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('login-account')).toHaveValue(phone);
  expect(await canSignIn(phone, u.password)).toBe(false);
  await signIn(page, phone, fresh);
  await expectCards(page);
});

test('resets the password by e-mail link, then signs in with the new one', async ({ page }) => {
  const u = await createUser();
  await openLogin(page);
  await page.getByRole('button', { name: '忘记密码' }).click();
  await page.getByRole('tab', { name: '邮箱找回' }).click();
  await page.getByTestId('reset-email').fill(u.email);
  await page.getByTestId('reset-email-submit').click();
  await expect(page.getByTestId('reset-link-tip')).toBeVisible();
  await expect(page.getByTestId('reset-email-submit')).toBeDisabled();

  // The link of the mail opens the server's own page; its token completes the reset.
  const mail = await latestOutbox(u.email, 'mail');
  const token = /confirm-password-reset\/([\w.-]+)/.exec(mail.body)?.[1];
  expect(token).toBeTruthy();
  const fresh = 'new-mail-pass-1';
  await new PocketBase(pbUrl).collection('users').confirmPasswordReset(token ?? '', fresh, fresh);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await signIn(page, u.email, fresh);
  await expectCards(page);
});
