// At the largest font size, in both languages: every placeholder fits its field, the card menu's
// rows wrap inside their row from its left edge, and a long tag name is cut so that its row's
// buttons stay on screen.
import { expect, type Page, test } from '@playwright/test';
import enUS from '../src/assets/localizations/en-US.json' with { type: 'json' };
import zhCN from '../src/assets/localizations/zh-CN.json' with { type: 'json' };
import { seedAccount, text } from './cardSeed';
import { createUser, expectPlaceholdersFit, openWithConsent } from './support';

const LONG_TAG = `长${'m'.repeat(254)}`;

for (const [locale, words, language] of [
  ['zh-CN', zhCN, '简体中文'],
  ['en-US', enUS, 'English'],
] as const) {
  test.describe(`${locale} at the largest font`, () => {
    test.use({ locale });

    test.beforeEach(async ({ page }) => {
      await page.addInitScript((lang) => {
        localStorage.setItem('vq.language', JSON.stringify(lang));
        localStorage.setItem('vq.font_size', JSON.stringify('特大'));
      }, language);
    });

    test('placeholders of the sign-in screens fit their fields', async ({ page }) => {
      await openWithConsent(page, '/');
      await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
      await expectPlaceholdersFit(page, 'login');
      await page.getByRole('button', { name: words.freeRegister }).click();
      await expect(page.getByTestId('register-phone')).toBeVisible();
      await expectPlaceholdersFit(page, 'registration by phone');
      await page.getByRole('button', { name: words.emailRegister }).click();
      await expect(page.getByTestId('register-email')).toBeVisible();
      await expectPlaceholdersFit(page, 'registration by e-mail');
      await page.getByRole('button', { name: words.back }).click();
      await page.getByRole('button', { name: words.forgotPassword }).click();
      await expect(page.getByTestId('reset-phone')).toBeVisible();
      await expectPlaceholdersFit(page, 'password reset by phone');
      await page.getByTestId('reset-tab-email').click();
      await expect(page.getByTestId('reset-email')).toBeVisible();
      await expectPlaceholdersFit(page, 'password reset by e-mail');
    });

    test('the card menu, the tag page, search and feedback', async ({ page }) => {
      test.setTimeout(90_000);
      const me = await createUser();
      await seedAccount(me, [
        { content: text('first card'), tagNames: [LONG_TAG, 'ok'] },
        { content: text('second card') },
      ]);
      await openWithConsent(page, '/');
      await page.getByTestId('login-account').fill(me.email);
      await page.getByTestId('login-password').fill(me.password);
      await page.getByTestId('login-agree').check();
      await page.getByTestId('login-button').click();
      const item = (t: string) => page.getByTestId('card-item').filter({ hasText: t });
      await expect(item('second card')).toBeVisible({ timeout: 30_000 });

      await item('second card').getByTestId('card-menu-button').click();
      await expectMenuRowsFit(page, 'card menu');
      await page.getByTestId(`card-menu-${words.moveToRecyclebin}`).click();
      await expect(item('second card')).toHaveCount(0);
      await page.getByTestId('home-menu').click();
      await page.getByTestId('drawer-trash').click();
      await page.getByTestId('trash-screen').getByTestId('card-menu-button').first().click();
      await expectMenuRowsFit(page, 'trash card menu');
      await page.keyboard.press('Escape');
      await page.goBack();
      await expect(page.getByTestId('card-list-screen')).toBeVisible();

      await page.getByTestId('home-search').click();
      await expect(page.getByTestId('search-input')).toBeVisible();
      await expectPlaceholdersFit(page, 'search');
      await page.getByTestId('search-cancel').click();

      await page.getByTestId('home-menu').click();
      await page.getByTestId('drawer-tags').click();
      const long = page.getByTestId('tag-row').filter({ has: page.getByText(LONG_TAG, { exact: true }) });
      await expect(long).toBeVisible();
      const name = long.getByTestId('tag-name');
      expect(await name.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
      expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      const width = page.viewportSize()?.width ?? 0;
      for (const button of ['tag-edit', 'tag-delete']) {
        const b = await long.getByTestId(button).boundingBox();
        expect(b && b.x >= 0 && b.x + b.width <= width, `${button} on screen`).toBe(true);
      }
      await long.getByTestId('tag-delete').click();
      await expect(page.getByTestId('tag-delete-dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await page.getByTestId('tag-add').click();
      await expect(page.getByTestId('tag-name-input')).toBeVisible();
      await expectPlaceholdersFit(page, 'tag dialog');
      await page.keyboard.press('Escape');
      await page.getByTestId('tag-list-page').getByRole('button', { name: words.back }).click();

      await page.getByTestId('home-settings').click();
      await page.getByTestId('settings-feedback').click();
      await expect(page.getByTestId('feedback-contact')).toBeVisible();
      await expectPlaceholdersFit(page, 'feedback');
    });
  });
}

/**
 * Each row of the open card menu holds its label: a text row's lines all start at the row's left
 * padding (no centred second line), and no label runs past its row.
 */
async function expectMenuRowsFit(page: Page, where: string) {
  const menu = page.getByTestId('card-menu');
  await expect(menu).toBeVisible();
  const faults = await menu.evaluate((box) =>
    [...box.querySelectorAll<HTMLElement>('[data-testid^="card-menu-"]')]
      .filter((row) => row.dataset.testid !== 'card-menu-info')
      .flatMap((row) => {
        const label = row.querySelector('p, span:not(.MuiTouchRipple-root)') as HTMLElement | null;
        if (!label) return [];
        const range = document.createRange();
        range.selectNodeContents(label);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0);
        const r = row.getBoundingClientRect();
        const out: string[] = [];
        for (const line of lines) {
          if (line.bottom > r.bottom + 0.5 || line.right > r.right + 0.5 || line.top < r.top - 0.5)
            out.push(`${row.dataset.testid}: runs past its row`);
        }
        const textRow = getComputedStyle(row).justifyContent === 'flex-start';
        if (textRow && lines.some((l) => Math.abs(l.left - lines[0].left) > 1))
          out.push(`${row.dataset.testid}: lines do not start at one edge`);
        return out;
      }),
  );
  expect(faults, where).toEqual([]);
}
