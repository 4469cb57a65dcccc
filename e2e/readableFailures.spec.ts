// Failures and descriptions a person can read: the outline button's refusal, this browser's device row.
import { expect, test } from '@playwright/test';
import { createUser, signIn } from './support';

test('the outline of an empty card fails with the reason alone, without the progress toast', async ({
  page,
}) => {
  const user = await createUser();
  await signIn(page, user);
  await page.getByTestId('new-card-button').click();
  await expect(page.locator('[data-testid="card-edit-screen"][data-status="ready"]')).toBeVisible();
  await page.getByTestId('toolbar-outline').click();
  const message = page.getByTestId('card-edit-message');
  await expect(message).toHaveText('生成大纲失败: 文本内容为空');
  // at the moment the failure shows, the progress toast (two seconds long) is already gone
  expect(await page.getByTestId('toast-host').textContent()).toBe('');
});

test.describe('on a desktop browser', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  });

  test('the device list names the system the model line comes from', async ({ page }) => {
    const user = await createUser();
    await signIn(page, user);
    await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
    await page.getByText('设备管理').click();
    const card = page.locator('[data-testid="device-card"][data-current="true"]');
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card).toContainText('Linux x86_64');
    await expect(card).not.toContainText('Android');
  });
});
