// Mounts the card editor's Quill with its rules on a page of the dev server, outside the app.
import type { Page } from '@playwright/test';

export const devUrl = process.env.E2E_DEV_URL;

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: the harness hands the page's editor to the tests
    vqEditor: any;
  }
}

/** Opens a dev-server page with one editor holding `ops`; the editor gets the focus. */
export async function mountEditor(page: Page, ops: unknown[] = [{ insert: '\n' }]) {
  await page.goto(`${devUrl}/index.html`);
  for (let attempt = 0; ; attempt++) {
    try {
      await mountOnce(page, ops);
      return;
    } catch (e) {
      // the dev server reloads the page once when it first bundles the editor's dependencies
      if (attempt > 2 || !String(e).includes('context was destroyed')) throw e;
      await page.waitForLoadState('load');
    }
  }
}

async function mountOnce(page: Page, ops: unknown[]) {
  await page.evaluate(async (initial) => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { SafeQuillController } = (await load(
      '/src/features/cards/presentation/editor/SafeQuillController.ts',
    )) as typeof import('../src/features/cards/presentation/editor/SafeQuillController');
    const { ChecklistRules } = (await load(
      '/src/features/cards/presentation/editor/ChecklistRules.ts',
    )) as typeof import('../src/features/cards/presentation/editor/ChecklistRules');
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;';
    const box = document.createElement('div');
    box.id = 'editor';
    host.appendChild(box);
    document.body.appendChild(host);
    const controller = new SafeQuillController(box);
    controller.load(initial);
    const moves: unknown[] = [];
    const rules = new ChecklistRules(controller.quill, (from, to) => moves.push({ from, to }));
    controller.quill.focus();
    window.vqEditor = { controller, rules, moves, quill: controller.quill };
  }, ops);
}

/**
 * Waits until the rules have no deferred work left: they run on a timer (and wait out a
 * composition), which a busy machine fires late.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => {
    const rules = window.vqEditor.rules;
    return rules._timer === null && rules._tasks.length === 0;
  });
}

/** The document's operations, once the rules' deferred edits have run. */
export async function contents(
  page: Page,
): Promise<{ insert: string; attributes?: Record<string, unknown> }[]> {
  await settled(page);
  return page.evaluate(() => window.vqEditor.quill.getContents().ops);
}

/** The lines as "text|list" entries, for compact comparisons. */
export async function lines(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const q = window.vqEditor.quill;
    return q.getLines().map((l: { length(): number; formats(): Record<string, unknown> }) => {
      const start = q.getIndex(l);
      const text = q.getText(start, l.length() - 1);
      const list = l.formats().list;
      return list ? `${text}|${list}` : text;
    });
  });
}

export async function caret(page: Page): Promise<{ index: number; length: number } | null> {
  await settled(page);
  return page.evaluate(() => window.vqEditor.quill.getSelection());
}

export async function setCaret(page: Page, index: number, length = 0) {
  await page.evaluate(([i, l]) => window.vqEditor.quill.setSelection(i, l, 'user'), [index, length]);
}

/** Signs in on the dev server's app (same modules as the tests import) and waits for the home list. */
export async function signInOnDev(page: Page, user: { email: string; password: string }) {
  await page.addInitScript(() => {
    if (!localStorage.getItem('vq.privacy_agreed'))
      localStorage.setItem('vq.privacy_agreed', JSON.stringify(true));
  });
  await page.goto(`${devUrl}/`);
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-account').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-button').click();
  await page.getByTestId('card-list-screen').waitFor({ timeout: 30_000 });
}

/** Opens the editor on the app's own navigator; the result of the page lands in `window.vqEditResult`. */
export async function pushEditor(page: Page, cardId?: string) {
  await page.evaluate(async (id) => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { navigator } = (await load(
      '/src/app/navigation/navigatorInstance.ts',
    )) as typeof import('../src/app/navigation/navigatorInstance');
    (window as unknown as { vqEditResult: unknown }).vqEditResult = 'open';
    void navigator.pushNamed('/card/edit', id ?? undefined).then((r) => {
      (window as unknown as { vqEditResult: unknown }).vqEditResult = r;
    });
  }, cardId ?? null);
  await page
    .locator('[data-testid="card-edit-screen"][data-status="ready"], [data-testid="card-edit-not-found"]')
    .first()
    .waitFor();
}

export async function editResult(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { vqEditResult: unknown }).vqEditResult);
}
