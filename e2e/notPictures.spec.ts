// Files that are not pictures: refused when picked, and a stored one that fails shows the placeholder.
import { expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import { makePng } from '../bench/seedCards.mjs';
import { text } from './cardSeed';
import { admin, createUser, pbUrl, signIn } from './support';

const PNG = Buffer.from(makePng(7, 40));
const TEXT_AS_PNG = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') };

/** Pictures on screen that the browser could not draw (its broken-picture icon). */
const brokenPictures = (page: Page) =>
  page.evaluate(() =>
    [...document.images]
      .filter((i) => i.offsetParent !== null && i.complete && i.naturalWidth === 0)
      .map((i) => i.src),
  );

test('the editor refuses a text file named .png with a message and stores only the picture', async ({
  page,
}) => {
  const user = await createUser();
  await signIn(page, user);
  await page.getByTestId('new-card-button').click();
  await page.locator('[data-testid="card-editor"] .ql-editor').click();
  await page.keyboard.type('with pictures');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('toolbar-images').click();
  await (await chooser).setFiles([{ name: 'fine.png', mimeType: 'image/png', buffer: PNG }, TEXT_AS_PNG]);
  await expect(page.getByTestId('card-edit-message')).toContainText('不是图片，未添加: notes.png');
  await expect(page.getByTestId('editor-picture-picked')).toHaveCount(1);
  await page.getByTestId('card-edit-save').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  const pb = await admin();
  await expect
    .poll(async () =>
      (
        await pb.collection('cards').getFullList({
          filter: pb.filter('user = {:u} && content ~ {:c}', { u: user.id, c: 'with pictures' }),
        })
      ).map((c) => c.images.length),
    )
    .toEqual([1]);
});

test('the feedback form refuses a file that is not a picture and sends none', async ({ page }) => {
  const user = await createUser();
  await signIn(page, user);
  await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
  await page.getByTestId('settings-feedback').click();
  const marker = `not a picture ${Date.now()}`;
  await page.getByTestId('feedback-content').fill(marker);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedback-add-image').click();
  await (await chooser).setFiles([TEXT_AS_PNG]);
  await expect(page.getByTestId('screen-message')).toContainText('不是图片，未添加: notes.png');
  await expect(page.getByTestId('feedback-image')).toHaveCount(0);
  await page.getByTestId('feedback-submit').click();
  const pb = await admin();
  await expect
    .poll(async () =>
      (
        await pb.collection('feedback').getFullList({ filter: pb.filter('content = {:c}', { c: marker }) })
      ).map((f) => f.images.length),
    )
    .toEqual([0]);
});

test('a stored picture that cannot be drawn shows the placeholder in the list and the editor', async ({
  page,
}) => {
  const user = await createUser();
  const pb = new PocketBase(pbUrl);
  await pb.collection('users').authWithPassword(user.email, user.password);
  const fd = new FormData();
  fd.append('content', text('a card with a broken picture'));
  fd.append('user', user.id);
  fd.append('tags', '[]');
  fd.append('isDeleted', 'false');
  fd.append('images', new File([PNG], 'good.png', { type: 'image/png' }));
  fd.append('images', new File([TEXT_AS_PNG.buffer], 'bad.png', { type: 'image/png' }));
  await pb.collection('cards').create(fd);

  await signIn(page, user);
  const cells = page.getByTestId('card-picture').locator('img');
  await expect(cells).toHaveCount(2);
  // both cells drew something: the picture, and the placeholder where the file is not one
  await expect
    .poll(() => cells.evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true]);
  expect(await brokenPictures(page)).toEqual([]);

  await page.getByTestId('card-body').first().dblclick();
  await expect(page.locator('[data-testid="card-edit-screen"][data-status="ready"]')).toBeVisible();
  await expect(page.getByTestId('editor-picture')).toHaveCount(2);
  await expect
    .poll(() =>
      page
        .getByTestId('editor-pictures')
        .locator('img')
        .evaluateAll((l) => l.map((i) => (i as HTMLImageElement).complete)),
    )
    .not.toContain(false);
  // a picture that failed is broken until its error has been handled: the placeholder follows
  await expect.poll(() => brokenPictures(page)).toEqual([]);
});
