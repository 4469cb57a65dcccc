/*
 * Makes a tag and a card through the admin client while the page is signed in, as another device
 * would, then moves the page's clock on so that the app's next poll brings them in.
 */
import { expect, test } from '@playwright/test';
import { admin, createUser, signIn } from './support';

test('a card and its tag made on another device show the tag by name once a polled pass brings them', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // the app's own clock, so the polling tick can be brought forward
  await page.clock.install();
  const user = await createUser();
  await signIn(page, user);

  const pb = await admin();
  const tag = await pb.collection('tags').create({ name: 'elsewhere', color: '#FF9800', userID: user.id });
  // The card holds the tag's id, not its name, so the chip can be right only if the tag record
  // came too.
  await pb.collection('cards').create({
    user: user.id,
    content: JSON.stringify([{ insert: 'written on another device #elsewhere\n' }]),
    tags: [tag.id],
  });

  await page.clock.fastForward('05:01');
  const item = page.getByTestId('card-item').filter({ hasText: 'written on another device' });
  await expect(item).toBeVisible({ timeout: 20_000 });
  await expect(item.getByTestId('card-tag-chip')).toHaveText(['elsewhere']);
});
