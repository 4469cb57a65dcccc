/*
 * Checks that card and tag edits made while the backend hangs show on the page at once and reach
 * the server later. Each test gets its own stalling proxy for the page's requests, while the admin
 * client from the support helpers talks to the backend directly and so can seed and read records
 * even during the stall. Both tests follow one course: install the page's clock, sign in, stall
 * the proxy, edit through the screens under one-second limits, resume, move the clock on by five
 * minutes, then poll the stored records until they match.
 */
import { expect, test } from '@playwright/test';
import { type StallingProxy, startStallingProxy } from '../test/stallingProxy';
import { admin, createUser, pbUrl, routeBackendThrough, signIn } from './support';

// The app's requests to the backend go through a proxy in front of it, which can stop answering
// while it still accepts connections, as a hung server does.
let proxy: StallingProxy;
test.beforeEach(async ({ context }) => {
  proxy = await startStallingProxy(pbUrl);
  await routeBackendThrough(context, proxy.url);
});
test.afterEach(async () => {
  // Resuming comes first, so a test that failed in the middle of a stall does not close the proxy
  // while it is still holding requests.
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
  // The stall starts only after sign-in, because signing in needs answers from the backend.
  proxy.stall();

  await page.getByTestId('new-card-button').click();
  await page.locator('[data-testid="card-editor"] .ql-editor').click();
  await page.keyboard.type('written while the server hangs #hang');
  await page.getByTestId('card-edit-save').click();
  // The short limit is the point of the check: nothing is answered before `resume()`, so a save
  // that waited for the server would keep this screen open. The limit runs in real time, not on
  // the installed page clock.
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
        // Until the card arrives `find` gives undefined and the poll goes on. Tag ids are turned
        // into names, so a card whose tag record is not there yet gives `[undefined]`, which does
        // not match `['hang']` either.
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

test('with a server that never answers, a tag renamed on the tag page, a card trashed and restored, all show at once and reach the server once it answers', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Installed before the app loads, so the timers the app starts belong to this clock and
  // `fastForward` can fire them.
  await page.clock.install();
  const user = await createUser();
  const pb = await admin();
  // Tag and card are made on the server before sign-in, so the sync brings them to the device and
  // their ids are known for the final check.
  const tag = await pb.collection('tags').create({ name: 'work', color: '#FF0000', userID: user.id });
  const seeded = await pb.collection('cards').create({
    user: user.id,
    content: JSON.stringify([{ insert: 'plan for #work today\n' }]),
    tags: [tag.id],
  });
  await signIn(page, user);
  const item = page.getByTestId('card-item').filter({ hasText: 'plan for' });
  await expect(item.getByTestId('card-tag-chip')).toHaveText(['work'], { timeout: 20_000 });
  proxy.stall();

  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-tags').click();
  // the tags held on the device are listed while the page's reload waits for the server
  await expect(page.getByTestId('tag-row').filter({ hasText: /^work$/ })).toBeVisible({ timeout: 1_000 });
  await page
    .getByTestId('tag-row')
    .filter({ hasText: /^work$/ })
    .getByTestId('tag-edit')
    .click();
  await page.getByTestId('tag-name-input').fill('job');
  await page.getByTestId('tag-dialog-save').click();
  await expect(page.getByTestId('tag-name').filter({ hasText: /^job$/ })).toBeVisible({ timeout: 1_000 });
  // the list shows the new name before the save has finished; while the dialog is up, back closes it
  await expect(page.getByTestId('tag-dialog')).toBeHidden({ timeout: 1_000 });
  await page.goBack();
  await expect(page.getByTestId('tag-list-page')).toBeHidden({ timeout: 1_000 });
  // The rename reaches into the card's text as well as its chip: `#work` in the body becomes
  // `#job`, and the final poll expects the same in the stored content.
  await expect(item.getByTestId('card-body')).toHaveText('plan for #job today', { timeout: 1_000 });
  await expect(item.getByTestId('card-tag-chip')).toHaveText(['job']);

  await item.getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu').getByText('移到回收站', { exact: true }).click();
  await expect(item).toBeHidden({ timeout: 1_000 });
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-trash').click();
  const trashed = page.getByTestId('trash-item').filter({ hasText: 'plan for' });
  await trashed.getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu').getByText('恢复', { exact: true }).click();
  await expect(trashed).toBeHidden({ timeout: 1_000 });
  // The menu has to be gone before the step back, so that the step is taken from the trash page
  // itself.
  await expect(page.getByTestId('card-menu')).toBeHidden();
  await page.goBack();
  await expect(item).toBeVisible({ timeout: 1_000 });

  proxy.resume();
  await page.clock.fastForward('05:01');
  await expect
    .poll(
      async () => {
        // Both records are read by the ids seeded above, so edits that landed on new records
        // instead would not pass.
        const card = await pb.collection('cards').getOne(seeded.id);
        const renamed = await pb.collection('tags').getOne(tag.id);
        return { content: card.content, deleted: card.isDeleted, tag: renamed.name };
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toEqual({ content: JSON.stringify([{ insert: 'plan for #job today\n' }]), deleted: false, tag: 'job' });
});
