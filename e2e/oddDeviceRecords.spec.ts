// Device records that another client (or an older version) wrote through the REST API as the
// signed-in user: each is read on its own, a value that cannot be read shows as unknown, text stays
// text, and the user's other devices are still listed.
import { expect, type Page, test } from '@playwright/test';
import PocketBase from 'pocketbase';
import { createUser, pbUrl, signIn } from './support';

interface Row {
  device_model?: string;
  os_type?: string;
  os_version?: string;
  app_version?: string;
  last_active?: string;
}

const HTML = '<img src=x onerror="window.__injected=1"><b>Phone</b>';
const LONG = `P${'x'.repeat(253)}Z`;

const CASES: { name: string; row: Row; model: string; os?: string; app?: string; age: RegExp }[] = [
  {
    name: 'a time that is not a date',
    row: { last_active: 'not a date' },
    model: 'Odd Phone',
    age: /^最后活跃: 未知$/,
  },
  { name: 'an empty time', row: { last_active: '' }, model: 'Odd Phone', age: /^最后活跃: 未知$/ },
  {
    name: 'an impossible day',
    row: { last_active: '2025-02-30T10:00:00' },
    model: 'Odd Phone',
    age: /^最后活跃: 未知$/,
  },
  {
    name: 'a time in the future',
    row: { last_active: '2999-01-01T00:00:00' },
    model: 'Odd Phone',
    age: /^最后活跃: 刚刚$/,
  },
  {
    name: 'a UTC time long ago',
    row: { last_active: '2020-01-01T00:00:00Z' },
    model: 'Odd Phone',
    age: /^最后活跃: \d+天前$/,
  },
  { name: 'HTML in the name', row: { device_model: HTML }, model: HTML, age: /^最后活跃: 1小时前$/ },
  { name: 'a name of 255 characters', row: { device_model: LONG }, model: LONG, age: /^最后活跃: 1小时前$/ },
  {
    name: 'every text empty',
    row: { device_model: '', os_type: '', os_version: '', app_version: '' },
    model: '未知',
    os: '未知',
    app: '应用版本: 未知',
    age: /^最后活跃: 1小时前$/,
  },
];

/** Local time without a zone, as the app writes it. */
function hoursAgo(h: number): string {
  const d = new Date(Date.now() - h * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Writes device rows as the user, through the REST API, as any other client could. */
async function writeRows(user: { id: string; email: string; password: string }, rows: Row[]) {
  const pb = new PocketBase(pbUrl);
  pb.autoCancellation(false);
  await pb.collection('users').authWithPassword(user.email, user.password);
  let n = 0;
  for (const row of rows) {
    n += 1;
    await pb.collection('devices').create({
      device_id: `odd-device-${n}`,
      device_model: 'Odd Phone',
      os_type: 'Android',
      os_version: '14',
      app_version: '0.1.0',
      last_active: hoursAgo(1.5),
      userId: user.id,
      ...row,
    });
  }
}

async function openDevices(page: Page) {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-devices').click();
  await expect(page.getByTestId('device-management-page')).toBeVisible();
}

const card = (page: Page, id: string) => page.locator(`[data-testid="device-card"][data-device-id="${id}"]`);

for (const c of CASES) {
  test(`a device record with ${c.name} is listed on its own`, async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const me = await createUser();
    await writeRows(me, [c.row, { device_model: 'Other Phone' }]);
    await signIn(page, me);
    await openDevices(page);

    // this browser, the odd record and the ordinary one
    await expect(page.getByTestId('device-card')).toHaveCount(3, { timeout: 15_000 });
    await expect(page.getByTestId('devices-error')).toHaveCount(0);
    const odd = card(page, 'odd-device-1');
    await expect(odd.getByTestId('device-model')).toHaveText(c.model);
    await expect(odd.getByTestId('device-os')).toHaveText(c.os ?? 'Android 14');
    await expect(odd.getByTestId('device-app')).toHaveText(c.app ?? '应用版本: 0.1.0');
    await expect(odd.getByTestId('device-age')).toHaveText(c.age);
    await expect(card(page, 'odd-device-2').getByTestId('device-model')).toHaveText('Other Phone');
    await expect(card(page, 'odd-device-2').getByTestId('device-age')).toHaveText('最后活跃: 1小时前');

    // text stays text, and the row's own button stays on screen
    await expect(odd.locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    expect(dialogs).toEqual([]);
    const unbind = await odd.getByTestId('device-unbind').boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    expect(unbind && unbind.x >= 0 && unbind.x + unbind.width <= width).toBe(true);
  });
}
