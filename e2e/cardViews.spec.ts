import { expect, type Page, test } from '@playwright/test';
import { seedAccount, text } from './cardSeed';
import { createUser, signIn } from './support';

// The card views on the home and trash lists of a signed-in user, in English.
async function signInEnglish(page: Page, user: { email: string; password: string }) {
  await page.addInitScript(() => localStorage.setItem('vq.language', JSON.stringify('English')));
  await signIn(page, user);
}

/** The trash, reached through the home list's drawer. */
async function openTrash(page: Page) {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-trash').click();
}

const card = (page: Page, id: string) => page.locator(`[data-testid="card-item"][data-card-id="${id}"]`);

test('ten pictures show "+1" on the ninth cell; the viewer pages to the tenth and a tap closes it', async ({
  page,
}) => {
  const user = await createUser();
  const { cardIds } = await seedAccount(user, [{ content: text('ten pictures'), pictures: 10 }]);
  await signInEnglish(page, user);
  const item = card(page, cardIds[0]);
  await expect(item.getByTestId('card-picture')).toHaveCount(9, { timeout: 20_000 });
  await expect(item.getByTestId('card-picture-more')).toHaveText('+1');
  await expect(item.locator('img[data-kind="network"], img[data-kind="file"]')).toHaveCount(9);
  await item.getByTestId('card-picture').nth(8).click();
  const counter = page.getByTestId('image-viewer-counter');
  await expect(counter).toHaveText('9 / 10');
  await expect(page.locator('.pswp__img').first()).toBeVisible();
  await page.mouse.move(350, 450);
  await page.mouse.down();
  await page.mouse.move(60, 450, { steps: 12 });
  await page.mouse.up();
  await expect(counter).toHaveText('10 / 10');
  // no loop: a further swipe stays on the last picture
  await page.mouse.move(350, 450);
  await page.mouse.down();
  await page.mouse.move(60, 450, { steps: 12 });
  await page.mouse.up();
  await expect(counter).toHaveText('10 / 10');
  // the strip springs back from the swipe past the end: a tap while it moves only stops it there
  await page.locator('.pswp__container').evaluate(async (strip) => {
    let last = '';
    for (let same = 0; same < 10; ) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = getComputedStyle(strip).transform;
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
  await page.mouse.click(206, 457);
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
});

test('pin one card at a time, copy, trash, restore and delete for good from the menu', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await createUser();
  const { cardIds } = await seedAccount(user, [
    { content: text('already pinned'), isPinned: true },
    {
      content: JSON.stringify([
        { insert: '[__OUTLINE_START__]\nthe point\n[__OUTLINE_END__]\n' },
        { insert: 'copy me ' },
        { insert: 'bold', attributes: { bold: true } },
        { insert: '\n' },
      ]),
    },
  ]);
  const [pinned, other] = cardIds;
  await signInEnglish(page, user);
  await expect(card(page, other)).toBeVisible({ timeout: 20_000 });
  await expect(card(page, pinned).getByTestId('card-pinned')).toBeVisible();
  await expect(card(page, other).getByTestId('card-outline')).toBeVisible();

  await card(page, other).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-Pin to top').click();
  await expect(page.getByTestId('toast-host')).toContainText('Only one card can be pinned');
  await expect(card(page, other).getByTestId('card-pinned')).toHaveCount(0);

  await card(page, other).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-Copy').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copy me bold\n');

  await card(page, other).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-Move to recycle bin').click();
  await expect(card(page, other)).toHaveCount(0);

  await openTrash(page);
  const trash = page.getByTestId('trash-screen');
  await expect(trash.locator(`[data-card-id="${other}"]`)).toBeVisible();
  // 30 days minus the seconds since the move, in whole days
  await expect(trash.getByTestId('card-days-left')).toHaveText('Deleted for good in 29 days');
  await trash.locator(`[data-card-id="${other}"]`).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-Restore').click();
  await expect(trash.locator(`[data-card-id="${other}"]`)).toHaveCount(0);
  await page.goBack();
  await expect(card(page, other)).toBeVisible();

  await card(page, other).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-Move to recycle bin').click();
  await expect(card(page, other)).toHaveCount(0);
  await openTrash(page);
  await trash.locator(`[data-card-id="${other}"]`).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-Delete for good').click();
  await page.getByTestId('confirm-permanent-delete').getByRole('button', { name: 'Delete' }).click();
  await expect(trash.locator(`[data-card-id="${other}"]`)).toHaveCount(0);
  await expect(page.getByTestId('toast-host')).toContainText('Card deleted');
});

test('a rename on the tag page changes the marks of two cards and reaches a second profile', async ({
  page,
  browser,
}) => {
  const user = await createUser();
  const { cardIds } = await seedAccount(user, [
    { content: text('first #work, note'), tagNames: ['work'] },
    { content: text('second #work'), tagNames: ['work', 'workout'] },
    { content: text('third #workout') },
  ]);
  await signInEnglish(page, user);
  await expect(card(page, cardIds[0])).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-tags').click();
  const row = page.getByTestId('tag-row').filter({ hasText: /^work$/ });
  await row.getByTestId('tag-edit').click();
  await page.getByTestId('tag-name-input').fill('job');
  await page.getByTestId('tag-dialog-save').click();
  await expect(page.getByTestId('tag-name').filter({ hasText: /^job$/ })).toBeVisible();
  await page.goBack();
  await expect(card(page, cardIds[0]).getByTestId('card-body')).toHaveText('first #job, note');
  await expect(card(page, cardIds[1]).getByTestId('card-body')).toHaveText('second #job');
  await expect(card(page, cardIds[2]).getByTestId('card-body')).toHaveText('third #workout');
  await expect(card(page, cardIds[0]).getByTestId('card-tag-chip')).toHaveText('job');

  const other = await (await browser.newContext()).newPage();
  await expect(async () => {
    // the renamed cards reach the server with the sync that follows the rewrite
    const { admin } = await import('./support');
    const rec = await (await admin()).collection('cards').getOne(cardIds[1]);
    expect(rec.content).toContain('#job');
  }).toPass({ timeout: 20_000 });
  await signInEnglish(other, user);
  await expect(card(other, cardIds[0]).getByTestId('card-body')).toHaveText('first #job, note', {
    timeout: 20_000,
  });
  await expect(card(other, cardIds[1]).getByTestId('card-body')).toHaveText('second #job');
});
