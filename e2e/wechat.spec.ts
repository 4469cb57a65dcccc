// WeChat sign-in through the development SDK: each test picks its own fixture identity by putting
// "test_code_<name>" where the SDK reads it; the server maps it to openid "wx_openid_<name>".
import { expect, type Page, test } from '@playwright/test';
import { admin, createUser, openWithConsent } from './support';

let seq = 0;
function freshName(): string {
  seq += 1;
  return `e2e${Date.now().toString(36)}${process.pid.toString(36)}${seq}`;
}

/** The login page with the development SDK answering `test_code_<name>`. */
async function loginPageAs(page: Page, name: string) {
  await page.addInitScript((code) => localStorage.setItem('vq.dev.wechatCode', code), `test_code_${name}`);
  await openWithConsent(page, '/');
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
}

async function userWithOpenid(openid: string) {
  const pb = await admin();
  return pb.collection('users').getFirstListItem(pb.filter('wechatOpenid = {:o}', { o: openid }));
}

test('a new WeChat identity creates a WeChat-only account and enters the app', async ({ page }) => {
  const name = freshName();
  await loginPageAs(page, name);
  await page.getByTestId('wechat-login').click();
  await expect(page.getByTestId('wechat-choice-page')).toBeVisible();
  await page.getByTestId('wechat-choice-2').click();
  await page.getByTestId('wechat-choice-next').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 20_000 });
  const row = await userWithOpenid(`wx_openid_${name}`);
  expect(row.wechat_bound).toBe(true);
  expect(row.email).toMatch(new RegExp(`^wx_openid_${name}_[a-z0-9]{3}@wechat\\.temp$`));
});

test('binding mode signs into an existing account and binds the WeChat identity to it', async ({ page }) => {
  const name = freshName();
  const me = await createUser();
  await loginPageAs(page, name);
  await page.getByTestId('wechat-login').click();
  await page.getByTestId('wechat-choice-0').click();
  await page.getByTestId('wechat-choice-next').click();
  // Back on the login page, now in binding mode: no WeChat button.
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('wechat-login')).toHaveCount(0);
  await page.getByTestId('login-account').fill(me.email);
  await page.getByTestId('login-password').fill(me.password);
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 20_000 });
  const row = await userWithOpenid(`wx_openid_${name}`);
  expect(row.id).toBe(me.id);
  expect(row.wechatUnionid).toBe(`wx_union_${name}`);
});

test('an identity already bound signs in directly', async ({ page }) => {
  const name = freshName();
  const me = await createUser({ wechatOpenid: `wx_openid_${name}`, wechatUnionid: `wx_union_${name}` });
  await loginPageAs(page, name);
  await page.getByTestId('wechat-login').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('wechat-choice-page')).toHaveCount(0);
  // The signed-in account is that user's.
  const saved = await page.evaluate(() => localStorage.getItem('vq.pb_auth_model'));
  expect(saved ?? '').toContain(me.id);
});

test('leaving the choice page makes no account', async ({ page }) => {
  const name = freshName();
  await loginPageAs(page, name);
  await page.getByTestId('wechat-login').click();
  await expect(page.getByTestId('wechat-choice-page')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('wechat-login')).toBeEnabled();
  const pb = await admin();
  const rows = await pb.collection('users').getList(1, 1, {
    filter: pb.filter('wechatOpenid = {:o}', { o: `wx_openid_${name}` }),
  });
  expect(rows.totalItems).toBe(0);
});
