import { readFileSync } from 'node:fs';
import { type Download, expect, type Page, test } from '@playwright/test';
import { admin, createUser, openWithConsent } from './support';

// The running app from the dev server, so a test can open pages the way the menus do.
const devUrl = process.env.E2E_DEV_URL;
test.skip(!devUrl, 'needs the dev server');
test.setTimeout(120_000);

type Harness = typeof import('./pages/shareHarness');
declare global {
  interface Window {
    __share?: Harness;
  }
}

async function signInOnDev(page: Page, user: { email: string; password: string }) {
  await openWithConsent(page, `${devUrl}/`);
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('login-account').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 60_000 });
  // the dev server may still be optimising dependencies on a first visit: try the import again
  await expect(async () => {
    await page.evaluate(async () => {
      const path = '/e2e/pages/shareHarness.tsx';
      window.__share = await import(/* @vite-ignore */ path);
    });
  }).toPass({ timeout: 30_000 });
}

/** The bytes of the next download that `action` starts, with its file name. */
async function downloadOf(page: Page, action: () => Promise<void>) {
  const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, action()]);
  const bytes = readFileSync(await download.path());
  return { name: download.suggestedFilename(), bytes };
}

/** Width and height from the PNG header (IHDR). */
function ihdr(bytes: Buffer) {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} not laid out`);
  return b;
}

/** The card's menu entry "分享", or the share action of its outline box, as a user taps them. */
async function openShareFromMenu(page: Page, text: string, outline = false) {
  const item = page.getByTestId('card-item').filter({ hasText: text });
  await expect(item).toBeVisible({ timeout: 20_000 });
  if (outline) {
    await item.getByTestId('card-outline').getByRole('button', { name: '分享' }).click();
  } else {
    await item.getByTestId('card-menu-button').click();
    await page.getByTestId('card-menu-分享').click();
  }
  // a card of a megabyte takes its time to lay out
  await expect(page.getByTestId('share-card-page')).toBeVisible({ timeout: 30_000 });
  // the page's own title; "分享卡片" is the text handed to the share sheet
  await expect(page.getByTestId('share-card-page').locator('header')).toHaveText('生成分享图');
  // the page opens its template sheet by itself after its first frame
  await expect(page.getByTestId('template-confirm')).toBeVisible();
}

/** Picks a template in the sheet: the one open since the page opened, or opened again. */
async function chooseTemplate(page: Page, template: string) {
  if (!(await page.getByTestId('template-confirm').isVisible()))
    await page.getByTestId('share-action-template').click();
  await page.getByTestId(`template-${template}`).click();
  await page.getByTestId('template-confirm').click();
  await expect(page.getByTestId('template-confirm')).toBeHidden();
  await expect(page.getByTestId('share-card-panel')).toHaveAttribute('data-template', template);
}

test('a card with a local picture saves as a 1020-wide PNG in every template; the outline share has no grid', async ({
  page,
}) => {
  await signInOnDev(page, await createUser());
  await page.evaluate(() => window.__share!.addCardWithPicture('shared words', '#ff0000'));
  await openShareFromMenu(page, 'shared words');
  // the back key (here the browser's) closes the sheet and keeps the page
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('template-confirm')).toBeHidden();
  await expect(page.getByTestId('share-card-page')).toBeVisible();
  await expect(page.getByTestId('share-card-text')).toHaveText('shared words');

  for (const template of ['white', 'dark', 'gradient']) {
    await chooseTemplate(page, template);
    const panel = await box(page, 'share-card-panel');
    const cell = await box(page, 'share-picture-cell');
    const cx = Math.round((cell.x - panel.x + cell.width / 2) * 3);
    const cy = Math.round((cell.y - panel.y + cell.height / 2) * 3);
    const png = await downloadOf(page, () => page.getByTestId('share-action-save').click());
    const size = ihdr(png.bytes);
    expect(size.width, template).toBe(1020);
    // captured at the panel's own height, whatever the on-screen box was held at
    expect(Math.abs(size.height - panel.height * 3), template).toBeLessThanOrEqual(3);
    const read = await page.evaluate(
      ([b64, points]) => window.__share!.readPng(b64, points as unknown as [number, number][]),
      [
        png.bytes.toString('base64'),
        [
          [0, 0],
          [size.width - 1, size.height - 1],
          [cx, cy],
        ],
      ] as const,
    );
    // outside the rounded corners (the last row may cut a fraction of a pixel of the edge)
    expect(read.pixels[0][3], `${template} top-left corner`).toBeLessThanOrEqual(8);
    expect(read.pixels[1][3], `${template} bottom-right corner`).toBeLessThanOrEqual(8);
    expect(read.pixels[2].slice(0, 3), `${template} picture`).toEqual([255, 0, 0]);
    await expect(page.getByText('图片已保存到相册')).toBeVisible();
  }

  // "更多": the web share sheet falls back to a download of the temporary file
  const shared = await downloadOf(page, () => page.getByTestId('share-action-more').click());
  expect(shared.name).toBe('share_card.png');
  expect(ihdr(shared.bytes).width).toBe(1020);

  await page.getByRole('button', { name: '返回' }).click();
  await openShareFromMenu(page, 'shared words', true);
  await chooseTemplate(page, 'white');
  await expect(page.getByTestId('share-card-text')).toHaveText('the outline');
  await expect(page.getByTestId('share-picture-grid')).toHaveCount(0);
  const outline = await downloadOf(page, () => page.getByTestId('share-action-save').click());
  const read = await page.evaluate(
    (b64) => window.__share!.readPng(b64, []),
    outline.bytes.toString('base64'),
  );
  expect(read.width).toBe(1020);
  expect(read.redPixels).toBe(0);
});

test('after a switch from white to dark the picture is three times the dark panel high', async ({ page }) => {
  await signInOnDev(page, await createUser());
  await page.evaluate(() => window.__share!.addCardWithPicture('a longer line of text', '#00ff00'));
  await openShareFromMenu(page, 'a longer line of text');
  // the strip slides forward once and back, to show it scrolls
  const hint = await page.evaluate(async () => {
    const seen: number[] = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 2000) {
      const strip = document.querySelector('[data-testid="template-strip"]');
      if (strip) seen.push(strip.scrollLeft);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return { max: Math.max(...seen), last: seen[seen.length - 1] };
  });
  expect(hint.max).toBeGreaterThan(90);
  expect(hint.last).toBe(0);
  await chooseTemplate(page, 'white');
  const white = await box(page, 'share-card-panel');
  await chooseTemplate(page, 'dark');
  const dark = await box(page, 'share-card-panel');
  expect(dark.height).not.toBe(white.height);
  const png = await downloadOf(page, () => page.getByTestId('share-action-save').click());
  expect(Math.abs(ihdr(png.bytes).height - dark.height * 3)).toBeLessThanOrEqual(3);
});

// A line of about forty characters, so the card is tall, not wide.
const ten = (i: number) =>
  Array.from({ length: 10 }, (_, k) => ({
    insert: `w${i}.${k} `,
    ...(k % 2 ? { attributes: { bold: true } } : {}),
  }));
const LONG_CARDS = [
  {
    name: '10,000 operations',
    first: 'many operations',
    content: () =>
      JSON.stringify([
        { insert: 'many operations\n' },
        ...Array.from({ length: 909 }, (_, i) => [...ten(i), { insert: '\n' }]).flat(),
      ]),
  },
  {
    name: '1 MB of text',
    first: 'a megabyte',
    content: () =>
      JSON.stringify([
        { insert: `a megabyte\n${'some words on a line, and more of them\n'.repeat(26_000)}` },
      ]),
  },
];

for (const c of LONG_CARDS) {
  test(`a card of ${c.name} is drawn at its width to the tallest picture the browser makes, with a visible end`, async ({
    page,
  }) => {
    await signInOnDev(page, await createUser());
    await page.evaluate((content) => window.__share!.addCardWithContent(content), c.content());
    await openShareFromMenu(page, c.first);
    await chooseTemplate(page, 'white');
    const panel = await box(page, 'share-card-panel');
    const png = await downloadOf(page, () => page.getByTestId('share-action-save').click());
    // the toast shows for two seconds: read it before the picture is looked into
    await expect(page.getByTestId('toast-host')).toHaveText('卡片太长，图片只画到标记处，已保存到相册');
    const size = ihdr(png.bytes);
    expect(size.width).toBe(1020);
    expect(Math.abs(size.height - panel.height * 3)).toBeLessThanOrEqual(3);
    // as tall as this browser makes a picture of that width, give or take the mark's line
    expect(size.height).toBeGreaterThan(16_384);
    const taller = await page.evaluate((h) => window.__share!.canvasWorks(1020, h), size.height + 300);
    expect(taller, 'the browser makes no picture much taller').toBe(false);
    // drawn down to its last rows, not left empty
    const b64 = png.bytes.toString('base64');
    const low = await page.evaluate(([d, y]) => window.__share!.pixelOf(d, 60, y), [
      b64,
      size.height - 40,
    ] as const);
    expect(low).toEqual([255, 255, 255, 255]);

    // the end is marked where the text stops, above the panel's inset and brand line
    await expect(page.getByTestId('share-card-end')).toHaveText(/图片到此为止/);
    const [now, mark] = [await box(page, 'share-card-panel'), await box(page, 'share-card-end')];
    expect(now.y + now.height - (mark.y + mark.height)).toBeLessThan(80);
  });
}

test('a card whose tags alone are too tall for one picture is refused with a message, never saved shrunk', async ({
  page,
}) => {
  await signInOnDev(page, await createUser());
  // tag ids no tag list knows: each chip shows its id
  const tags = Array.from({ length: 3000 }, (_, i) => `tagid${String(i).padStart(10, '0')}`);
  await page.evaluate(([content, ids]) => window.__share!.addCardWithContent(content, ids), [
    JSON.stringify([{ insert: 'tagged all over\n' }]),
    tags,
  ] as const);
  await openShareFromMenu(page, 'tagged all over');
  await chooseTemplate(page, 'white');
  let downloads = 0;
  page.on('download', () => {
    downloads += 1;
  });
  await page.getByTestId('share-action-save').click();
  await expect(page.getByTestId('toast-host')).toHaveText('保存失败: 内容太长，画不成一张图片');
  await page.getByTestId('share-action-more').click();
  await expect(page.getByTestId('toast-host')).toHaveText('分享失败: 内容太长，画不成一张图片');
  expect(downloads).toBe(0);
});

test('cards an admin creates for the user reach the statistics; a bar, the month picker and the preview picture', async ({
  page,
}) => {
  const user = await createUser();
  const pb = await admin();
  for (const text of ['one', 'two']) {
    await pb.collection('cards').create({
      content: JSON.stringify([{ insert: `${text}\n` }]),
      user: user.id,
      tags: [],
      links: [],
      isPinned: false,
      isDeleted: false,
      isDirty: false,
      isNew: false,
    });
  }
  // the sign-in's forced sync brings them to the device
  await signInOnDev(page, user);
  await page.evaluate(() => window.__share!.openStatistics());
  await expect(page.getByTestId('statistics-card')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('stat-total-notes')).toContainText('2');
  const today = new Date();
  const label = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
  await expect(page.getByTestId('statistics-month-button')).toHaveText(label);

  // press today's bar: its rectangle as the chart drew it
  const bar = page.locator('.recharts-bar-rectangle path').first();
  const b = await bar.boundingBox();
  if (!b) throw new Error('no bar drawn');
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  const day = `${label}-${String(today.getDate()).padStart(2, '0')}`;
  await expect(page.getByTestId('chart-readout-date')).toHaveText(day);
  await expect(page.getByTestId('chart-readout-count')).toHaveText('2 笔记');
  await page.mouse.up();
  await expect(page.getByTestId('chart-readout')).toHaveCount(0);

  // the preview hands over this month's picture
  await page.getByTestId('statistics-share-button').click();
  await expect(page.getByTestId('share-month-label')).toHaveText(label);
  const area = await box(page, 'share-statistics-capture');
  const previewBar = await page
    .getByTestId('share-statistics-capture')
    .locator('.recharts-bar-rectangle path')
    .first()
    .boundingBox();
  if (!previewBar) throw new Error('no bar in the preview');
  const png = await downloadOf(page, () => page.getByTestId('share-statistics-button').click());
  expect(png.name).toBe('share_card.png');
  const size = ihdr(png.bytes);
  expect(Math.abs(size.width - area.width * 3)).toBeLessThanOrEqual(3);
  expect(Math.abs(size.height - area.height * 3)).toBeLessThanOrEqual(3);
  const read = await page.evaluate(
    ([b64, w]) =>
      window.__share!.readPng(b64, [
        [10, 10],
        [Math.round(w / 2), 16 * 3 + 30],
      ]),
    [png.bytes.toString('base64'), size.width] as const,
  );
  expect(read.pixels[0][3], 'the margin is transparent').toBe(0);
  expect(read.pixels[1][3], 'the card is opaque').toBe(255);
  // the bar is drawn at its full height in the picture, never caught half grown
  const barX = Math.round((previewBar.x - area.x + previewBar.width / 2) * 3);
  const run = await page.evaluate(([b64, x]) => window.__share!.columnRun(b64, x, [0x58, 0xd2, 0x81]), [
    png.bytes.toString('base64'),
    barX,
  ] as const);
  expect(Math.abs(run - previewBar.height * 3)).toBeLessThanOrEqual(4);
  expect(previewBar.height).toBeGreaterThan(80);
  await page.getByRole('button', { name: '返回' }).click();

  // back dismisses the picker, not the screen; then a year back: no cards there
  await page.getByTestId('statistics-month-button').click();
  await expect(page.getByTestId('month-picker')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('month-picker')).toHaveCount(0);
  await expect(page.getByTestId('statistics-month-button')).toHaveText(label);
  await page.getByTestId('statistics-month-button').click();
  await page.getByTestId('month-picker-prev-year').click();
  await page.getByTestId('month-picker-confirm').click();
  const lastYear = `${today.getFullYear() - 1}-${String(today.getMonth() + 1).padStart(2, '0')}`;
  await expect(page.getByTestId('statistics-month-button')).toHaveText(lastYear);
  await expect(page.getByTestId('stat-total-notes')).toContainText('0');
  await expect(page.getByTestId('statistics-no-data')).toBeVisible();
});
