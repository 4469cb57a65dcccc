import { describe, expect, it } from 'vitest';
import { CardModel } from '../../../../core/models/CardModel';
import { DateTime } from '../../../../core/utils/DateTime';
import { TagModel } from '../../../tags/data/TagModel';
import { CardSearchCache } from './CardSearchCache';
import { filterCards } from './filterCards';

const ops = (...list: unknown[]) => JSON.stringify(list);
let t = 1_000;
function card(id: string, content: string, extra: { tags?: string[]; isPinned?: boolean; at?: number } = {}) {
  t += 1;
  return new CardModel({
    id,
    content,
    updatedAt: DateTime.fromMillis(extra.at ?? t),
    tags: extra.tags ?? [],
    isPinned: extra.isPinned ?? false,
    links: [],
    images: [],
    isNew: false,
  });
}

// Newest first by creation: `updatedAt` grows down the list, so the later card comes first.
const cards = [
  card('plain', 'Plain text about 天气 and a "quote" with a back\\slash'),
  card('split', ops({ insert: 'sun' }, { insert: 'shine', attributes: { bold: true } }, { insert: '\n' })),
  card(
    'outline',
    ops({ insert: '[__OUTLINE_START__]\nKey point\n[__OUTLINE_END__]\n' }, { insert: 'Body line\n' }),
  ),
  card(
    'check',
    ops({ insert: 'buy milk' }, { insert: '\n', attributes: { list: 'checked' } }, { insert: '今天天气\n' }),
  ),
  card('tagged', ops({ insert: 'nothing here\n' }), { tags: ['t1', 't2'] }),
  card('orphan', ops({ insert: 'x\n' }), { tags: ['lostid'] }),
  card('pinned', ops({ insert: 'Pinned sunshine\n' }), { isPinned: true, tags: ['t1'] }),
];
const tags = [
  new TagModel({ id: 't1', name: 'Work', color: '#2196F3' }),
  new TagModel({ id: 't2', name: 'Home', color: '#FF0000' }),
];

describe('filterCards', () => {
  it.each([
    [
      'no query: pinned first, then the later change',
      '',
      null,
      ['pinned', 'orphan', 'tagged', 'check', 'outline', 'split', 'plain'],
    ],
    ['a Delta key word is not text', 'insert', null, []],
    ['an outline marker is not text', 'OUTLINE', null, []],
    ['a quote finds only a card that holds one', '"', null, ['plain']],
    ['a backslash finds only a card that holds one', '\\', null, ['plain']],
    ['a 2-character Chinese word', '天气', null, ['check', 'plain']],
    ['a word split by bold', 'sunshine', null, ['pinned', 'split']],
    ['upper case matches lower case', 'KEY POINT', null, ['outline']],
    ['the outline and the body are separate lines', 'point body', null, []],
    ['a query across two tag names', 'work home', null, ['tagged']],
    ['a tag id without a tag stands for itself', 'lostid', null, ['orphan']],
    ['a regex character means nothing special', '.', null, []],
    ['search plus tag filter', 'sun', 't1', ['pinned']],
    ['tag filter alone', '', 't1', ['pinned', 'tagged']],
    ['a filter by an id no tag has', '', 'lostid', ['orphan']],
  ])('%s', (_name, query, tagFilter, expected) => {
    const shown = filterCards(cards, tags, { query, tagFilter }, new CardSearchCache());
    expect(shown.map((c) => c.id)).toEqual(expected);
  });

  it('equal pinned flag and change time fall back to the id', () => {
    const same = [card('b', 'x', { at: 5 }), card('a', 'x', { at: 5 }), card('c', 'x', { at: 9 })];
    const shown = filterCards(same, [], { query: '', tagFilter: null }, new CardSearchCache());
    expect(shown.map((c) => c.id)).toEqual(['c', 'a', 'b']);
  });

  it('one cache over many searches follows a new list, a new tag filter and renamed tags', () => {
    const cache = new CardSearchCache();
    const search = (list: CardModel[], q: string, tf: string | null, tagList = tags) =>
      filterCards(list, tagList, { query: q, tagFilter: tf }, cache).map((c) => c.id);
    expect(search(cards, 'work', null)).toEqual(['pinned', 'tagged']);
    expect(search(cards, 'work', 't2')).toEqual(['tagged']);
    expect(search(cards, '', 't2')).toEqual(['tagged']);
    const renamed = [new TagModel({ id: 't1', name: 'Office', color: '#2196F3' }), tags[1]];
    expect(search(cards, 'work', null, renamed)).toEqual([]);
    expect(search(cards, 'office', null, renamed)).toEqual(['pinned', 'tagged']);
    // a tag made meanwhile for the id that stood for itself
    const found = [...tags, new TagModel({ id: 'lostid', name: 'Found', color: '#2196F3' })];
    expect(search(cards, 'lostid', null)).toEqual(['orphan']);
    expect(search(cards, 'lostid', null, found)).toEqual([]);
    expect(search(cards, 'found', null, found)).toEqual(['orphan']);
    const fewer = cards.filter((c) => c.id !== 'pinned');
    expect(search(fewer, 'work', null)).toEqual(['tagged']);
  });

  it('reads an edited card again and leaves trashed cards out', () => {
    const cache = new CardSearchCache();
    const before = card('e', ops({ insert: 'old words\n' }));
    expect(filterCards([before], [], { query: 'new', tagFilter: null }, cache)).toEqual([]);
    const edited = before.copyWith({ content: ops({ insert: 'new words\n' }) });
    expect(filterCards([edited], [], { query: 'new', tagFilter: null }, cache)).toHaveLength(1);
    const trashed = edited.copyWith({ isDeleted: true });
    expect(filterCards([trashed], [], { query: '', tagFilter: null }, cache)).toEqual([]);
  });
});
