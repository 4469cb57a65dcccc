// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { contentCharCount, copyText, type DeltaOp, parseContent } from '../models/CardContent';
import { DeltaView } from './DeltaView';

afterEach(cleanup);

const OUT = (text: string, rest = '') => ({
  insert: `[__OUTLINE_START__]\n${text}\n[__OUTLINE_END__]\n${rest}`,
});

function shown(content: string) {
  const parsed = parseContent(content);
  const { container } = render(<DeltaView ops={parsed.body} />);
  const lines = [...container.querySelectorAll('.delta-view > p, .delta-view li')].map((e) => e.textContent);
  return { outline: parsed.outline, lines };
}

describe('card content as shown and as copied', () => {
  it.each([
    ['empty list', '[]', '', [], ''],
    ['outline only', JSON.stringify([OUT('key point')]), 'key point', [], ''],
    [
      'start marker without end',
      JSON.stringify([{ insert: '[__OUTLINE_START__]\nhalf\n' }, { insert: 'body\n' }]),
      '',
      ['[__OUTLINE_START__]', 'half', 'body'],
      '[__OUTLINE_START__]\nhalf\nbody\n',
    ],
    [
      'text after the end marker',
      JSON.stringify([OUT('o', 'kept\n'), { insert: 'next\n' }]),
      'o',
      ['kept', 'next'],
      'kept\nnext\n',
    ],
    ['bracketed non-JSON', '[not json]', '', ['[not json]'], '[not json]'],
    ['plain text untrimmed', '  hello  ', '', ['  hello  '], '  hello  '],
    ['last op without newline', JSON.stringify([{ insert: 'a\nb' }]), '', ['a', 'b'], 'a\nb'],
    [
      'embeds skipped',
      JSON.stringify([{ insert: 'x' }, { insert: { image: 'y' } }, { insert: 'z\n' }]),
      '',
      ['xz'],
      'xz\n',
    ],
  ])('%s', (_name, content, outline, lines, copied) => {
    const s = shown(content);
    expect(s.outline).toBe(outline);
    expect(s.lines).toEqual(lines);
    expect(copyText(content)).toBe(copied);
  });

  it.each([
    ['three letters apart', JSON.stringify([{ insert: 'a b\nc' }]), 3],
    ['outline and markers count', JSON.stringify([OUT('ab'), { insert: 'c\n' }]), 39],
    ['not a list: raw length', ' a b ', 5],
    ['embeds add nothing', JSON.stringify([{ insert: { image: 'x' } }, { insert: 'ab' }]), 2],
  ])('character count: %s', (_name, content, count) => {
    expect(contentCharCount(content)).toBe(count);
  });
});

describe('DeltaView', () => {
  it('draws lists, bold and paragraphs in the editor markup', () => {
    const ops: DeltaOp[] = [
      { insert: 'title', attributes: { bold: true } },
      { insert: '\none' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'done' },
      { insert: '\n', attributes: { list: 'checked' } },
      { insert: '\n' },
      { insert: 'red', attributes: { color: 'red', link: 'javascript:alert(1)' } },
      { insert: '\n' },
    ];
    const { container } = render(<DeltaView ops={ops} />);
    const view = container.querySelector('.delta-view') as HTMLElement;
    expect(view.querySelector('p > strong')?.textContent).toBe('title');
    expect(
      [...view.querySelectorAll('ol > li')].map((li) => [li.getAttribute('data-list'), li.textContent]),
    ).toEqual([
      ['bullet', 'one'],
      ['checked', 'done'],
    ]);
    expect(view.querySelectorAll('p > br')).toHaveLength(1);
    expect(view.querySelector('a')).toBeNull();
    expect(view.innerHTML).not.toContain('red;');
  });

  it('renders hostile text as text and hands runs to the render function', () => {
    const ops: DeltaOp[] = [
      { insert: '<img src=x onerror=alert(1)>', attributes: { bold: true } },
      { insert: '\n' },
    ];
    const seen: [string, unknown][] = [];
    const { container } = render(
      <DeltaView
        ops={ops}
        renderRun={(text, attrs) => {
          seen.push([text, attrs?.bold]);
          return text.toUpperCase();
        }}
      />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('<IMG SRC=X ONERROR=ALERT(1)>');
    expect(seen).toEqual([['<img src=x onerror=alert(1)>', true]]);
  });
});
