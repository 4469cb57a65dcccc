// Shared helpers of the browser tests: the test PocketBase's admin, its development outbox, users.
import { type BrowserContext, expect, type Page } from '@playwright/test';
import PocketBase from 'pocketbase';

export const pbUrl = process.env.E2E_PB_URL ?? 'http://127.0.0.1:8090';

let adminClient: PocketBase | null = null;

/** A superuser client of the test PocketBase. */
export async function admin(): Promise<PocketBase> {
  if (adminClient?.authStore.isValid) return adminClient;
  const pb = new PocketBase(pbUrl);
  pb.autoCancellation(false);
  await pb
    .collection('_superusers')
    .authWithPassword(process.env.E2E_PB_ADMIN_EMAIL ?? '', process.env.E2E_PB_ADMIN_PASSWORD ?? '');
  adminClient = pb;
  return pb;
}

export interface OutboxItem {
  kind: 'sms' | 'mail';
  to: string;
  subject: string;
  body: string;
  created: string;
}

/** The newest development outbox entry for an address or phone number, waiting for it to arrive. */
export async function latestOutbox(
  to: string,
  kind: 'sms' | 'mail',
  timeoutMs = 10_000,
): Promise<OutboxItem> {
  const pb = await admin();
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const list = await pb.collection('dev_outbox').getList<OutboxItem>(1, 1, {
      filter: pb.filter('to = {:to} && kind = {:kind}', { to, kind }),
      sort: '-created',
    });
    if (list.items.length) return list.items[0];
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no ${kind} for ${to} in the outbox`);
}

/** The six-digit code of the newest SMS to a phone number. */
export async function latestSmsCode(phone: string): Promise<string> {
  const sms = await latestOutbox(phone, 'sms');
  const code = /\b(\d{6})\b/.exec(sms.body)?.[1];
  if (!code) throw new Error('no code in the SMS text');
  return code;
}

let seq = 0;
/** A fresh mainland phone number for this run. */
export function freshPhone(): string {
  seq += 1;
  const n = (Date.now() % 1e6) * 100 + (seq % 100) + process.pid * 7;
  return `139${String(n % 1e8).padStart(8, '0')}`;
}

export function freshEmail(prefix = 'e2e'): string {
  seq += 1;
  return `${prefix}${Date.now().toString(36)}${seq}@test.local`;
}

/** A verified e-mail user made by the superuser. */
export async function createUser(fields: Record<string, unknown> = {}) {
  const pb = await admin();
  const email = freshEmail();
  const password = 'password-123';
  const rec = await pb
    .collection('users')
    .create({ email, password, passwordConfirm: password, verified: true, ...fields });
  return { id: rec.id as string, email, password };
}

/** Opens the app with the privacy terms already accepted, so it starts on the splash page. */
export async function openWithConsent(page: Page, path = '/') {
  await page.addInitScript(() => {
    if (!localStorage.getItem('vq.privacy_agreed'))
      localStorage.setItem('vq.privacy_agreed', JSON.stringify(true));
  });
  await page.goto(path);
}

/** Fills in the login page and taps the sign-in button. */
export async function startSignIn(page: Page, user: { email: string; password: string }) {
  await openWithConsent(page, '/');
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('login-account').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-button').click();
}

/** Signs in through the login page and waits for the home list. */
export async function signIn(page: Page, user: { email: string; password: string }) {
  await startSignIn(page, user);
  await expect(page.getByTestId('card-list-screen')).toBeVisible({ timeout: 30_000 });
}

/** Sends the page's requests to the test PocketBase through a proxy at `proxyUrl` instead. */
export async function routeBackendThrough(context: BrowserContext, proxyUrl: string) {
  const backend = new URL(pbUrl).origin;
  await context.route(
    (url) => url.origin === backend,
    (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: `${proxyUrl}${url.pathname}${url.search}` });
    },
  );
}

/**
 * Every shown placeholder of an empty field fits its field: on the one line of an input with a
 * tenth of the room to spare (a phone's own font runs wider than this machine's), or in the lines a
 * text area gives it.
 */
export async function expectPlaceholdersFit(page: Page, where: string) {
  const cut = await page.evaluate(() => {
    const out: string[] = [];
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;top:0;left:0';
    document.body.append(probe);
    for (const e of document.querySelectorAll('input, textarea')) {
      const field = e as HTMLInputElement | HTMLTextAreaElement;
      if (!field.placeholder || field.offsetParent === null || field.value) continue;
      // MUI's text area keeps a hidden twin for measuring: only the one shown counts
      if (field.getAttribute('aria-hidden') === 'true') continue;
      const cs = getComputedStyle(field);
      const room = field.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
      probe.style.font = cs.font;
      probe.style.letterSpacing = cs.letterSpacing;
      probe.textContent = field.placeholder;
      if (field instanceof HTMLTextAreaElement) {
        probe.style.whiteSpace = 'pre-wrap';
        probe.style.overflowWrap = 'break-word';
        probe.style.width = `${room}px`;
        probe.style.lineHeight = cs.lineHeight;
        const height =
          field.clientHeight - Number.parseFloat(cs.paddingTop) - Number.parseFloat(cs.paddingBottom);
        if (probe.getBoundingClientRect().height > height + 1) out.push(`${field.placeholder} (lines)`);
      } else {
        probe.style.whiteSpace = 'pre';
        probe.style.width = 'auto';
        if (probe.getBoundingClientRect().width > room * 0.9) out.push(field.placeholder);
      }
    }
    probe.remove();
    return out;
  });
  expect.soft(cut, `${where}: placeholders cut off`).toEqual([]);
}
