// Usage events and the daily status record in the built app against the test report server.
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { createUser, signIn } from './support';

const reportUrl = process.env.E2E_REPORT_URL ?? 'http://127.0.0.1:5000';

function rows<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(process.env.E2E_REPORT_DB ?? '', { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

type EventRow = { user_id: string; event_type: string; event_data: string };

async function eventsOf(deviceId: string, until: (r: EventRow[]) => boolean): Promise<EventRow[]> {
  let found: EventRow[] = [];
  await expect
    .poll(
      () => {
        found = rows<EventRow>(
          'SELECT user_id, event_type, event_data FROM events WHERE device_id = ? ORDER BY report_time',
          deviceId,
        );
        return until(found);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found;
}

async function deviceId(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('vq.device_id'));
  return JSON.parse(stored ?? '""');
}

/** The tab goes to the background and comes back. */
async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

const has = (list: EventRow[], user: string, type: string) =>
  list.filter((e) => e.user_id === user && e.event_type === type).length;

test('signing in sends the page visit anonymously and the success with the user id', async ({ page }) => {
  const me = await createUser();
  await signIn(page, me);
  const events = await eventsOf(await deviceId(page), (l) => has(l, me.id, 'login_success') === 1);
  expect(has(events, 'unknown_user', 'login_page_enter')).toBe(1);
  expect(events.find((e) => e.event_type === 'login_success')?.event_data).toBe('{"type":"email"}');
  expect(events.find((e) => e.event_type === 'login_page_enter')?.event_data).toBe('');
});

test('the first return to the tab on a day sends one status record', async ({ page }) => {
  const me = await createUser();
  await signIn(page, me);
  await leaveAndReturn(page);
  const reports = () => rows('SELECT id FROM status_reports WHERE user_id = ?', me.id).length;
  await expect.poll(reports, { timeout: 15_000 }).toBe(1);
  await leaveAndReturn(page);
  await page.waitForTimeout(1500);
  expect(reports()).toBe(1);
  const [{ body }] = rows<{ body: string }>('SELECT body FROM status_reports WHERE user_id = ?', me.id);
  const record = JSON.parse(body);
  expect(record.userID).toBe(me.id);
  expect(record.dailyBehavior[0].daily_enter_count).toBeGreaterThanOrEqual(1);
});

test('without the report server the app signs in and out as usual; the events follow later', async ({
  page,
}) => {
  const me = await createUser();
  // A server that takes the connection and never answers is the worst case for the app.
  let hanging = 0;
  await page.route(`${reportUrl}/**`, () => {
    hanging++;
  });
  await signIn(page, me);
  // The home list is up while the upload still waits for an answer.
  expect(hanging).toBeGreaterThan(0);
  await page.getByTestId('card-list-screen').getByRole('button', { name: '设置' }).click();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-dialog').getByTestId('confirm-dialog-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 10_000 });
  const id = await deviceId(page);
  expect(rows('SELECT id FROM events WHERE device_id = ?', id)).toHaveLength(0);

  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.getByTestId('login-account').fill(me.email);
  await page.getByTestId('login-password').fill(me.password);
  const agree = page.getByTestId('login-agree');
  if (!(await agree.isChecked())) await agree.check();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 30_000 });
  const events = await eventsOf(id, (l) => has(l, me.id, 'login_success') === 2);
  expect(has(events, 'unknown_user', 'login_page_enter')).toBe(2);
});
