import { expect, type Page, test } from '@playwright/test';

/** The route of the page on top of the stack (the navigator marks each page frame with its route). */
const topRoute = (page: Page) => page.locator('[data-route]:not([hidden])');

test('a fresh profile: privacy page, agree, splash page, then "/login"; the next start skips the gate', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));

  await page.goto('/');
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/privacy');
  // Nothing about the device has been collected, and no device row was asked for.
  expect(await page.evaluate(() => localStorage.getItem('vq.device_info'))).toBeNull();
  expect(requests.some((u) => u.includes('/collections/devices/'))).toBe(false);

  // The agreement opens over the gate and closes back to it.
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expect(page.getByTestId('user-agreement-page')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('privacy-page')).toBeVisible();

  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(lines.some((l) => l.includes('自动登录失败或无设备绑定，进入登录页面'))).toBe(true);
  const stored = await page.evaluate(() => ({
    agreed: localStorage.getItem('vq.privacy_agreed'),
    deviceId: localStorage.getItem('vq.device_id'),
    info: localStorage.getItem('vq.device_info'),
  }));
  expect(JSON.parse(stored.agreed ?? 'null')).toBe(true);
  expect(JSON.parse(stored.deviceId ?? '""')).not.toBe('');
  expect(JSON.parse(JSON.parse(stored.info ?? '""'))).toMatchObject({ os_type: 'Android', userId: '' });

  // Second start on the same profile: the gate is passed, the description is not collected again.
  lines.length = 0;
  await page.reload();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/login');
  await expect(page.getByTestId('privacy-page')).toHaveCount(0);
  expect(lines.some((l) => l.includes('设备信息已收集过，跳过'))).toBe(true);
  expect(lines.some((l) => l.includes('首次启动，收集设备信息'))).toBe(false);
});
