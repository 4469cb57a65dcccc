import { describe, expect, it } from 'vitest';
import { TagModel } from '../../../tags/data/TagModel';
import { pickerNames, pickerPosition } from './tagPickerRules';

const screen = { width: 412, height: 915 };

describe('pickerPosition', () => {
  it.each([
    { name: 'below the anchor', anchor: { x: 40, y: 100 }, want: { left: 40, top: 128 } },
    { name: 'above it near the bottom (248 above)', anchor: { x: 40, y: 800 }, want: { left: 40, top: 552 } },
    { name: '208 from the right edge near it', anchor: { x: 300, y: 100 }, want: { left: 204, top: 128 } },
  ])('$name', ({ anchor, want }) => {
    expect(pickerPosition(anchor, screen)).toEqual(want);
  });
});

describe('pickerNames', () => {
  it('offers live tags whose whole name is a mark, each name once, in order', () => {
    const t = (name: string, isDeleted = false) => new TagModel({ name, color: '', isDeleted });
    const names = pickerNames([
      t('b'),
      t('gone', true),
      t('my tag'),
      t('a'),
      t('b'),
      t('中文-x_1'),
      t('a.b'),
    ]);
    expect(names.map((n) => n.name)).toEqual(['b', 'a', '中文-x_1']);
  });
});
