// Registration from the login page, by phone with the SMS code from the development outbox and by
// e-mail (the activation mail lands in the outbox too), against the real PocketBase.
import { expect, type Page, test } from '@playwright/test';
import {
  admin,
  createUser,
  freshEmail,
  freshPhone,
  latestOutbox,
  latestSmsCode,
  openWithConsent,
} from './support';

const PASSWORD = 'register-pass-1';

async function openRegisterPage(page: Page) {
  await openWithConsent(page, '/');
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '免费注册' }).click();
  await expect(page.getByTestId('register-page')).toBeVisible();
}

/** Phone mode up to the password fields, with the code the server sent. */
async function verifyPhone(page: Page, phone: string) {
  await page.getByTestId('register-phone').fill(phone);
  await page.getByTestId('register-send-code').click();
  await expect(page.getByTestId('register-send-code')).toBeDisabled();
  await expect(page.getByTestId('register-send-code')).toHaveText(/\d+秒后重试/);
  await page.getByTestId('register-code').fill(await latestSmsCode(phone));
  await page.getByTestId('register-next').click();
  await expect(page.getByTestId('register-password')).toBeVisible();
  await expect(page.getByTestId('register-phone')).toBeDisabled();
}

async function submit(page: Page) {
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
  await page.getByTestId('register-agree').check();
  await page.getByTestId('register-submit').click();
}

/** The success dialog's button leads to "/cards" with nothing beneath it. */
async function confirmAndLand(page: Page) {
  await expect(page.getByTestId('registration-success-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('registration-success-confirm').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route]')).toHaveAttribute('data-route', '/cards');
}

async function userWhere(filter: string, params: Record<string, unknown>) {
  const pb = await admin();
  return pb.collection('users').getFirstListItem(pb.filter(filter, params));
}

test('register by phone with the SMS code, landing on "/cards"', async ({ page }) => {
  const phone = freshPhone();
  await openRegisterPage(page);
  await verifyPhone(page, phone);
  await submit(page);
  await confirmAndLand(page);
  const user = await userWhere('phone = {:p}', { p: phone });
  // this browser now holds the new account's sign-in and reported itself as one of its devices
  const pb = await admin();
  const devices = await pb
    .collection('devices')
    .getFullList({ filter: pb.filter('userId = {:u}', { u: user.id }) });
  expect(devices).toHaveLength(1);
  const model = await page.evaluate(() => localStorage.getItem('vq.pb_auth_model'));
  expect(model).toContain(user.id);
  // The saved sign-in is restored at the next start, and the device row keeps it signed in.
  await page.reload();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await expect(page.locator('[data-route]')).toHaveAttribute('data-route', '/cards');
});

test('register by e-mail: the activation mail goes out and the app lands on "/cards"', async ({ page }) => {
  const email = freshEmail('reg');
  await openRegisterPage(page);
  await page.getByTestId('register-mode-email').click();
  await page.getByTestId('register-email').fill(email);
  await submit(page);
  await confirmAndLand(page);
  const mail = await latestOutbox(email, 'mail');
  expect(mail.to).toBe(email);
  const user = await userWhere('email = {:e}', { e: email });
  expect(user.verified).toBe(false);
});

test('a phone number already registered shows that it is taken and stays on the page', async ({ page }) => {
  const phone = freshPhone();
  await createUser({ phone });
  await openRegisterPage(page);
  await verifyPhone(page, phone);
  await submit(page);
  await expect(page.getByText('该手机号已被注册')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('registration-success-dialog')).toHaveCount(0);
  await expect(page.getByTestId('register-page')).toBeVisible();
});
