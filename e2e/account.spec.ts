// The account screens in the built app against the test PocketBase: reaching them from the
// settings, unbinding a device, deleting the account, signing out with a card not yet synced.
import { expect, type Page, test } from '@playwright/test';
import { admin, createUser, signIn } from './support';

async function openSettings(page: Page) {
  await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

async function countRows(collection: string, field: string, userId: string): Promise<number> {
  const pb = await admin();
  const list = await pb
    .collection(collection)
    .getList(1, 1, { filter: pb.filter(`${field} = {:u}`, { u: userId }) });
  return list.totalItems;
}

async function deviceIds(userId: string): Promise<string[]> {
  const pb = await admin();
  const rows = await pb
    .collection('devices')
    .getFullList({ filter: pb.filter('userId = {:u}', { u: userId }) });
  return rows.map((r) => r.device_id as string);
}

test('devices and account deletion from the settings', async ({ page }) => {
  const me = await createUser({ username: 'e2e-account' });
  await signIn(page, me);
  // This browser's own row exists once the sign-in steps are through.
  await expect.poll(() => deviceIds(me.id), { timeout: 15_000 }).toHaveLength(1);
  const pb = await admin();
  await pb.collection('devices').create({
    device_id: 'e2e-second-device',
    device_model: 'Second Phone',
    os_type: 'Android',
    os_version: '14',
    app_version: '0.1.0',
    last_active: '2025-01-01T08:00:00.000',
    userId: me.id,
  });
  await pb
    .collection('tags')
    .create({ id: `t${Date.now().toString(36)}`.padEnd(15, '0').slice(0, 15), name: 'e2e', userID: me.id });
  await pb.collection('userstats').create({ userID: me.id, cardCount: 1 });

  // Device management: two devices, this one marked; the other one is unbound.
  await openSettings(page);
  await page.getByText('设备管理').click();
  await expect(page.getByTestId('device-management-page')).toBeVisible();
  await expect(page.getByTestId('device-card')).toHaveCount(2);
  await expect(page.locator('[data-testid="device-card"][data-current="true"]')).toHaveCount(1);
  const second = page.locator('[data-testid="device-card"][data-device-id="e2e-second-device"]');
  await second.getByTestId('device-unbind').click();
  await page.getByTestId('unbind-device-dialog').getByTestId('confirm-dialog-confirm').click();
  await expect(page.getByTestId('screen-message')).toHaveText('设备已解绑');
  await expect(page.getByTestId('device-card')).toHaveCount(1);
  expect(await deviceIds(me.id)).not.toContain('e2e-second-device');

  // The account screen, reached from the settings.
  await page.getByTestId('device-management-page').getByRole('button', { name: '返回' }).click();
  await page.getByText('账号与密码').click();
  await expect(page.getByTestId('account-detail-page')).toBeVisible();
  await expect(page.getByTestId('email-value')).toHaveText(me.email);

  // Deletion: the username as account, the password, and everything of the user is gone.
  await page.getByTestId('delete-account-button').click();
  await page.getByTestId('delete-account-input').fill('e2e-account');
  await page.getByTestId('delete-password-input').fill(me.password);
  await page.getByTestId('delete-account-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  for (const [collection, field] of [
    ['users', 'id'],
    ['cards', 'user'],
    ['tags', 'userID'],
    ['devices', 'userId'],
    ['userstats', 'userID'],
  ]) {
    expect(await countRows(collection, field, me.id), collection).toBe(0);
  }
  // The pages before it are gone, not hidden beneath.
  await expect(page.getByTestId('account-detail-page')).toHaveCount(0);
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  await expect(page.getByTestId('card-list-screen')).toHaveCount(0);
});

test('signing out with a card the server does not have asks first', async ({ page }) => {
  const me = await createUser();
  // Card uploads fail, so the welcome card stays on the device only.
  await page.route('**/api/collections/cards/records**', (route) =>
    route.request().method() === 'GET' ? route.continue() : route.abort(),
  );
  await signIn(page, me);
  await openSettings(page);

  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-dialog').getByTestId('confirm-dialog-confirm').click();
  const prompt = page.getByTestId('unsynced-signout-dialog');
  await expect(prompt).toContainText('有未同步的卡片，仍要退出？', { timeout: 20_000 });
  await prompt.getByTestId('confirm-dialog-cancel').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('vq.pb_auth_model'))).toContain(me.id);

  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-dialog').getByTestId('confirm-dialog-confirm').click();
  await prompt.getByTestId('confirm-dialog-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  expect((await page.evaluate(() => localStorage.getItem('vq.pb_auth_model'))) ?? '').not.toContain(me.id);
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
});
