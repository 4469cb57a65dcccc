/*
 * Drives the tag dialog through two cases of naming and compares what the page shows with what the
 * server holds. Each test seeds an account with one card tagged `v`, opens the tag page from the
 * home drawer, makes its changes there and then reads the tag records through the admin client.
 * Those reads are retried for up to 20 seconds, because the page shows a change before the sync
 * has carried it over.
 */
import { expect, type Page, test } from '@playwright/test';
import { seedAccount, text } from './cardSeed';
import { admin, createUser, signIn } from './support';

// Names on the tag page: a deleted tag's name is free, and a name longer than the server keeps is refused.
async function openTags(page: Page, user: { email: string; password: string }) {
  // Runs on each page load ahead of the app's own scripts, so it has to be added before `signIn`
  // opens the page. The toast text checked below is the English one.
  await page.addInitScript(() => localStorage.setItem('vq.language', JSON.stringify('English')));
  await signIn(page, user);
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-tags').click();
  await expect(page.getByTestId('tag-list-page')).toBeVisible();
}

const names = (page: Page) => page.getByTestId('tag-name');
/**
 * `exact` matters with such short names: without it, `w` would match any name containing that
 * letter.
 */
const rowOf = (page: Page, name: string) =>
  page.getByTestId('tag-row').filter({ has: page.getByTestId('tag-name').getByText(name, { exact: true }) });

/**
 * Filters by owner only, so tags marked `isDeleted` come back too and the caller has to sort them
 * out.
 */
async function serverTags(userId: string) {
  const pb = await admin();
  return pb.collection('tags').getFullList({ filter: pb.filter('userID = {:u}', { u: userId }) });
}

test('a tag renamed to the name of a tag deleted before takes that name, here and on the server', async ({
  page,
}) => {
  const user = await createUser();
  const { cardIds, tagIds } = await seedAccount(user, [{ content: text('note #v'), tagNames: ['v'] }]);
  await openTags(page, user);
  await expect(names(page)).toHaveText(['v'], { timeout: 20_000 });

  await page.getByTestId('tag-add').click();
  await page.getByTestId('tag-name-input').fill('w');
  await page.getByTestId('tag-dialog-save').click();
  await expect(names(page)).toHaveText(['v', 'w']);
  await rowOf(page, 'w').getByTestId('tag-delete').click();
  await page.getByTestId('tag-delete-confirm').click();
  await expect(names(page)).toHaveText(['v']);

  await rowOf(page, 'v').getByTestId('tag-edit').click();
  await page.getByTestId('tag-name-input').fill('w');
  await page.getByTestId('tag-dialog-save').click();
  await expect(page.getByTestId('tag-dialog')).toHaveCount(0);
  await expect(names(page)).toHaveText(['w']);

  // the sync carries the rename; the deleted tag stays deleted
  await expect(async () => {
    // Comparing ids as well as names shows that the tag `v` itself was renamed; bringing back the
    // deleted `w` would leave a different id here.
    const live = (await serverTags(user.id)).filter((t) => !t.isDeleted).map((t) => [t.id, t.name]);
    expect(live).toEqual([[tagIds.v, 'w']]);
  }).toPass({ timeout: 20_000 });
  // After a reload the chip's name has to come from stored data, not from state left in the page.
  await page.reload();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 20_000 });
  const chip = page.locator(`[data-card-id="${cardIds[0]}"]`).getByTestId('card-tag-chip');
  await expect(chip).toHaveText('w');
});

test('a tag name longer than the server keeps is refused on the tag page and nothing is stored', async ({
  page,
}) => {
  const user = await createUser();
  await seedAccount(user, [{ content: text('note #v'), tagNames: ['v'] }]);
  await openTags(page, user);
  await expect(names(page)).toHaveText(['v'], { timeout: 20_000 });

  await page.getByTestId('tag-add').click();
  await page.getByTestId('tag-name-input').fill('x'.repeat(300));
  await page.getByTestId('tag-dialog-save').click();
  await expect(page.getByTestId('toast-host')).toContainText('at most 255 characters');
  // The refused name stays in the field, so the next `fill` goes on in the same open dialog.
  await expect(page.getByTestId('tag-name-input')).toHaveValue('x'.repeat(300));

  // 255 is the longest length the message allows, so this is the accepted side of the limit.
  await page.getByTestId('tag-name-input').fill('x'.repeat(255));
  await page.getByTestId('tag-dialog-save').click();
  await expect(page.getByTestId('tag-dialog')).toHaveCount(0);
  await expect(async () => {
    // The seeded `v` gives 1 and the new name 255; had the 300-character name been stored, a third
    // length would appear.
    const stored = (await serverTags(user.id)).map((t) => String(t.name).length).sort((a, b) => a - b);
    expect(stored).toEqual([1, 255]);
  }).toPass({ timeout: 20_000 });
});
