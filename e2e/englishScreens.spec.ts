import { expect, type Page, test } from '@playwright/test';
import { seedAccount, text } from './cardSeed';
import { admin, createUser, signIn } from './support';

// In English, every screen after sign-in shows no Chinese: the cards hold English text, so any
// Chinese on screen is the app's own.

const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
// Language names are shown in their own language.
const ALLOWED = ['简体中文'];

test.use({ viewport: { width: 412, height: 915 }, locale: 'en-US', actionTimeout: 15_000 });

declare global {
  interface Window {
    __cjkSeen?: string[];
  }
}

/** Records every Chinese text that enters the page, so texts shown only briefly count too. */
async function watchForChinese(page: Page) {
  await page.addInitScript(
    ({ source, allowed }) => {
      localStorage.setItem('vq.language', JSON.stringify('English'));
      const cjk = new RegExp(source);
      window.__cjkSeen = [];
      const note = (s: string | null | undefined) => {
        let rest = s ?? '';
        for (const a of allowed) rest = rest.replaceAll(a, '');
        if (cjk.test(rest) && !window.__cjkSeen?.includes(rest)) window.__cjkSeen?.push(rest);
      };
      const scan = (n: Node) => {
        if (n.nodeType === Node.TEXT_NODE) note(n.textContent);
        else if (n instanceof Element) {
          if (n.closest('script, style')) return;
          for (const a of ['placeholder', 'aria-label', 'title']) note(n.getAttribute(a));
          n.childNodes.forEach(scan);
        }
      };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'characterData') note(r.target.textContent);
          else if (r.type === 'attributes') scan(r.target);
          else r.addedNodes.forEach(scan);
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['placeholder', 'aria-label', 'title'],
      });
    },
    { source: CJK.source, allowed: ALLOWED },
  );
}

/** Fails with the offending lines when the visible page text holds Chinese. */
async function expectNoChinese(page: Page, where: string) {
  // biome-ignore lint/performance/useDomNodeTextContent: only what is shown counts
  const shown = await page.evaluate(() => document.body.innerText);
  let rest = shown;
  for (const a of ALLOWED) rest = rest.replaceAll(a, '');
  expect(
    rest.split('\n').filter((l) => CJK.test(l)),
    `${where}: Chinese on screen`,
  ).toEqual([]);
  expect(await page.evaluate(() => window.__cjkSeen ?? []), `${where}: Chinese seen so far`).toEqual([]);
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).first().click();
}

