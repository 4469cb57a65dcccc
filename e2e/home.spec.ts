// The home list in the built app against the test PocketBase: search, tag filter and the
// browser's back through them, the trash from the drawer, and a long list kept virtual.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { admin, createUser, signIn } from './support';

const ops = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

async function seedTag(userId: string, name: string): Promise<string> {
  const pb = await admin();
  const now = new Date().toISOString();
  const rec = await pb
    .collection('tags')
    .create({ name, color: '#E91E63', userID: userId, created_at: now, updated_at: now, isDeleted: false });
  return rec.id;
}

/** Cards written to the server for the user, `concurrency` requests at a time. */
async function seedCards(
  userId: string,
  cards: Array<{ content: string; tags?: string[]; isPinned?: boolean }>,
  concurrency = 16,
) {
  const pb = await admin();
  let next = 0;
  const worker = async () => {
    while (next < cards.length) {
      const c = cards[next++];
      await pb.collection('cards').create({
        user: userId,
        content: c.content,
        tags: c.tags ?? [],
        links: [],
        isPinned: c.isPinned ?? false,
        isDeleted: false,
        isDirty: false,
        isNew: false,
      });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

const items = (page: Page) => page.getByTestId('card-list-item');
const title = (page: Page) => page.getByTestId('home-title');

async function search(page: Page, query: string) {
  await page.getByTestId('home-search').click();
  await expect(page.getByTestId('search-screen')).toBeVisible();
  await page.getByTestId('search-input').fill(query);
  await page.getByTestId('search-input').press('Enter');
  await expect(title(page)).toHaveText('搜索结果');
}

test('search, a tag chip, and the browser back through both', async ({ page }) => {
  const me = await createUser();
  const work = await seedTag(me.id, 'work');
  await seedCards(me.id, [
    { content: ops('今天天气很好 #work'), tags: [work] },
    { content: ops('明天的天气 and an insert') },
    {
      content: JSON.stringify([
        { insert: 'sun' },
        { insert: 'shine', attributes: { bold: true } },
        { insert: '\n' },
      ]),
    },
  ]);
  await signIn(page, me);
  await expect(items(page)).toHaveCount(3, { timeout: 20_000 });

  await search(page, 'insert');
  await expect(items(page)).toHaveCount(1);
  await expect(items(page)).toContainText('insert');
  await page.getByTestId('home-back').click();
  await expect(items(page)).toHaveCount(3);

  await search(page, '天气');
  await expect(items(page)).toHaveCount(2);
  const tagged = items(page).filter({ hasText: '今天天气很好' });
  await tagged.getByText('work', { exact: true }).last().click();
  await expect(page.getByTestId('tag-filter-chip')).toContainText('work');
  await expect(items(page)).toHaveCount(1);

  await page.goBack();
  await expect(title(page)).not.toHaveText('搜索结果');
  await expect(page.getByTestId('tag-filter-chip')).toBeVisible();
  await expect(items(page)).toHaveCount(1);

  await page.goBack();
  await expect(page.getByTestId('tag-filter-chip')).toHaveCount(0);
  await expect(items(page)).toHaveCount(3);

  // an open drawer is closed by back, and the list stays
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('drawer-all-notes')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('drawer-all-notes')).toBeHidden();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await expect(items(page)).toHaveCount(3);
});

/**
 * Waits until the list's scroll position and height hold for a run of frames: after a fast scroll
 * it measures the cards it mounted and may still move for a few frames.
 */
async function settled(scroller: Locator) {
  return scroller.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const deadline = performance.now() + 15_000;
    let last = '';
    for (let same = 0; same < 20; ) {
      await frame();
      const now = `${el.scrollTop} ${el.scrollHeight}`;
      same = now === last ? same + 1 : 0;
      last = now;
      if (performance.now() > deadline) throw new Error(`the list kept moving: ${now}`);
    }
    return { top: el.scrollTop, gap: el.scrollHeight - el.clientHeight - el.scrollTop };
  });
}

test('with 2,000 synced cards the list keeps at most 60 card items mounted and a fling reaches its end', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const me = await createUser();
  await seedCards(
    me.id,
    Array.from({ length: 2_000 }, (_, i) => ({ content: ops(`card number ${i} ${'word '.repeat(i % 40)}`) })),
  );
  await signIn(page, me);
  await expect(items(page).first()).toBeVisible({ timeout: 60_000 });
  const scroller = page.getByTestId('card-list');
  // a fling: two screens a frame until the browser stops at the end
  const fling = await scroller.evaluate(async (el) => {
    let most = 0;
    for (let step = 0; step < 5_000; step++) {
      el.scrollTop += el.clientHeight * 2;
      await new Promise((r) => requestAnimationFrame(r));
      most = Math.max(most, document.querySelectorAll('[data-testid="card-list-item"]').length);
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return { most, top: el.scrollTop };
    }
    return { most, top: -1 };
  });
  expect(fling.top).toBeGreaterThan(0);
  // measuring the cards it mounted on the way may lengthen the list below, never pull it back up
  const held = await settled(scroller);
  expect(held.top).toBeGreaterThanOrEqual(fling.top - 1);
  // Seeded cards can share a change time, so which one comes last is the list's own order.
  const last = scroller.locator('[data-index="1999"]');
  await expect(last).toBeAttached();
  for (let tries = 0; (await settled(scroller)).gap > 2; tries++) {
    expect(tries).toBeLessThan(5);
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  }
  await expect(last).toBeInViewport();
  expect(fling.most).toBeGreaterThan(0);
  expect(fling.most).toBeLessThanOrEqual(60);
});

test('trash cards from their menu, restore one, empty the rest and come back', async ({ page }) => {
  const me = await createUser();
  await seedCards(me.id, [
    { content: ops('alpha card') },
    { content: ops('beta card') },
    { content: ops('gamma card') },
  ]);
  await signIn(page, me);
  await expect(items(page)).toHaveCount(3, { timeout: 20_000 });

  for (const [text, left] of [
    ['alpha card', 2],
    ['beta card', 1],
  ] as const) {
    await items(page).filter({ hasText: text }).getByTestId('card-menu-button').click();
    await page.getByTestId('card-menu-移到回收站').click();
    await expect(items(page)).toHaveCount(left);
  }

  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer-trash').click();
  await expect(page.getByTestId('trash-screen')).toBeVisible();
  const trashed = page.getByTestId('trash-item');
  await expect(trashed).toHaveCount(2);
  await trashed.filter({ hasText: 'alpha card' }).getByTestId('card-menu-button').click();
  await page.getByTestId('card-menu-恢复').click();
  await expect(trashed).toHaveCount(1);

  await page.getByTestId('clear-trash').click();
  await page.getByTestId('empty-trash-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('trash-empty')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await expect(items(page)).toHaveCount(2);
  await expect(items(page).filter({ hasText: 'alpha card' })).toHaveCount(1);
  const pb = await admin();
  const onServer = () =>
    pb
      .collection('cards')
      .getFullList({ filter: pb.filter('user = {:u}', { u: me.id }) })
      .then((rows) => rows.map((r) => String(r.content)).sort());
  await expect.poll(onServer, { timeout: 15_000 }).toEqual([ops('alpha card'), ops('gamma card')].sort());
});
