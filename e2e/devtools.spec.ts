// The developer test screen of a development build, opened from the address, against the test servers.
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { createUser, signIn } from './support';

function statusReports(userId: string): number {
  const db = new Database(process.env.E2E_REPORT_DB ?? '', { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id FROM status_reports WHERE user_id = ?').all(userId).length;
  } finally {
    db.close();
  }
}

test('opens from #/development-test and runs its checks', async ({ page }) => {
  const me = await createUser();
  await signIn(page, me);
  await page.evaluate(() => {
    location.hash = '#/development-test';
  });
  const screen = page.getByTestId('development-test-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('dev-cleanup-subtitle')).toHaveText(/ \/ \d+ 文件$/);

  await screen.getByTestId('dev-welcome').click();
  await expect(page.getByTestId('screen-message')).toHaveText('欢迎卡片标记已清除');

  await screen.getByTestId('dev-status').click();
  const dialog = page.getByTestId('status-dialog');
  await expect(dialog.getByTestId('status-row-userID')).toContainText(me.id);
  await expect(dialog.locator('[data-testid^="status-row-"]')).toHaveCount(14);
  await dialog.getByTestId('status-confirm').click();
  await expect(page.getByTestId('screen-message')).toHaveText('状态埋点检查完成');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => statusReports(me.id), { timeout: 10_000 }).toBe(1);

  // Already reported today: nothing more, until the record is cleared.
  await screen.getByTestId('dev-status').click();
  await dialog.getByTestId('status-confirm').click();
  await expect(page.getByTestId('screen-message')).toHaveText('状态埋点检查完成');
  expect(statusReports(me.id)).toBe(1);
  await screen.getByTestId('dev-status-clear').click();
  await expect(page.getByTestId('screen-message')).toHaveText('状态埋点上报记录已清除');
  await screen.getByTestId('dev-status').click();
  await dialog.getByTestId('status-confirm').click();
  await expect.poll(() => statusReports(me.id), { timeout: 10_000 }).toBe(2);

  await screen.getByTestId('dev-wechat').click();
  const wechat = page.getByTestId('wechat-test-page');
  await expect(wechat.getByTestId('wechat-test-status')).toHaveText('准备就绪');
  await wechat.getByTestId('wechat-test-init').click();
  await expect(wechat.getByTestId('wechat-test-status')).toContainText('微信SDK初始化成功！');
  await wechat.getByTestId('wechat-test-login').click();
  await expect(wechat.getByTestId('wechat-test-status')).toContainText(/^微信登录(成功|失败)/);
  // The test sign-in is not saved: the app is still signed in as before.
  expect(await page.evaluate(() => localStorage.getItem('vq.pb_auth_model'))).toContain(me.id);
});

test('an address typed over an open page opens the screen above it, and back returns there', async ({
  page,
}) => {
  const me = await createUser();
  await signIn(page, me);
  await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  // A fragment change fires popstate in Chromium: it must not read as a back press.
  await page.evaluate(() => {
    location.hash = '#/development-test';
  });
  const screen = page.getByTestId('development-test-screen');
  await expect(screen).toBeVisible();
  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(settings).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await expect(settings).toHaveCount(0);
});

test('opens at start from the address, and the REST tester runs seven green steps', async ({ page }) => {
  const me = await createUser();
  await signIn(page, me);
  // a fresh load of the address, not a hash change on the open page
  await page.goto('about:blank');
  await page.goto('/#/development-test');
  const screen = page.getByTestId('development-test-screen');
  await expect(screen).toBeVisible({ timeout: 30_000 });
  await screen.getByTestId('dev-performance').click();
  const tester = page.getByTestId('performance-test-screen');
  await tester.getByTestId('perf-run').click();
  await expect(tester.getByTestId('perf-result')).toHaveCount(7, { timeout: 30_000 });
  await expect(tester.locator('[data-testid="perf-result"][data-success="true"]')).toHaveCount(7);
  await expect(tester.getByTestId('perf-detail').nth(1)).not.toContainText('eyJ');
});
