import { expect, type Page, test } from '@playwright/test';
import { admin, createUser, signIn } from './support';

const editor = (page: Page) => page.locator('[data-testid="card-editor"] .ql-editor');

/** A small PNG made by the browser itself. */
async function png(page: Page, color: string): Promise<Buffer> {
  const data = await page.evaluate(async (c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 40, 30);
    return canvas.toDataURL('image/png').split(',')[1];
  }, color);
  return Buffer.from(data, 'base64');
}

async function pickPictures(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('toolbar-images').click();
  await (await chooser).setFiles([
    { name: 'red.png', mimeType: 'image/png', buffer: await png(page, '#c00') },
    { name: 'blue.png', mimeType: 'image/png', buffer: await png(page, '#00c') },
  ]);
  await expect(page.getByTestId('editor-picture-picked')).toHaveCount(2);
}

test('a card with bold text, a check list, a tag, two pictures and an outline is saved, reopened unchanged and seen on another device', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const user = await createUser();
  await admin().then((pb) =>
    pb.collection('tags').create({ name: 'work', color: '#FF0000', userID: user.id }),
  );
  await signIn(page, user);
  await page.getByTestId('new-card-button').click();
  await editor(page).click();
  await page.getByTestId('toolbar-bold').click();
  await page.keyboard.type('Plan');
  await page.getByTestId('toolbar-bold').click();
  await page.keyboard.type(' for ');
  await page.getByTestId('toolbar-tag').click();
  await page.getByTestId('tag-picker-row').filter({ hasText: 'work' }).click();
  await page.keyboard.press('Enter');
  await page.getByTestId('toolbar-checklist').click();
  await page.keyboard.type('milk');
  await page.keyboard.press('Enter');
  await page.keyboard.type('eggs');
  // ticking milk moves it below eggs
  await page.locator('[data-testid="card-editor"] li').first().locator('.ql-ui').dispatchEvent('mousedown');
  await expect(page.locator('[data-testid="card-editor"] li')).toHaveText(['eggs', 'milk']);
  await pickPictures(page);
  await page.getByTestId('toolbar-outline').click();
  await expect(page.getByTestId('editor-outline-text')).not.toBeEmpty();
  const outline = await page.getByTestId('editor-outline-text').textContent();
  const html = await editor(page).innerHTML();
  await page.goBack();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  const item = page.getByTestId('card-item').first();
  await expect(item).toContainText('eggs');

  await item.getByTestId('card-body').dblclick();
  await expect(page.locator('[data-testid="card-edit-screen"][data-status="ready"]')).toBeVisible();
  expect(await editor(page).innerHTML()).toBe(html);
  // the loaded mark is coloured at once, not only after the first change
  await expect
    .poll(() => page.evaluate(() => [...CSS.highlights.keys()].filter((k) => k.startsWith('vq-tag-'))))
    .toEqual(['vq-tag-ffff0000']);
  await expect(page.getByTestId('editor-outline-text')).toHaveText(outline ?? '');
  await expect(page.getByTestId('editor-picture')).toHaveCount(2);
  // a thumbnail opens the viewer on that picture; closing it comes back to the editor
  await page.getByRole('button', { name: '第 2 张图片，共 2 张' }).click();
  await expect(page.getByTestId('image-viewer-counter')).toContainText('2');
  await page.goBack();
  await expect(page.locator('[data-testid="card-edit-screen"][data-status="ready"]')).toBeVisible();
  await page.getByTestId('card-edit-save').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();

  const pb = await admin();
  await expect
    .poll(
      async () =>
        (
          await pb.collection('cards').getFullList({ filter: pb.filter('user = {:u}', { u: user.id }) })
        ).filter((c) => String(c.content).includes('eggs') && (c.images as string[]).length === 2).length,
      { timeout: 20_000 },
    )
    .toBe(1);
  const other = await browser.newContext();
  const second = await other.newPage();
  await signIn(second, user);
  const seen = second.getByTestId('card-item').first();
  await expect(seen).toContainText('eggs', { timeout: 30_000 });
  await expect(seen).toContainText('#work');
  await expect(seen.getByTestId('card-picture-grid').locator('img')).toHaveCount(2, { timeout: 20_000 });
  await other.close();
});

test('offline, a card with a new tag saves; back online the next save brings both to the server', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const user = await createUser();
  await signIn(page, user);
  // the editor's code is fetched ahead by the home list
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await page.getByTestId('new-card-button').click();
  await editor(page).click();
  await page.keyboard.type('away #trip');
  await page.getByTestId('card-edit-save').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await expect(page.getByTestId('card-item').first()).toContainText('#trip');

  await context.setOffline(false);
  await page.getByTestId('card-item').first().getByTestId('card-body').dblclick();
  await expect(page.locator('[data-testid="card-edit-screen"][data-status="ready"]')).toBeVisible();
  await editor(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type(' again');
  await page.getByTestId('card-edit-save').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();

  const pb = await admin();
  await expect
    .poll(
      async () => {
        const tags = await pb
          .collection('tags')
          .getFullList({ filter: pb.filter('userID = {:u}', { u: user.id }) });
        const cards = await pb
          .collection('cards')
          .getFullList({ filter: pb.filter('user = {:u}', { u: user.id }) });
        const trip = tags.find((t) => t.name === 'trip');
        const card = cards.find((c) => String(c.content).includes('away #trip again'));
        return trip && card && (card.tags as string[]).includes(trip.id) ? 'both' : 'not yet';
      },
      { timeout: 30_000 },
    )
    .toBe('both');
});

test('a new card being written when the app goes to the background and is ended there is stored at the next start', async ({
  page,
}) => {
  const user = await createUser();
  await signIn(page, user);
  await page.getByTestId('new-card-button').click();
  await editor(page).click();
  await page.keyboard.type('Written just before the phone ended the app');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // the system ends the app: nothing is saved on the way out
  await page.reload();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 20_000 });
  const written = page
    .getByTestId('card-list-item')
    .filter({ hasText: 'Written just before the phone ended the app' });
  await expect(written).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByText('上次未保存的编辑已保存')).toBeVisible();
  // stored once: a second start finds nothing left to store
  await page.reload();
  await expect(page.getByTestId('card-list-item').first()).toBeVisible({ timeout: 20_000 });
  await expect(written).toHaveCount(1);
});
