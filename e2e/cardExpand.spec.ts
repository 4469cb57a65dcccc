// Opening and closing a long card body on the home list.
import { expect, type Page, test } from '@playwright/test';
import { seedAccount, text } from './cardSeed';
import { createUser, signIn } from './support';

/** The body's height in every frame while `action` runs and for `ms` after it started. */
async function heightsDuring(page: Page, cardId: string, ms: number, action: () => Promise<void>) {
  await page.evaluate(
    ([id, span]) => {
      const w = window as unknown as { vqHeights: { list: number[]; done: boolean } };
      w.vqHeights = { list: [], done: false };
      let start = 0;
      const frame = (t: number) => {
        start ||= t;
        const b = document.querySelector(`[data-card-id="${id}"] [data-testid="card-body"]`);
        if (b) w.vqHeights.list.push(Math.round(b.getBoundingClientRect().height));
        if (t - start < span) requestAnimationFrame(frame);
        else w.vqHeights.done = true;
      };
      requestAnimationFrame(frame);
    },
    [cardId, ms] as const,
  );
  await action();
  await page.waitForFunction(() => (window as unknown as { vqHeights: { done: boolean } }).vqHeights.done);
  return page.evaluate(() => (window as unknown as { vqHeights: { list: number[] } }).vqHeights.list);
}

/** Line boxes of the body's text that a cut at its present height goes through. */
function linesCut(page: Page, cardId: string) {
  return page.evaluate((id) => {
    const body = document.querySelector(`[data-card-id="${id}"] [data-testid="card-body"]`) as HTMLElement;
    const box = body.getBoundingClientRect();
    const range = document.createRange();
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    const through: string[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects()))
        if (r.top < box.bottom - 0.5 && r.bottom > box.bottom + 0.5) through.push(n.textContent ?? '');
    }
    return { height: box.height, through };
  }, cardId);
}

test('a long body closes and opens over 300 ms, closed on a whole line, with the card top in view', async ({
  page,
}) => {
  const user = await createUser();
  const lines = Array.from({ length: 40 }, (_, i) => `line ${i + 1} of a long card that goes on`);
  const { cardIds } = await seedAccount(user, [
    ...Array.from({ length: 12 }, (_, i) => ({ content: text(`short card ${i}`) })),
    { content: text(...lines) },
  ]);
  const longId = cardIds[12];
  await signIn(page, user);
  const item = page.locator(`[data-testid="card-item"][data-card-id="${longId}"]`);
  await expect(item.getByTestId('card-body')).toHaveAttribute('data-clipped', 'false', { timeout: 20_000 });
  const open = (await item.getByTestId('card-body').boundingBox())?.height ?? 0;
  expect(open).toBeGreaterThan(500);

  // the toggle sits at the bottom of the open card: the card's top is out of view when it is tapped
  const toggle = item.getByTestId('card-expand-toggle');
  await toggle.scrollIntoViewIfNeeded();
  const scroller = page.locator('[data-testid="card-list"]');
  const listTop = (await scroller.boundingBox())?.y ?? 0;
  expect((await item.boundingBox())?.y ?? 0).toBeLessThan(listTop);
  const closing = await heightsDuring(page, longId, 600, () => toggle.click());
  await expect(item.getByTestId('card-body')).toHaveAttribute('data-clipped', 'true');
  const closed = closing[closing.length - 1];
  expect(closed).toBeLessThanOrEqual(100);
  expect(closing.filter((h) => h > closed + 20 && h < open - 20).length).toBeGreaterThan(2);
  expect(await linesCut(page, longId)).toEqual({ height: closed, through: [] });
  const top = (await item.boundingBox())?.y ?? -1;
  expect(top).toBeGreaterThanOrEqual(listTop - 1);
  expect(top).toBeLessThan(915);

  const opening = await heightsDuring(page, longId, 600, () => toggle.click());
  expect(opening[opening.length - 1]).toBe(Math.round(open));
  expect(opening.filter((h) => h > closed + 20 && h < open - 20).length).toBeGreaterThan(2);
});
