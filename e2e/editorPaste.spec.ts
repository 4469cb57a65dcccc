import { expect, test } from '@playwright/test';
import { contents, devUrl, mountEditor, setCaret } from './editorHarness';

test.skip(!devUrl, 'needs the dev server');

type Op = { insert: string; attributes?: Record<string, unknown> };

const cases: {
  name: string;
  ops?: Op[];
  caret: [number, number];
  html?: string;
  text?: string;
  want: Op[];
}[] = [
  {
    name: 'HTML alone: text only, blocks on their own lines, style and script skipped',
    caret: [0, 0],
    html: '<style>p{background:red}</style><p style="background:red">one</p><p>two <b>bold</b></p><script>window.ran=1</script>',
    want: [{ insert: 'one\ntwo bold\n' }],
  },
  {
    name: 'text only',
    caret: [0, 0],
    text: 'background: red; kept',
    want: [{ insert: 'background: red; kept\n' }],
  },
  {
    name: 'text wins over HTML',
    caret: [0, 0],
    html: '<p>from html</p>',
    text: 'plain',
    want: [{ insert: 'plain\n' }],
  },
  {
    name: 'an empty clipboard removes the selection',
    ops: [{ insert: 'abc\n' }],
    caret: [1, 1],
    want: [{ insert: 'ac\n' }],
  },
  { name: '"\\r\\n" becomes one line break', caret: [0, 0], text: 'a\r\nb', want: [{ insert: 'a\nb\n' }] },
  {
    name: 'in a check-list line every pasted line stays a check-list line',
    ops: [{ insert: 'xy' }, { insert: '\n', attributes: { list: 'unchecked' } }],
    caret: [1, 0],
    text: '1\n2',
    want: [
      { insert: 'x1' },
      { insert: '\n', attributes: { list: 'unchecked' } },
      { insert: '2y' },
      { insert: '\n', attributes: { list: 'unchecked' } },
    ],
  },
  {
    name: 'over a selection in bold text the paste replaces it and is bold',
    ops: [{ insert: 'abcd', attributes: { bold: true } }, { insert: '\n' }],
    caret: [1, 2],
    text: 'Z',
    want: [{ insert: 'aZd', attributes: { bold: true } }, { insert: '\n' }],
  },
];

test('paste inserts plain text only', async ({ page }) => {
  for (const c of cases) {
    await mountEditor(page, c.ops ?? [{ insert: '\n' }]);
    await setCaret(page, c.caret[0], c.caret[1]);
    await page.evaluate(
      ({ html, text }) => {
        const dt = new DataTransfer();
        if (html !== undefined) dt.setData('text/html', html);
        if (text !== undefined) dt.setData('text/plain', text);
        window.vqEditor.quill.root.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
        );
      },
      { html: c.html, text: c.text },
    );
    expect(await contents(page), c.name).toEqual(c.want);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran), c.name).toBeUndefined();
  }
});
