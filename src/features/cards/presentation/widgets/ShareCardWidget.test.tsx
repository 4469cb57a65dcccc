// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/utils/DateTime';
import { ShareFrame, tagProviderWith } from '../../testing/shareTestKit';
import { ShareCardWidget, type ShareCardWidgetProps } from './ShareCardWidget';

afterEach(cleanup);
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const base: ShareCardWidgetProps = {
  content: JSON.stringify([
    { insert: 'hello ' },
    { insert: 'world', attributes: { bold: true } },
    { insert: '\n' },
  ]),
  tags: [],
  createdAt: DateTime.local(2025, 1, 6, 9),
  images: [],
  links: [],
  imageMap: {},
  template: 'white',
};

function draw(props: Partial<ShareCardWidgetProps> = {}, tags = tagProviderWith([])) {
  render(
    <ShareFrame tags={tags}>
      <ShareCardWidget {...base} {...props} />
    </ShareFrame>,
  );
}

describe.each(['America/New_York', 'Asia/Shanghai'])('the panel date in %s', (zone) => {
  it('is the creation day on the local calendar, also for a time kept in UTC', () => {
    process.env.TZ = zone;
    // 23:30 UTC is 18:30 the same day in New York and 07:30 the next day in Shanghai
    draw({ createdAt: DateTime.utc(2025, 1, 5, 23, 30) });
    expect(screen.getByTestId('share-card-date').textContent).toBe(
      zone === 'Asia/Shanghai' ? '2025/01/06' : '2025/01/05',
    );
  });
});

describe('ShareCardWidget', () => {
  it.each([
    { name: 'rich text', content: base.content, text: 'hello world' },
    { name: 'plain text that is no JSON', content: 'just words', text: 'just words' },
    { name: 'an empty body (outline-only card)', content: '[]', text: '' },
  ])('draws $name as its text', ({ content, text }) => {
    draw({ content });
    expect(screen.getByTestId('share-card-text').textContent).toBe(text);
  });

  it('shows at most nine pictures in rows of three and no grid without pictures', () => {
    draw({ images: Array.from({ length: 12 }, (_, i) => `p${i}.jpg`) });
    expect(screen.getAllByTestId('share-picture-cell')).toHaveLength(9);
    expect(getComputedStyle(screen.getByTestId('share-picture-grid')).height).toBe('308px');
    cleanup();
    draw({ images: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'] });
    expect(getComputedStyle(screen.getByTestId('share-picture-grid')).height).toBe('204px');
    cleanup();
    draw();
    expect(screen.queryByTestId('share-picture-grid')).toBeNull();
  });

  it('names tags from the provider, falls back to the id, and follows renames', () => {
    const tags = tagProviderWith([{ id: 't1', name: 'work' }]);
    draw({ tags: ['t1', 'gone'] }, tags);
    const chips = () => screen.getAllByTestId('share-card-tag').map((c) => c.textContent);
    expect(chips()).toEqual(['#work', '#gone']);
    act(() => {
      tags.tags = tagProviderWith([{ id: 't1', name: 'job' }]).tags;
      tags.notifyListeners();
    });
    expect(chips()).toEqual(['#job', '#gone']);
    cleanup();
    draw({ tags: [] });
    expect(screen.queryByTestId('share-card-tags')).toBeNull();
  });
});
