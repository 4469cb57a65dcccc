// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TagModel } from '../data/TagModel';
import {
  buildTagHighlightTextSpan,
  buildTagTable,
  colorToCss,
  colorToStoredText,
  DEFAULT_TAG_ARGB,
  getTagColor,
  HIT_COLORS_LIGHT,
  hitPattern,
} from './tagColors';

describe('getTagColor', () => {
  it.each([
    ['', DEFAULT_TAG_ARGB],
    ['#2196F3', 0xff2196f3],
    ['#2196f3', 0xff2196f3],
    ['#802196F3', 0x802196f3],
    ['#00000000', 0],
    ['#FFF', DEFAULT_TAG_ARGB],
    ['#', DEFAULT_TAG_ARGB],
    ['123456', DEFAULT_TAG_ARGB],
    ['red', DEFAULT_TAG_ARGB],
    ['0xFFzz', DEFAULT_TAG_ARGB],
    ['#4caf50 ', DEFAULT_TAG_ARGB],
    ['red;}body{display:none', DEFAULT_TAG_ARGB],
  ])('%j gives %s', (text, argb) => {
    expect(getTagColor(text)).toBe(argb);
  });

  it('turns colours into CSS and stored text from the numbers only', () => {
    expect(colorToCss(0xff2196f3)).toBe('rgba(33, 150, 243, 1)');
    expect(colorToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
    expect(colorToCss(getTagColor('red;}body{display:none'))).toBe('rgba(33, 150, 243, 1)');
    expect(colorToStoredText(getTagColor('#2196F3'))).toBe('#2196f3');
    expect(colorToStoredText(0xff00000a)).toBe('#00000a');
  });
});

const tags = buildTagTable([
  new TagModel({ id: 'a', name: 'work', color: '#ff0000' }),
  new TagModel({ id: 'b', name: '工作', color: '#00ff00' }),
  new TagModel({ id: 'c', name: 'work', color: '#0000ff' }),
]);

function draw(text: string, query = '') {
  const { container } = render(
    <div>{buildTagHighlightTextSpan(text, tags, { hits: hitPattern(query) })}</div>,
  );
  const marks = [...container.querySelectorAll('[data-tag]')].map((e) => [
    e.textContent,
    (e as HTMLElement).style.color,
  ]);
  const hits = [...container.querySelectorAll('[data-hit]')].map((e) => e.textContent);
  return { text: container.textContent, marks, hits, container };
}

const BLUE = 'rgba(33, 150, 243, 1)';

describe('buildTagHighlightTextSpan', () => {
  it.each([
    // the later of two tags with one name wins; case matters
    [
      'see #work, #Work',
      [
        ['#work', 'rgba(0, 0, 255, 1)'],
        ['#Work', BLUE],
      ],
    ],
    [
      '#工作#work',
      [
        ['#工作', 'rgba(0, 255, 0, 1)'],
        ['#work', 'rgba(0, 0, 255, 1)'],
      ],
    ],
    ['word#work', [['#work', 'rgba(0, 0, 255, 1)']]],
    ['# work and #', []],
    ['#工作かな', [['#工作', 'rgba(0, 255, 0, 1)']]],
    ['#café', [['#caf', BLUE]]],
  ])('marks in %j', (text, marks) => {
    const out = draw(text);
    expect(out.text).toBe(text);
    expect(out.marks).toEqual(marks);
  });

  it.each([
    ['a.b axb A.B', 'a.b', ['a.b', 'A.B']],
    ['(x) [y] *', '(x)', ['(x)']],
    ['Hello HELLO', 'hello', ['Hello', 'HELLO']],
    ['İstanbul istanbul', 'İ', ['İ']],
    ['text', '', []],
  ])('hits in %j for %j', (text, query, hits) => {
    const out = draw(text, query);
    expect(out.text).toBe(text);
    expect(out.hits).toEqual(hits);
  });

  it('a hit inside a mark keeps the hit background and takes the tag colour as text colour', () => {
    const out = draw('go #work now', 'or');
    expect(out.text).toBe('go #work now');
    const hit = out.container.querySelector('[data-hit]') as HTMLElement;
    expect(hit.textContent).toBe('or');
    expect(hit.dataset.tag).toBe('work');
    expect(hit.style.color).toBe('rgba(0, 0, 255, 1)');
    expect(hit.style.backgroundColor.toUpperCase()).toBe(HIT_COLORS_LIGHT.background);
  });

  it('hostile text stays text', () => {
    const out = draw('<img src=x onerror=alert(1)> #work');
    expect(out.container.querySelector('img')).toBeNull();
    expect(out.text).toBe('<img src=x onerror=alert(1)> #work');
  });
});