test('every screen after sign-in in English', async ({ page }) => {
  test.setTimeout(120_000);
  const me = await createUser({ username: 'english-walker' });
  const { cardIds } = await seedAccount(me, [
    { content: text('Morning walk by the river', 'a second line'), tagNames: ['walks'], isPinned: true },
    { content: text('Groceries for the week'), tagNames: ['walks', 'home'], pictures: 1 },
    { content: text('An old idea to throw away') },
  ]);
  await watchForChinese(page);
  // the sign-in's sync dialog is watched too
  await signIn(page, me);
  await expect(page.getByTestId('card-list-item').first()).toBeVisible({ timeout: 30_000 });
  await expectNoChinese(page, 'home list');
  const card = (id: string) => page.locator(`[data-card-id="${id}"]`);

  // the card menu, and a card to the trash
  await card(cardIds[2]).getByTestId('card-menu-button').click();
  await expect(page.getByTestId('card-menu')).toBeVisible();
  await expectNoChinese(page, 'card menu');
  await page.getByTestId('card-menu-Move to recycle bin').click();
  await expect(card(cardIds[2])).toHaveCount(0);
  await expectNoChinese(page, 'after moving to the trash');

  // the drawer, the trash and the tag page
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-trash')).toBeVisible();
  await expectNoChinese(page, 'drawer');
  await page.getByTestId('drawer-trash').click();
  await expect(page.getByTestId('trash-screen')).toBeVisible();
  await expect(page.getByTestId('trash-item').first()).toBeVisible();
  await expectNoChinese(page, 'trash');
  await page.getByTestId('trash-screen').getByTestId('card-menu-button').first().click();
  await expectNoChinese(page, 'trash card menu');
  await page.keyboard.press('Escape');
  await page.getByTestId('clear-trash').click();
  await expect(page.getByTestId('empty-trash-dialog')).toBeVisible();
  await expectNoChinese(page, 'empty-trash dialog');
  await page.getByTestId('empty-trash-dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer-all-notes').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-tags').click();
  await expect(page.getByTestId('tag-row').first()).toBeVisible();
  await expectNoChinese(page, 'tag page');
  await page.getByTestId('tag-row').first().getByTestId('tag-edit').click();
  await expect(page.getByTestId('tag-name-input')).toBeVisible();
  await expectNoChinese(page, 'tag dialog');
  await page.keyboard.press('Escape');
  await back(page);

  // search
  await page.getByTestId('home-search').click();
  await expect(page.getByTestId('search-screen')).toBeVisible();
  await expectNoChinese(page, 'search, empty');
  await page.getByTestId('search-input').fill('Groceries');
  await page.getByTestId('search-input').press('Enter');
  await expect(page.getByTestId('card-list-item')).toHaveCount(1);
  await expectNoChinese(page, 'search results');
  await page.getByTestId('home-back').click();
  await expect(page.getByTestId('card-list-item')).toHaveCount(2);

  // the editor, for a new card and for an existing one
  await page.getByTestId('new-card-button').click();
  await expect(page.getByTestId('card-edit-save')).toBeVisible();
  await expectNoChinese(page, 'new card editor');
  await page.getByTestId('toolbar-tag').click();
  await expect(page.getByTestId('tag-picker')).toBeVisible();
  await expectNoChinese(page, 'tag picker');
  await page.keyboard.press('Escape');
  await back(page);
  await expectNoChinese(page, 'leaving the new card');
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await card(cardIds[0]).getByTestId('card-body').dblclick();
  await expect(page.getByTestId('card-edit-save')).toBeVisible();
  await expectNoChinese(page, 'card editor');
  await back(page);
  await expect(page.getByTestId('card-list-screen')).toBeVisible();

  // the share page and its template sheet
  await card(cardIds[0]).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-Share').click();
  await expect(page.getByTestId('template-confirm')).toBeVisible();
  await expectNoChinese(page, 'template sheet');
  await page.getByTestId('template-confirm').click();
  await expect(page.getByTestId('share-card-page')).toBeVisible();
  await expectNoChinese(page, 'share page');
  const saved = page.waitForEvent('download');
  await page.getByTestId('share-action-save').click();
  await saved;
  await expect(page.getByTestId('toast-host')).toContainText('Picture saved to the album');
  await expectNoChinese(page, 'share page, picture saved');
  await back(page);
  await expect(page.getByTestId('card-list-screen')).toBeVisible();

  // settings and what hangs from it
  await page.getByTestId('card-list-screen').getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expectNoChinese(page, 'settings');
  const sub = async (entry: string, screen: string, look?: () => Promise<void>) => {
    await page.getByTestId(entry).click();
    await expect(page.getByTestId(screen)).toBeVisible({ timeout: 15_000 });
    await expectNoChinese(page, screen);
    if (look) await look();
    await back(page);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
  };
  await sub('settings-preferences', 'preferences-screen', async () => {
    for (const choice of ['pref-language', 'pref-font-size', 'pref-appearance']) {
      await page.getByTestId(choice).click();
      await expect(page.getByTestId('preferences-screen')).toBeHidden();
      await expectNoChinese(page, choice);
      await back(page);
      await expect(page.getByTestId('preferences-screen')).toBeVisible();
    }
  });
  await sub('settings-statistics', 'statistics-card', async () => {
    await page.getByTestId('statistics-month-button').click();
    await expect(page.getByTestId('month-picker')).toBeVisible();
    await expectNoChinese(page, 'month picker');
    await page.getByTestId('month-picker-confirm').click();
    await page.getByTestId('statistics-share-button').click();
    await expect(page.getByTestId('share-statistics-capture')).toBeVisible();
    await expectNoChinese(page, 'statistics preview');
    await back(page);
    await expect(page.getByTestId('statistics-card')).toBeVisible();
  });
  await sub('settings-about', 'about-version');
  await sub('settings-feedback', 'feedback-screen', async () => {
    await page.getByTestId('feedback-submit').click();
    await expectNoChinese(page, 'feedback without text');
  });
  await sub('settings-account', 'account-detail-page');
  await sub('settings-devices', 'device-management-page', async () => {
    await expect(page.getByTestId('device-card').first()).toBeVisible();
    await expectNoChinese(page, 'device list');
  });
  await back(page);

  // the message centre, with one message
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await (await admin())
    .collection('messages')
    .create({ title: 'Hello', content: 'A note for you', userId: me.id });
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-messages').click();
  // Broadcasts of other tests running beside this one reach this user too: find its own.
  const mine = page.getByTestId('message-card').filter({ hasText: 'A note for you' });
  await expect(mine).toBeVisible({ timeout: 15_000 });
  await expectNoChinese(page, 'message centre');
  await mine.click();
  await expectNoChinese(page, 'message read');
});
