import { describe, expect, it } from 'vitest';
import { parseLegacyRecordText } from './parseLegacyRecordText';

describe('parseLegacyRecordText', () => {
  it('reads every kind of value of the older map text', () => {
    const text =
      '{id: abc123, verified: true, banned: false, count: 12, ratio: 1.5, avatar: null, ' +
      'name: "Li Lei", version: 1.2.3, when: 2024-01-02 03:04:05.000Z}';
    expect(parseLegacyRecordText(text)).toEqual({
      id: 'abc123',
      verified: true,
      banned: false,
      count: 12,
      ratio: 1.5,
      avatar: null,
      name: 'Li Lei',
      version: '1.2.3',
      when: '2024-01-02 03:04:05.000Z',
    });
  });

  it.each([
    ['a piece with two separators is skipped', '{id: a, note: x: y}', { id: 'a' }],
    ['a piece without separator is skipped', '{id: a, junk}', { id: 'a' }],
    ['a later key wins', '{id: a, id: b}', { id: 'b' }],
    ['a quoted number stays text', '{code: "12"}', { code: '12' }],
    ['a lone quote is text', '{q: "}', { q: '"' }],
    ['empty map', '{}', {}],
  ])('%s', (_name, text, expected) => {
    expect(parseLegacyRecordText(text)).toEqual(expected);
  });
});
