import { expect, test } from '@playwright/test';
import { devUrl, editResult, pushEditor, signInOnDev } from './editorHarness';
import { admin, createUser } from './support';

test.skip(!devUrl, 'needs the dev server');

const editorText = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.querySelector('[data-testid="card-editor"] .ql-editor')?.textContent ?? '');
/** The editor's lines as "text|list" with bold runs in asterisks. */
const editorLines = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="card-editor"] .ql-editor > *')).flatMap((block) =>
      (block.tagName === 'OL' ? Array.from(block.children) : [block]).map((line) => {
        let text = '';
        line.childNodes.forEach((n) => {
          if ((n as Element).classList?.contains('ql-ui')) return;
          text += (n as Element).tagName === 'STRONG' ? `*${n.textContent}*` : (n.textContent ?? '');
        });
        const list = line.getAttribute('data-list');
        return list ? `${text}|${list}` : text;
      }),
    ),
  );

test('toolbar: pending bold, bullet on a check-list line, check list on a bullet line', async ({ page }) => {
  await signInOnDev(page, await createUser());
  await pushEditor(page);
  const editor = page.locator('[data-testid="card-editor"] .ql-editor');
  await editor.click();
  await page.getByTestId('toolbar-bold').click();
  await expect(page.getByTestId('toolbar-bold')).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.type('ab');
  await expect(page.getByTestId('toolbar-bold')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('toolbar-checklist').click();
  await expect(page.getByTestId('toolbar-checklist')).toHaveAttribute('aria-pressed', 'true');
  expect(await editorLines(page)).toEqual(['*ab*|unchecked']);
  await page.getByTestId('toolbar-bullet').click();
  expect(await editorLines(page)).toEqual(['*ab*']);
  await page.getByTestId('toolbar-bullet').click();
  await page.getByTestId('toolbar-checklist').click();
  expect(await editorLines(page)).toEqual(['*ab*|unchecked']);
});

test('the toolbar is disabled while an outline is generated, and the outline is shown after', async ({
  page,
}) => {
  await signInOnDev(page, await createUser());
  await pushEditor(page);
  await page.locator('[data-testid="card-editor"] .ql-editor').click();
  await page.keyboard.type('First point. Second point.');
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/ai/extract-key-points', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('toolbar-outline').click();
  for (const id of [
    'toolbar-images',
    'toolbar-bold',
    'toolbar-bullet',
    'toolbar-checklist',
    'toolbar-outline',
    'toolbar-tag',
  ])
    await expect(page.getByTestId(id), id).toBeDisabled();
  release();
  await expect(page.getByTestId('editor-outline-text')).not.toBeEmpty();
  await expect(page.getByTestId('toolbar-bold')).toBeEnabled();
});

test('tag picker: opens on "#", closes on the next letter, lists live writable names, inserts the name', async ({
  page,
}) => {
  const user = await createUser();
  const pb = await admin();
  for (const [name, isDeleted] of [
    ['work', false],
    ['gone', true],
    ['my tag', false],
  ] as const)
    await pb.collection('tags').create({ name, color: '#FF0000', userID: user.id, isDeleted });
  await signInOnDev(page, user);
  await pushEditor(page);
  await page.locator('[data-testid="card-editor"] .ql-editor').click();
  await page.keyboard.type('#');
  await expect(page.getByTestId('tag-picker')).toBeVisible();
  await expect(page.getByTestId('tag-picker-row')).toHaveText(['work']);
  await page.keyboard.type('x');
  await expect(page.getByTestId('tag-picker')).toHaveCount(0);
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.getByTestId('toolbar-tag').click();
  await page.getByTestId('tag-picker-row').first().click();
  await expect(page.getByTestId('tag-picker')).toHaveCount(0);
  expect(await editorText(page)).toBe('#work ');
  await page.keyboard.type('!');
  expect(await editorText(page)).toBe('#work !');
  // the mark is coloured by a highlight, the editor's own markup stays plain text
  await expect
    .poll(() => page.evaluate(() => [...CSS.highlights.keys()].filter((k) => k.startsWith('vq-tag-'))))
    .toEqual(['vq-tag-ffff0000']);
  expect(await page.locator('[data-testid="card-editor"] .ql-editor span').count()).toBe(0);
  // a mark without a tag is blue, as the card view draws it
  await page.keyboard.type(' #nosuch');
  await expect
    .poll(() =>
      page.evaluate(() => {
        const h = CSS.highlights.get('vq-tag-ff2196f3') as Iterable<AbstractRange> | undefined;
        return h ? [...h].map((r) => (r as Range).toString()) : [];
      }),
    )
    .toEqual(['#nosuch']);
});

test('the tag picker opens beside the "#" just typed, wherever the editor was touched', async ({ page }) => {
  const user = await createUser();
  await (await admin()).collection('tags').create({ name: 'work', color: '#FF0000', userID: user.id });
  await signInOnDev(page, user);
  await pushEditor(page);
  const editor = page.locator('[data-testid="card-editor"] .ql-editor');
  await editor.tap({ position: { x: 340, y: 10 } });
  await page.keyboard.type('one\ntwo\nthree\nfour\nfive #');
  await expect(page.getByTestId('tag-picker')).toBeVisible();
  const hash = await page.evaluate(() => {
    const r = window.getSelection()?.getRangeAt(0).cloneRange() as Range;
    r.setStart(r.startContainer, r.startOffset - 1);
    const b = r.getBoundingClientRect();
    return { x: b.left, y: b.top };
  });
  const picker = await page.getByTestId('tag-picker').boundingBox();
  expect(Math.abs((picker?.x ?? 0) - hash.x)).toBeLessThan(2);
  expect(Math.abs((picker?.y ?? 0) - (hash.y + 28))).toBeLessThan(2);
});

test('a check-list move is highlighted in the secondary colour at 80 % opacity', async ({ page }) => {
  await signInOnDev(page, await createUser());
  await pushEditor(page);
  const editor = page.locator('[data-testid="card-editor"] .ql-editor');
  await editor.click();
  await page.getByTestId('toolbar-checklist').click();
  await page.keyboard.type('a\nb\nc');
  expect(await editorLines(page)).toEqual(['a|unchecked', 'b|unchecked', 'c|unchecked']);
  // the highlight lives 400 ms: its style is read as it appears
  await page.evaluate(() => {
    new MutationObserver((_, observer) => {
      const el = document.querySelector('[data-testid="move-highlight"]');
      if (!el) return;
      const css = getComputedStyle(el);
      (window as unknown as { vqMove: unknown }).vqMove = [css.opacity, css.backgroundColor];
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await editor.locator('li').first().locator('.ql-ui').dispatchEvent('mousedown');
  await expect.poll(() => editorLines(page)).toEqual(['b|unchecked', 'c|unchecked', 'a|checked']);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { vqMove?: unknown }).vqMove))
    .toEqual(['1', 'rgba(156, 39, 176, 0.8)']);
});

test('a card that has gone shows a message and a way back without a result', async ({ page }) => {
  await signInOnDev(page, await createUser());
  await pushEditor(page, 'nosuchcard00000');
  await expect(page.getByTestId('card-edit-not-found')).toBeVisible();
  await page.getByTestId('card-edit-back').click();
  await expect(page.getByTestId('card-list-screen')).toBeVisible();
  expect(await editResult(page)).toBeUndefined();
});

test('the toolbar is disabled while the card is saved', async ({ page }) => {
  await signInOnDev(page, await createUser());
  await pushEditor(page);
  await page.locator('[data-testid="card-editor"] .ql-editor').click();
  await page.keyboard.type('slow save #newtag');
  // the new tag's creation holds the save until released
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { TagProvider } = (await load(
      '/src/features/tags/data/TagProvider.ts',
    )) as typeof import('../src/features/tags/data/TagProvider');
    const original = TagProvider.prototype.createOrGetTagByName;
    const held = new Promise<void>((r) => {
      (window as unknown as { vqRelease: () => void }).vqRelease = r;
    });
    TagProvider.prototype.createOrGetTagByName = async function (name: string) {
      await held;
      return original.call(this, name);
    };
  });
  await page.getByTestId('card-edit-save').click();
  await expect(page.getByTestId('toolbar-bold')).toBeDisabled();
  await expect(page.getByTestId('toolbar-tag')).toBeDisabled();
  // a second press during the save starts nothing and closes nothing
  await page.getByTestId('card-edit-save').click();
  expect(await editResult(page)).toBe('open');
  await page.evaluate(() => (window as unknown as { vqRelease: () => void }).vqRelease());
  await expect.poll(() => editResult(page)).toBe(true);
});

test('a new card left empty closes with false; a written one is saved and closes with true', async ({
  page,
}) => {
  await signInOnDev(page, await createUser());
  await pushEditor(page);
  await page.getByTestId('card-edit-save').click();
  await expect.poll(() => editResult(page)).toBe(false);
  await pushEditor(page);
  await page.locator('[data-testid="card-editor"] .ql-editor').click();
  await page.keyboard.type('hello');
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => editResult(page)).toBe(true);
});
