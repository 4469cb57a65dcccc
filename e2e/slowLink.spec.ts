import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { type RateLimitingProxy, startRateLimitingProxy } from '../test/rateLimitingProxy';
import { admin, createUser, pbUrl, routeBackendThrough, startSignIn } from './support';

// The app's requests to the backend go through a proxy that passes bytes at a fixed rate, as a
// weak mobile link does.
let proxy: RateLimitingProxy;
test.beforeEach(async ({ context }) => {
  proxy = await startRateLimitingProxy(pbUrl, { bytesPerSecond: 1e9 });
  await routeBackendThrough(context, proxy.url);
});
test.afterEach(async () => {
  await proxy.close();
});

/**
 * `n` cards of about 1.5 KB of text that does not compress, the last made last (the top of the
 * list); answers its text and the bytes of their list page.
 */
async function seedLongCards(userId: string, n: number): Promise<{ newest: string; pageBytes: number }> {
  const pb = await admin();
  const texts = Array.from({ length: n }, (_, i) => `card ${i} ${randomBytes(560).toString('base64')}`);
  const create = (t: string) =>
    pb.collection('cards').create({ user: userId, content: JSON.stringify([{ insert: `${t}\n` }]) });
  for (let i = 0; i < n - 1; i += 25) await Promise.all(texts.slice(i, Math.min(i + 25, n - 1)).map(create));
  await new Promise((r) => setTimeout(r, 20));
  await create(texts[n - 1]);
  const page = await pb
    .collection('cards')
    .getList(1, 1000, { filter: pb.filter('user = {:u}', { u: userId }) });
  expect(page.items).toHaveLength(n);
  return { newest: texts[n - 1], pageBytes: JSON.stringify(page).length };
}

const watermarkOf = (page: import('@playwright/test').Page, userId: string) =>
  page.evaluate((id) => localStorage.getItem(`vq.sync_watermark_${id}`), userId);

test('a sign-in whose card list page takes well over 30 s on the link shows the sync and reaches the list', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const user = await createUser();
  const { newest, pageBytes } = await seedLongCards(user.id, 150);
  // the one list page of the first sync takes 40 s
  proxy.bytesPerSecond = Math.round(pageBytes / 40);
  await startSignIn(page, user);

  // the sync shows itself while the page comes
  await expect(page.getByTestId('sync-progress-dialog')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 120_000 });
  await expect(page.getByTestId('login-page')).toBeHidden();
  await expect(page.getByTestId('card-item').filter({ hasText: newest })).toBeVisible({
    timeout: 60_000,
  });
  // the first sync finished: every card came
  await expect.poll(() => watermarkOf(page, user.id), { timeout: 60_000 }).not.toBeNull();
  await expect(page.getByTestId('first-sync-banner')).toBeHidden();
  expect(proxy.bytesDown).toBeGreaterThan(pageBytes);
});

test('while a first sync runs the home list shows it coming, not the empty page', async ({ page }) => {
  test.setTimeout(150_000);
  const user = await createUser();
  const { newest, pageBytes } = await seedLongCards(user.id, 60);
  // the list page takes about 15 s
  proxy.bytesPerSecond = Math.round(pageBytes / 15);
  await startSignIn(page, user);
  await expect(page.getByTestId('sync-progress-dialog')).toBeVisible({ timeout: 15_000 });
  // the app is closed while its first sync runs, and opened again signed in
  await page.reload();

  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('first-sync-progress')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('card-list-empty')).toBeHidden();
  const item = page.getByTestId('card-item').filter({ hasText: newest });
  await expect(item).toBeVisible({ timeout: 90_000 });
  await expect(page.getByTestId('first-sync-progress')).toBeHidden();
  await expect.poll(() => watermarkOf(page, user.id), { timeout: 30_000 }).not.toBeNull();
});
