// axe-core over the screens a signed-in person uses most: every control has a name and a role its
// parts allow. Colour contrast is left out: the app's green and grey are prescribed.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { seedAccount, text } from './cardSeed';
import { createUser, signIn } from './support';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The serious and critical findings on the page as it is now, one line per element. */
async function serious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .disableRules(['color-contrast'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary ?? ''})`));
}

async function expectClean(page: Page, where: string) {
  expect.soft(await serious(page), where).toEqual([]);
}

async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).first().click();
}

test('home, card menu, drawer, editor, tag dialog, settings, choosers, month picker and feedback pass axe', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const me = await createUser({ username: 'axe-walker' });
  const { cardIds } = await seedAccount(me, [
    { content: text('晨跑', '第二行'), tagNames: ['运动'], isPinned: true },
    {
      content: JSON.stringify([
        { insert: '[__OUTLINE_START__]\n要点\n[__OUTLINE_END__]\n' },
        { insert: '三张图片的卡片\n' },
      ]),
      tagNames: ['运动'],
      pictures: 3,
    },
  ]);
  await signIn(page, me);
  const card = (id: string) => page.locator(`[data-card-id="${id}"]`);
  await expect(card(cardIds[1]).getByTestId('card-picture').locator('img')).toHaveCount(3, {
    timeout: 30_000,
  });
  await expect(card(cardIds[1]).getByRole('button', { name: '第 2 张图片，共 3 张' })).toBeVisible();
  await expectClean(page, 'home list');

  await card(cardIds[0]).getByTestId('card-menu-button').click();
  await expect(page.getByRole('dialog', { name: '菜单' })).toBeVisible();
  await expectClean(page, 'card menu');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('card-menu')).toHaveCount(0);

  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-tags')).toBeVisible();
  await expectClean(page, 'drawer');
  await page.getByTestId('drawer-tags').click();
  await page.getByTestId('tag-row').first().getByTestId('tag-edit').click();
  await expect(page.getByTestId('tag-name-input')).toBeVisible();
  await expect(page.getByRole('button', { name: '绿色', pressed: true })).toBeVisible();
  await expectClean(page, 'tag dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tag-dialog')).toHaveCount(0);
  await back(page);

  await card(cardIds[1]).getByTestId('card-body').dblclick();
  await expect(page.getByTestId('editor-picture').locator('img')).toHaveCount(3, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: '加粗' })).toBeVisible();
  // the names sit on the toolbar's buttons, not on wrappers around them
  await expect(page.getByTestId('card-toolbar').locator('[aria-label]:not(button)')).toHaveCount(0);
  await expect(page.getByTestId('editor-outline-text')).toBeVisible();
  await expectClean(page, 'editor');
  // the outline's header opens and closes from the keyboard, and says which it is
  const toggle = page.getByRole('button', { name: '收起' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '展开' })).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByTestId('editor-outline-text')).toBeHidden();
  // a thumbnail is a button a keyboard reaches
  await page.getByRole('button', { name: '第 3 张图片，共 3 张' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('image-viewer-counter')).toContainText('3');
  await page.goBack();
  await expect(page.locator('[data-testid="card-edit-screen"][data-status="ready"]')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('card-list-screen')).toBeVisible();

  await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expectClean(page, 'settings');

  await page.getByTestId('settings-preferences').click();
  await expect(page.getByTestId('pref-language')).toBeVisible();
  await expectClean(page, 'preferences');
  for (const chooser of ['pref-language', 'pref-font-size', 'pref-appearance']) {
    await page.getByTestId(chooser).click();
    await expect(page.getByTestId('preferences-screen')).toBeHidden();
    // the chosen option is the current one, and the only one
    await expect(page.locator('[aria-current="true"]')).toHaveCount(1);
    await expect(
      page.getByRole('listitem').filter({ has: page.locator('[aria-current="true"]') }),
    ).toHaveCount(1);
    await expectClean(page, chooser);
    await back(page);
    await expect(page.getByTestId('preferences-screen')).toBeVisible();
  }
  await back(page);

  await page.getByTestId('settings-statistics').click();
  await page.getByTestId('statistics-month-button').click();
  const title = await page.getByTestId('month-picker-title').textContent();
  await expect(page.getByRole('dialog', { name: title ?? '' })).toBeVisible();
  await expectClean(page, 'month picker');
  await page.getByTestId('month-picker-cancel').click();
  await back(page);

  await page.getByTestId('settings-feedback').click();
  await expect(page.getByTestId('feedback-screen')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(page.getByTestId('feedback-image')).toHaveCount(1);
  await expectClean(page, 'feedback form');
});

test('a screen waiting for the server names its progress indicator', async ({ page }) => {
  const me = await createUser({ username: 'axe-waiter' });
  await signIn(page, me);
  // the device list's answer is held back until the waiting screen has been checked
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/collections/devices/records**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
  await page.getByText('设备管理').click();
  await expect(page.getByTestId('devices-loading')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expectClean(page, 'device list while it loads');
  release();
  await expect(page.getByTestId('device-card').first()).toBeVisible({ timeout: 15_000 });
});
