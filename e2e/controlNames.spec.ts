// In both languages, controls say in words what they do and to what: the home list's add button,
// the tag page's row buttons (each names its tag) and the password fields' show/hide toggle.
import { expect, test } from '@playwright/test';
import { seedAccount, text } from './cardSeed';
import { createUser, openWithConsent } from './support';

// The loop runs while the tests are collected and registers one group per language. Every visible
// name the test looks for comes from this table, so a changed label in the app has to be changed
// here too.
for (const c of [
  {
    locale: 'zh-CN',
    language: '简体中文',
    tags: ['阅读', '运动'],
    register: '免费注册',
    back: '返回',
    show: '显示密码',
    hide: '隐藏密码',
    add: '添加卡片',
    // Builds the full accessible name, for example '编辑标签 阅读', to be matched exactly against a
    // row's button.
    edit: (tag: string) => `编辑标签 ${tag}`,
    remove: (tag: string) => `删除标签 ${tag}`,
  },
  {
    locale: 'en-US',
    language: 'English',
    tags: ['reading', 'sport'],
    register: 'Sign up free',
    back: 'Back',
    show: 'Show password',
    hide: 'Hide password',
    add: 'Add Card',
    edit: (tag: string) => `Edit tag ${tag}`,
    remove: (tag: string) => `Delete tag ${tag}`,
  },
] as const) {
  test.describe(c.locale, () => {
    // Sets the language the browser reports, while the init script below sets the app's own stored
    // choice. Both name the same language.
    test.use({ locale: c.locale });
    test('the add button, the tag rows and the password toggle name what they do', async ({ page }) => {
      const me = await createUser();
      // One card carries both tags, which yields the two tag rows counted later. The spread is
      // needed because 'as const' makes the list read-only.
      await seedAccount(me, [{ content: text('a card'), tagNames: [...c.tags] }]);
      await page.addInitScript(
        (lang) => localStorage.setItem('vq.language', JSON.stringify(lang)),
        c.language,
      );
      await openWithConsent(page, '/');
      await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });

      // registration: the eye button says what a tap will do, and does it to both fields
      await page.getByRole('button', { name: c.register }).click();
      await page.getByTestId('register-mode-email').click();
      // Matches both password fields in page order, so first() and last() are the two of them and
      // one tap can be checked on each.
      const fields = page.locator('[data-testid="register-password"], [data-testid="register-confirm"]');
      await page.getByRole('button', { name: c.show, exact: true }).click();
      // The name changes with the state: after the tap no button may still offer to show the
      // password.
      await expect(page.getByRole('button', { name: c.show, exact: true })).toHaveCount(0);
      await expect(fields.first()).toHaveAttribute('type', 'text');
      await expect(fields.last()).toHaveAttribute('type', 'text');
      await page.getByRole('button', { name: c.hide, exact: true }).click();
      await expect(fields.first()).toHaveAttribute('type', 'password');
      await expect(page.getByRole('button', { name: c.show, exact: true })).toBeVisible();
      await page.getByRole('button', { name: c.back }).click();

      await page.getByTestId('login-account').fill(me.email);
      await page.getByTestId('login-password').fill(me.password);
      await page.getByTestId('login-agree').check();
      await page.getByTestId('login-button').click();
      await expect(page.getByTestId('card-item').filter({ hasText: 'a card' })).toBeVisible({
        timeout: 30_000,
      });

      // the add button and its tooltip
      const add = page.getByRole('button', { name: c.add, exact: true });
      // The button was found by its spoken name. Its test id then proves that the name belongs to
      // the add button and not to some other control.
      await expect(add).toHaveAttribute('data-testid', 'new-card-button');
      await add.hover();
      await expect(page.getByRole('tooltip')).toHaveText(c.add);

      // each tag row's buttons carry the row's tag
      await page.getByTestId('home-menu').click();
      await page.getByTestId('drawer-tags').click();
      await expect(page.getByTestId('tag-row')).toHaveCount(2);
      for (const tag of c.tags) {
        const row = page.getByTestId('tag-row').filter({ hasText: tag });
        // Two controls in a row share the edit name and one has the delete name. Exact matching
        // keeps a name that merely contains this text from counting.
        await expect(row.getByRole('button', { name: c.edit(tag), exact: true })).toHaveCount(2);
        await expect(row.getByRole('button', { name: c.remove(tag), exact: true })).toHaveCount(1);
      }
      // Uses the second tag, so a dialog that always named the first row would fail. The test ends
      // with the dialog open and deletes nothing.
      await page.getByRole('button', { name: c.remove(c.tags[1]), exact: true }).click();
      await expect(page.getByTestId('tag-delete-dialog')).toContainText(c.tags[1]);
    });
  });
}
