import { expect, type Page, test } from '@playwright/test';
import { expectPlaceholdersFit } from './support';

// In English, the sign-in screens show no Chinese, and at the largest font size their buttons
// keep one line and the agreement boxes stay beside their text.

// Chinese characters and full-width punctuation.
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
// Language names are shown in their own language.
const ALLOWED = ['简体中文'];

async function startInEnglish(page: Page, opts: { consent: boolean }) {
  await page.addInitScript((consent) => {
    localStorage.setItem('vq.language', JSON.stringify('English'));
    localStorage.setItem('vq.font_size', JSON.stringify('特大'));
    if (consent) localStorage.setItem('vq.privacy_agreed', JSON.stringify(true));
  }, opts.consent);
  await page.goto('/');
}

/** Fails with the offending lines when the visible page text holds Chinese. */
async function expectNoChinese(page: Page, where: string) {
  // innerText: only what is shown (pages below the top stay mounted, hidden).
  // biome-ignore lint/performance/useDomNodeTextContent: hidden pages must not count
  const text = await page.evaluate(() => document.body.innerText);
  let rest = text;
  for (const a of ALLOWED) rest = rest.replaceAll(a, '');
  const lines = rest.split('\n').filter((l) => CJK.test(l));
  expect(lines, `${where}: Chinese on screen`).toEqual([]);
  const placeholders = await page.evaluate(() =>
    [...document.querySelectorAll('input, textarea')]
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => (e as HTMLInputElement).placeholder),
  );
  expect(
    placeholders.filter((p) => CJK.test(p)),
    `${where}: Chinese placeholders`,
  ).toEqual([]);
}

/** How many lines the element's text takes. */
function lineCount(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(
      [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
    );
    return tops.size;
  });
}

/** The agreement box sits on the first line of its text, not on a line of its own. */
async function expectBoxBesideText(page: Page, testId: string) {
  const { box, text } = await page.getByTestId(testId).evaluate((input) => {
    const row = input.closest('[data-agreement-row]') as HTMLElement;
    const label = row.querySelector('[data-agreement-text]') as HTMLElement;
    const b = (input.parentElement as HTMLElement).getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(label);
    const first = [...range.getClientRects()].find((r) => r.width > 0) as DOMRect;
    return {
      box: { top: b.top, bottom: b.bottom, right: b.right },
      text: { top: first.top, left: first.left },
    };
  });
  expect(text.top, `${testId}: text starts beside the box`).toBeLessThan(box.bottom);
  expect(text.top + 1).toBeGreaterThan(box.top - 1);
  expect(text.left).toBeGreaterThanOrEqual(box.right - 1);
}

test('the privacy gate in English', async ({ page }) => {
  await startInEnglish(page, { consent: false });
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  await expectNoChinese(page, 'privacy page');
  await page.getByRole('button', { name: '“User agreement”' }).click();
  await expect(page.getByTestId('user-agreement-page')).toBeVisible();
  await expectNoChinese(page, 'user agreement');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('privacy-page')).toBeVisible();
});

test('sign-in, registration and password reset in English at the largest font', async ({ page, context }) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await startInEnglish(page, { consent: true });
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  // The browser's back does nothing here, as the back key.
  await page.goBack();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(process.env.E2E_BASE_URL ?? page.url()).origin);
  await expectNoChinese(page, 'login page');
  await expectBoxBesideText(page, 'login-agree');
  await expectPlaceholdersFit(page, 'login page');
  // The field rules and a wrong account.
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-button').click();
  await expectNoChinese(page, 'login page, field rules');
  await page.screenshot({ path: '.cache/test-results/english-login.png' });

  // WeChat: the account choice and binding mode.
  await page.evaluate(() => localStorage.setItem('vq.dev.wechatCode', `test_code_english${Date.now()}`));
  await page.getByTestId('wechat-login').click();
  await expect(page.getByTestId('wechat-choice-page')).toBeVisible();
  await expectNoChinese(page, 'WeChat account choice');
  await page.getByTestId('wechat-choice-0').click();
  await page.getByTestId('wechat-choice-next').click();
  await expect(page.getByTestId('wechat-login')).toHaveCount(0);
  await expectNoChinese(page, 'login page, binding mode');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('wechat-login')).toBeVisible();

  // Offline: the banner and the failure text.
  await context.setOffline(true);
  await page.getByTestId('login-account').fill('someone@test.local');
  await page.getByTestId('login-password').fill('secret-1');
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-error')).toBeVisible();
  await expectNoChinese(page, 'login page, offline');
  await context.setOffline(false);

  await page.getByRole('button', { name: 'Sign up free' }).click();
  await expect(page.getByTestId('register-send-code')).toBeVisible();
  await page.screenshot({ path: '.cache/test-results/english-register.png' });
  await expectNoChinese(page, 'registration by phone');
  expect(await lineCount(page, 'register-send-code')).toBe(1);
  await expectPlaceholdersFit(page, 'registration by phone');
  await page.getByRole('button', { name: 'E-mail' }).click();
  await expect(page.getByTestId('register-email')).toBeVisible();
  await expectNoChinese(page, 'registration by e-mail');
  await expectBoxBesideText(page, 'register-agree');
  await expectPlaceholdersFit(page, 'registration by e-mail');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Forgot password' }).click();
  await expect(page.getByTestId('reset-send-code')).toBeVisible();
  await expectNoChinese(page, 'password reset by phone');
  expect(await lineCount(page, 'reset-send-code')).toBe(1);
  await expectPlaceholdersFit(page, 'password reset by phone');
  await page.getByTestId('reset-tab-email').click();
  await expect(page.getByTestId('reset-email')).toBeVisible();
  await expectNoChinese(page, 'password reset by e-mail');
  await page.screenshot({ path: '.cache/test-results/english-reset.png' });
  // The page's own files, the icon included, are all there.
  expect(missing).toEqual([]);
});
