// The settings, messages and feedback in the built app against the test PocketBase.
import { expect, type Page, test } from '@playwright/test';
import { admin, createUser, signIn } from './support';

// 1 x 1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function openSettings(page: Page, label = '设置') {
  await page.getByTestId('card-list-screen').getByRole('button', { name: label }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

test('a message for the user raises the unread count; the centre marks it read', async ({ page }) => {
  const me = await createUser({ username: 'e2e-messages' });
  await signIn(page, me);
  const pb = await admin();
  const mine = await pb.collection('messages').create({ title: 'Hello', content: 'For you', userId: me.id });
  const banner = page.getByTestId('unread-banner');
  await expect(banner).toContainText('1', { timeout: 10_000 });

  await banner.click();
  const centre = page.getByTestId('message-center-page');
  await expect(centre).toBeVisible();
  const card = centre.getByTestId('message-card');
  await expect(card).toHaveAttribute('data-read', 'false');
  await card.click();
  await expect(card).toHaveAttribute('data-read', 'true');
  await expect.poll(async () => (await pb.collection('messages').getOne(mine.id)).isRead).toBe(true);
  await expect(centre.getByTestId('mark-all-read')).toBeDisabled();

  // a broadcast arriving while the centre is open goes on top; mark-all clears it on the device only
  const news = await pb
    .collection('messages')
    .create({ title: 'News', content: 'For all', isBroadcast: true });
  try {
    await expect(centre.getByTestId('message-card').first()).toContainText('News', { timeout: 10_000 });
    await centre.getByTestId('mark-all-read').click();
    await expect(page.getByTestId('screen-message')).toBeVisible();
    await expect(centre.getByTestId('mark-all-read')).toBeDisabled();
    await expect(centre.locator('[data-testid="message-card"][data-read="false"]')).toHaveCount(0);
    expect((await pb.collection('messages').getOne(news.id)).isRead).toBe(false);
  } finally {
    // every user of this run sees a broadcast: it must not outlive the test
    await pb.collection('messages').delete(news.id);
  }
});

/** Separate pieces of ink of an icon, drawn alone at ten times its size: a dot of its own is a piece more. */
function inkPieces(icon: import('@playwright/test').Locator): Promise<number> {
  return icon.evaluate(async (svg) => {
    const size = 240;
    const copy = svg.cloneNode(true) as SVGElement;
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    copy.setAttribute('width', String(size));
    copy.setAttribute('height', String(size));
    const img = new Image();
    img.src = `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const alpha = ctx.getImageData(0, 0, size, size).data;
    const ink = (i: number) => alpha[i * 4 + 3] > 128;
    const seen = new Uint8Array(size * size);
    let pieces = 0;
    for (let start = 0; start < size * size; start++) {
      if (seen[start] || !ink(start)) continue;
      pieces++;
      const stack = [start];
      seen[start] = 1;
      while (stack.length) {
        const p = stack.pop() as number;
        const x = p % size;
        for (const q of [p - size, p + size, x > 0 ? p - 1 : -1, x < size - 1 ? p + 1 : -1]) {
          if (q < 0 || q >= size * size || seen[q] || !ink(q)) continue;
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    return pieces;
  });
}

test('the drawer shows the message dot only while a message is unread', async ({ page }) => {
  const me = await createUser({ username: 'e2e-drawer-dot' });
  await signIn(page, me);
  await (await admin()).collection('messages').create({ title: 'Hi', content: 'Unread', userId: me.id });
  await expect(page.getByTestId('unread-banner')).toBeVisible({ timeout: 10_000 });
  const entry = page.getByTestId('drawer-messages');
  const dot = entry.getByTestId('drawer-unread-dot');
  await page.getByTestId('home-menu').click();
  await expect(dot).toBeVisible();
  // the entry's icon is a plain envelope: its only dot is the one above
  expect(await inkPieces(entry.locator('svg').first())).toBe(1);

  // the drawer clears the count on its way to the centre
  await entry.click();
  await expect(page.getByTestId('message-center-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  await page.getByTestId('home-menu').click();
  await expect(entry).toBeVisible();
  await expect(dot).toHaveCount(0);
});

test('feedback with two pictures arrives with two files', async ({ page }) => {
  const me = await createUser({ username: 'e2e-feedback' });
  await signIn(page, me);
  await openSettings(page);
  await page.getByTestId('settings-feedback').click();
  await expect(page.getByTestId('feedback-screen')).toBeVisible();
  const marker = `e2e feedback ${Date.now()}`;
  await page.getByTestId('feedback-content').fill(marker);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedback-add-image').click();
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(page.getByTestId('feedback-image')).toHaveCount(2);
  await page.getByTestId('feedback-submit').click();
  const pb = await admin();
  await expect
    .poll(async () => {
      const list = await pb
        .collection('feedback')
        .getFullList({ filter: pb.filter('content = {:c}', { c: marker }) });
      return list.map((f) => ({ user: f.user, files: f.images.length }));
    })
    .toEqual([{ user: me.id, files: 2 }]);
});

test('English, the dark theme and the large size apply and survive a reload', async ({ page }) => {
  const me = await createUser({ username: 'e2e-display' });
  await signIn(page, me);
  const titleSize = () =>
    page
      .getByTestId('preferences-screen')
      .locator('header h6, header .MuiTypography-root')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const lightBackground = await background();

  await openSettings(page);
  await page.getByTestId('settings-preferences').click();
  await expect(page.getByTestId('preferences-screen')).toBeVisible();
  const standard = await titleSize();

  await page.getByTestId('pref-language').click();
  await page.getByText('English', { exact: true }).click();
  await expect(page.getByTestId('pref-language-value')).toHaveText('English');
  await page.getByTestId('pref-font-size').click();
  await page.getByText('Large', { exact: true }).click();
  await page.getByTestId('pref-appearance').click();
  await page.getByText('Dark', { exact: true }).click();
  await expect.poll(titleSize).toBeCloseTo(standard * 1.2, 0);
  await expect.poll(background).not.toBe(lightBackground);
  await page.getByTestId('switch-clickVibration').click();
  await expect(page.getByTestId('switch-clickVibration')).toHaveAttribute('aria-checked', 'false');

  await page.reload();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 30_000 });
  await openSettings(page, 'Settings');
  await page.getByTestId('settings-preferences').click();
  await expect(page.getByTestId('pref-language-value')).toHaveText('English');
  await expect(page.getByTestId('pref-font-size-value')).toHaveText('Large');
  await expect(page.getByTestId('pref-appearance-value')).toHaveText('Dark');
  await expect(page.getByTestId('switch-clickVibration')).toHaveAttribute('aria-checked', 'false');
  expect(await background()).not.toBe(lightBackground);
  expect(await titleSize()).toBeCloseTo(standard * 1.2, 0);
});

test('sign-out from the hub ends on the login page with nothing behind it', async ({ page }) => {
  const me = await createUser({ username: 'e2e-signout' });
  await signIn(page, me);
  await openSettings(page);
  await expect(page.getByTestId('settings-header')).toHaveText('e2e-signout');
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-dialog').getByTestId('confirm-dialog-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  await expect(page.getByTestId('card-list-screen')).toHaveCount(0);
});
