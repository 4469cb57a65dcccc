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

/** The document's operations, once the rules' deferred edits have run. */
export async function contents(
  page: Page,
): Promise<{ insert: string; attributes?: Record<string, unknown> }[]> {
  await page.waitForTimeout(30);
  return page.evaluate(() => window.vqEditor.quill.getContents().ops);
}

/** The lines as "text|list" entries, for compact comparisons. */
export async function lines(page: Page): Promise<string[]> {
  await page.waitForTimeout(30);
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
  await page.waitForTimeout(30);
  return page.evaluate(() => window.vqEditor.quill.getSelection());
}

export async function setCaret(page: Page, index: number, length = 0) {
  await page.evaluate(([i, l]) => window.vqEditor.quill.setSelection(i, l, 'user'), [index, length]);
}
