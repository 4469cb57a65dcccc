import { expect, test } from '@playwright/test';
import { STORE_LOCK } from '../src/core/database/storeInUse';
import { createUser, signIn } from './support';

// The local store lives in files that one tab at a time can hold.
test('a second tab of one profile says the app is open elsewhere, writes nothing, and starts once the first is gone', async ({
  context,
}) => {
  const user = await createUser();
  const first = await context.newPage();
  await signIn(first, user);
  const saved = await first.evaluate(() => ({ ...localStorage }));

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('store-in-use')).toBeVisible({ timeout: 20_000 });
  await expect(second.getByText('应用已在另一个标签页中打开')).toBeVisible();
  await expect(second.getByTestId('login-page')).toHaveCount(0);
  expect(await second.evaluate(() => ({ ...localStorage }))).toEqual(saved);
  // the first tab goes on working with its store
  await first.reload();
  await expect(first.getByTestId('card-list-screen')).toBeVisible({ timeout: 30_000 });

  await first.close();
  // a closing tab lets go of the store's lock a moment after it is gone
  await expect
    .poll(
      () =>
        second.evaluate(async (name) => {
          const { held } = await navigator.locks.query();
          return (held ?? []).some((l) => l.name === name);
        }, STORE_LOCK),
      { timeout: 20_000 },
    )
    .toBe(false);
  await second.reload();
  await expect(second.getByTestId('card-list-screen')).toBeVisible({ timeout: 30_000 });
  await expect(second.getByTestId('store-in-use')).toHaveCount(0);
});
