import { expect, test } from '@playwright/test';
import { type StallingProxy, startStallingProxy } from '../test/stallingProxy';
import { admin, createUser, pbUrl, signIn } from './support';

// The app's requests to the backend go through a proxy in front of it, which can stop answering
// while it still accepts connections, as a hung server does.
let proxy: StallingProxy;
test.beforeEach(async ({ context }) => {
  proxy = await startStallingProxy(pbUrl);
  const backend = new URL(pbUrl).origin;
  await context.route(
    (url) => url.origin === backend,
    (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: `${proxy.url}${url.pathname}${url.search}` });
    },
  );
});
test.afterEach(async () => {
  proxy.resume();
  await proxy.close();
});

test('with a server that never answers, a card with a new tag is saved at once, pinned, and reaches the server once it answers', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // the app's own clock, so the next polling tick can be brought forward
  await page.clock.install();
  const user = await createUser();
  await signIn(page, user);
  proxy.stall();

  await page.getByTestId('new-card-button').click();
  await page.locator('[data-testid="card-editor"] .ql-editor').click();
  await page.keyboard.type('written while the server hangs #hang');
  await page.getByTestId('card-edit-save').click();
  await expect(page.getByTestId('card-edit-screen')).toBeHidden({ timeout: 1_000 });
  const item = page.getByTestId('card-item').filter({ hasText: 'written while the server hangs' });
  await expect(item).toBeVisible({ timeout: 1_000 });
  await expect(item.getByTestId('card-tag-chip')).toHaveText(['hang']);

  await item.getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu').getByText('置顶', { exact: true }).click();
  await expect(item.getByTestId('card-pinned')).toBeVisible({ timeout: 1_000 });

  proxy.resume();
  // a pass that failed is tried again at the next tick, which also ends requests still held
  await page.clock.fastForward('05:01');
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
        const card = cards.find((c) => String(c.content).includes('written while the server hangs'));
        return (
          card && {
            tags: card.tags.map((id: string) => tags.find((t) => t.id === id)?.name),
            pinned: card.isPinned,
          }
        );
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toEqual({ tags: ['hang'], pinned: true });
});
