import { expect, test } from '@playwright/test';
import { caret, devUrl, lines, mountEditor, setCaret } from './editorHarness';

test.skip(!devUrl, 'needs the dev server');

const check = (text: string, list: 'checked' | 'unchecked' | 'bullet') => [
  { insert: text },
  { insert: '\n', attributes: { list } },
];

test('Enter after check-list lines', async ({ page }) => {
  const cases = [
    {
      name: 'after an unchecked line',
      ops: [...check('milk', 'unchecked')],
      at: 4,
      want: ['milk|unchecked', 'x|unchecked'],
    },
    {
      name: 'after a checked line',
      ops: [...check('milk', 'checked')],
      at: 4,
      want: ['milk|checked', 'x|unchecked'],
    },
    { name: 'after a plain line', ops: [{ insert: 'milk\n' }], at: 4, want: ['milk', 'x'] },
  ];
  for (const c of cases) {
    await mountEditor(page, c.ops);
    await setCaret(page, c.at);
    await page.keyboard.press('Enter');
    await page.keyboard.type('x');
    await expect.poll(() => lines(page), { message: c.name }).toEqual(c.want);
  }
});

test('a second Enter on a blank check-list line ends the list without a new line', async ({ page }) => {
  for (const blank of ['', '  ']) {
    await mountEditor(page, [...check('milk', 'unchecked'), ...check('eggs', 'unchecked')]);
    await setCaret(page, 9);
    await page.keyboard.press('Enter');
    if (blank) await page.keyboard.type(blank);
    // As a person would: the second press comes once the new check-list line is there.
    await expect.poll(() => lines(page)).toEqual(['milk|unchecked', 'eggs|unchecked', `${blank}|unchecked`]);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => lines(page), { message: `blank "${blank}"` })
      .toEqual(['milk|unchecked', 'eggs|unchecked', blank]);
  }
});

test('a newline without a key event (soft keyboard, composition) follows the same rules', async ({
  page,
}) => {
  for (const via of ['beforeinput', 'composition'] as const) {
    await mountEditor(page, check('milk', 'checked'));
    await setCaret(page, 4);
    if (via === 'beforeinput') {
      // what an Android keyboard sends: no Enter key-down, the browser splits the line itself
      await page.evaluate(() => document.execCommand('insertParagraph'));
    } else {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: 'ab', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.insertText', { text: 'ab' });
      await page.evaluate(() => document.execCommand('insertParagraph'));
    }
    const got = await lines(page);
    expect(got, via).toHaveLength(2);
    expect(got[1], via).toBe('|unchecked');
    // a second newline on the blank line ends the list
    await page.evaluate(() => document.execCommand('insertParagraph'));
    const after = await lines(page);
    expect(after[after.length - 1], via).toBe('');
    expect(after, via).toHaveLength(2);
  }
});

test('a toggle reorders the block holding the toggled line', async ({ page }) => {
  const cases = [
    {
      name: 'first of three checked, caret on it: it moves down, caret at its end',
      ops: [...check('a', 'unchecked'), ...check('b', 'unchecked'), ...check('c', 'unchecked')],
      toggle: 0,
      caretAt: 0,
      want: ['b|unchecked', 'c|unchecked', 'a|checked'],
      caret: 5,
    },
    {
      name: 'last of three unchecked: it moves to the top',
      ops: [...check('a', 'checked'), ...check('b', 'checked'), ...check('c', 'checked')],
      toggle: 2,
      caretAt: 4,
      want: ['c|unchecked', 'a|checked', 'b|checked'],
      caret: 1,
    },
    {
      name: 'a toggle in the second block with the caret in the title line',
      ops: [
        { insert: 'Title\n' },
        ...check('x', 'checked'),
        ...check('y', 'unchecked'),
        { insert: '\n' },
        ...check('p', 'unchecked'),
        ...check('q', 'unchecked'),
      ],
      toggle: 2,
      caretAt: 2,
      want: ['Title', 'x|checked', 'y|unchecked', '', 'q|unchecked', 'p|checked'],
      caret: 2,
    },
  ];
  for (const c of cases) {
    await mountEditor(page, c.ops);
    await setCaret(page, c.caretAt);
    await page.locator('#editor li').nth(c.toggle).locator('.ql-ui').dispatchEvent('mousedown');
    await expect.poll(() => lines(page), { message: c.name }).toEqual(c.want);
    expect((await caret(page))?.index, c.name).toBe(c.caret);
  }
});

test('typing at once after a toggle is kept', async ({ page }) => {
  await mountEditor(page, [...check('a', 'unchecked'), ...check('b', 'unchecked')]);
  await setCaret(page, 1);
  await page.locator('#editor li').first().locator('.ql-ui').dispatchEvent('mousedown');
  await page.keyboard.type('XY', { delay: 0 });
  expect((await lines(page)).sort()).toEqual(['aXY|checked', 'b|unchecked'].sort());
});

test('undo after a reorder takes back the reorder alone', async ({ page }) => {
  await mountEditor(page, [...check('a', 'unchecked'), ...check('b', 'unchecked')]);
  await setCaret(page, 1);
  await page.locator('#editor li').first().locator('.ql-ui').dispatchEvent('mousedown');
  await expect.poll(() => lines(page)).toEqual(['b|unchecked', 'a|checked']);
  await page.keyboard.type('Z');
  await expect.poll(() => lines(page)).toEqual(['b|unchecked', 'aZ|checked']);
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  await expect.poll(() => lines(page)).toEqual(['a|checked', 'b|unchecked']);
  expect(await page.evaluate(() => window.vqEditor.moves.length)).toBe(1);
});

test('a blank checked line turns unchecked only under a collapsed caret', async ({ page }) => {
  await mountEditor(page, [...check('a', 'checked'), ...check('', 'checked'), ...check('b', 'checked')]);
  await setCaret(page, 1, 3);
  await expect.poll(() => lines(page)).toEqual(['a|checked', '|checked', 'b|checked']);
  await setCaret(page, 2);
  await expect.poll(() => lines(page)).toEqual(['a|checked', '|unchecked', 'b|checked']);
});

test('list shortcuts are off: "[] " stays text', async ({ page }) => {
  await mountEditor(page);
  await page.keyboard.type('[] - x');
  await expect.poll(() => lines(page)).toEqual(['[] - x']);
});
