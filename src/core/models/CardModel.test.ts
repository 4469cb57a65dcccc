import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageCacheService } from '../services/ImageCacheService';
import { resetClock, setClock } from '../utils/Clock';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { OUTLINE_START, outlineOp } from './CardContent';
import { CardModel, type CardRow, CardState } from './CardModel';

const T0 = DateTime.parse('2024-03-05T06:07:09.123Z');
const base = () =>
  new CardModel({
    id: 'card1',
    content: '[{"insert":"x\\n"}]',
    createdAt: T0,
    updatedAt: T0,
    tags: ['t1'],
    links: ['https://pb/f/a.jpg'],
    images: ['a.jpg'],
    imageMap: { 'https://pb/f/a.jpg': '/temporary/a.jpg' },
    isNew: false,
  });

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
});
afterEach(() => {
  LogUtil.setSink(null);
  resetClock();
  vi.restoreAllMocks();
});

describe('CardModel values', () => {
  it('fills defaults and a new id', () => {
    const c = new CardModel({ content: 'x', updatedAt: T0, links: [], images: [], isNew: true });
    expect(c.id).toMatch(/^[a-z0-9]{15}$/);
    expect([c.tags, c.imageMap, c.isDeleted, c.deletedAt, c.isDirty, c.isPinned]).toEqual([
      [],
      {},
      false,
      null,
      false,
      false,
    ]);
    expect(c.createdAt.isUtc).toBe(false);
  });

  it('copyWith without arguments is equal, and keeps the id', () => {
    const c = base();
    expect(c.copyWith().equals(c)).toBe(true);
    expect(c.copyWith().hashCode).toBe(c.hashCode);
    expect(c.copyWith({ content: 'y' }).id).toBe('card1');
  });

  it('clearDeletedAt wins over a given deletedAt; a given one replaces', () => {
    const trashed = base().copyWith({ deletedAt: T0 });
    expect(trashed.deletedAt?.equals(T0)).toBe(true);
    expect(trashed.copyWith({ deletedAt: T0.add(5), clearDeletedAt: true }).deletedAt).toBeNull();
    expect(trashed.copyWith({ deletedAt: T0.add(5) }).deletedAt?.millis).toBe(T0.millis + 5);
  });

  it.each<[string, (c: CardModel) => CardModel]>([
    ['content', (c) => c.copyWith({ content: 'other' })],
    ['updatedAt in the other zone kind', (c) => c.copyWith({ updatedAt: T0.toLocal() })],
    ['tag order', (c) => c.copyWith({ tags: ['t1', 't2'] }).copyWith({ tags: ['t2', 't1'] })],
    ['an imageMap value', (c) => c.copyWith({ imageMap: { 'https://pb/f/a.jpg': '/temporary/b.jpg' } })],
    ['isDirty', (c) => c.copyWith({ isDirty: true })],
    ['deletedAt', (c) => c.copyWith({ deletedAt: T0 })],
  ])('differs by %s', (_name, change) => {
    const c = base().copyWith({ tags: ['t1', 't2'] });
    expect(change(c).equals(c)).toBe(false);
  });

  it('compares maps entry by entry, whatever their order', () => {
    const a = base().copyWith({ imageMap: { u1: '/p1', u2: '/p2' } });
    const b = base().copyWith({ imageMap: { u2: '/p2', u1: '/p1' } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it('cannot be changed in place', () => {
    const c = base();
    expect(() => (c.tags as string[]).push('x')).toThrow();
    expect(() => {
      (c as { content: string }).content = 'y';
    }).toThrow();
  });

  it('has the state names', () => {
    expect(String(CardState.loaded)).toBe('CardState.loaded');
    expect(CardState.values.map(String)).toEqual([
      'CardState.initial',
      'CardState.loading',
      'CardState.loaded',
      'CardState.error',
    ]);
  });
});

describe('hasOutline, remainingDays, isExpired', () => {
  it.each([
    [JSON.stringify([outlineOp('x'), { insert: 'b\n' }]), true],
    [JSON.stringify([{ insert: `${OUTLINE_START}\nno end\n` }]), true],
    [JSON.stringify([{ insert: 'b\n' }]), false],
    ['not json', false],
  ])('hasOutline of %s is %s', (content, expected) => {
    expect(base().copyWith({ content }).hasOutline).toBe(expected);
  });

  const DAY = 86_400_000;
  it.each([
    ['a minute after the move', 60_000, 29, false],
    ['a minute past 29 days', 29 * DAY + 60_000, 0, false],
    ['exactly 30 days after', 30 * DAY, 0, false],
    ['a moment past 30 days', 30 * DAY + 1, 0, true],
    ['36 hours past the 30 days', 31.5 * DAY, -1, true],
  ])('%s', (_name, elapsed, days, expired) => {
    setClock({ now: () => T0.millis + elapsed });
    const trashed = base().copyWith({ deletedAt: T0 });
    expect(trashed.remainingDays).toBe(days);
    expect(trashed.isExpired).toBe(expired);
  });

  it('a card without deletion time has 0 days and never expires', () => {
    setClock({ now: () => T0.millis + 1000 * DAY });
    expect([base().remainingDays, base().isExpired]).toEqual([0, false]);
  });
});

describe('CardModel.parseDateTime', () => {
  it.each([
    ['', false],
    [null, false],
    ['not a date', true],
  ])('%j gives now, logging: %s', (text, logs) => {
    setClock({ now: () => T0.millis });
    const d = CardModel.parseDateTime(text);
    expect(d.millis).toBe(T0.millis);
    expect(d.isUtc).toBe(false);
    expect(lines.some((l) => l.includes('[CardModel] 日期解析失败: not a date, 错误: '))).toBe(logs);
  });

  it('keeps the zone of the text', () => {
    expect(CardModel.parseDateTime('2024-03-05T06:07:09.123Z').isUtc).toBe(true);
    expect(CardModel.parseDateTime('2024-03-05T06:07:09.123').isUtc).toBe(false);
  });
});

describe('CardModel.fromMap', () => {
  const row = (extra: CardRow): CardRow => ({
    id: 'r1',
    content: 'c',
    createdAt: '2024-03-05T06:07:09.123Z',
    updatedAt: '2024-03-05T14:07:09.123',
    ...extra,
  });
  const none = async () => false;

  it('round-trips toMap', async () => {
    const c = base().copyWith({ deletedAt: T0, isDeleted: true, isPinned: true, isDirty: true });
    const back = await CardModel.fromMap({ ...c.toMap(), userId: 'u' }, async () => true);
    expect(back.equals(c)).toBe(true);
  });

  it.each<[string, CardRow, Partial<Record<keyof CardModel, unknown>>]>([
    ['keeps only text elements of lists', { tags: JSON.stringify([1, 'a', null]) }, { tags: ['a'] }],
    ['an object where a list belongs', { images: '{"a":1}' }, { images: [] }],
    ['text that is not JSON', { images: 'a.jpg', links: '' }, { images: [], links: [] }],
    ['isNew NULL reads as new', { isNew: null }, { isNew: true }],
    ['isNew missing reads as new', {}, { isNew: true }],
    ['isNew 0', { isNew: 0 }, { isNew: false }],
    ['isDirty NULL is not dirty', { isDirty: null }, { isDirty: false }],
    ['isPinned 2 is not pinned', { isPinned: 2 }, { isPinned: false }],
    ['isDeleted 1', { isDeleted: 1 }, { isDeleted: true }],
    ['deletedAt NULL', { deletedAt: null }, { deletedAt: null }],
  ])('%s', async (_name, extra, expected) => {
    const c = await CardModel.fromMap(row(extra), none);
    for (const [k, v] of Object.entries(expected)) expect(c[k as keyof CardModel]).toEqual(v);
  });

  it.each<[string, string[]]>([
    ['["a","b"]', ['a', 'b']],
    ['[""]', ['']],
    ['["a\\"b","c\\\\d","\\u00e9t\\u00e9"]', ['a"b', 'c\\d', 'été']],
    ['[ "a" , "b" ] ', ['a', 'b']],
    ['["a",1,"b"]', ['a', 'b']],
    ['["a","b",]', []],
    ['["a"', []],
    ['["a]', []],
    ['["a"]]', []],
    ['["a"b"]', []],
    ['["a"]x', []],
    ['"a"', []],
    // a raw line feed in a text is not JSON
    ['["a\nb"]', []],
  ])('reads the list text %j as JSON does', async (text, list) => {
    const c = await CardModel.fromMap(row({ tags: text, links: text, images: text }), none);
    const again = await CardModel.fromMap(row({ tags: text }), none);
    for (const read of [c.tags, c.links, c.images, again.tags]) {
      expect(read).toEqual(list);
      expect(Object.isFrozen(read)).toBe(true);
    }
  });

  it('keeps the zones of the stored times', async () => {
    const c = await CardModel.fromMap(row({}), none);
    expect([c.createdAt.isUtc, c.updatedAt.isUtc]).toEqual([true, false]);
  });

  it('replaces a gone copy by the image cache copy, drops it without one', async () => {
    const existing = new Set(['/temporary/here.jpg', '/temporary/cached.jpg']);
    vi.spyOn(ImageCacheService, 'getLocalPath').mockImplementation((u) =>
      u === 'https://pb/b' ? '/temporary/cached.jpg' : null,
    );
    const map = {
      'https://pb/a': '/temporary/here.jpg',
      'https://pb/b': '/temporary/gone.jpg',
      'https://pb/c': '/temporary/gone2.jpg',
      bad: 3,
    };
    const c = await CardModel.fromMap(row({ image_map: JSON.stringify(map) }), async (p) => existing.has(p));
    expect(c.imageMap).toEqual({
      'https://pb/a': '/temporary/here.jpg',
      'https://pb/b': '/temporary/cached.jpg',
    });
  });

  it.each([
    ['a list', '[]'],
    ['not JSON', '{'],
  ])('an image_map that is %s gives an empty map', async (_name, v) => {
    expect((await CardModel.fromMap(row({ image_map: v }), none)).imageMap).toEqual({});
  });

  it('makes an id for a NULL id and fails on content that is not text', async () => {
    expect((await CardModel.fromMap(row({ id: null }), none)).id).toMatch(/^[a-z0-9]{15}$/);
    expect(() => CardModel.fromMap(row({ content: 5 }), none)).toThrow(/content/);
    expect(() => CardModel.fromMap(row({ id: 7 }), none)).toThrow(/id/);
  });

  it.each<[string, string | undefined, boolean]>([
    ['no image_map column', undefined, false],
    ['an empty map', '{}', false],
    ['one picture copy', '{"https://pb/a":"/temporary/a.jpg"}', true],
  ])('waits for the files only with picture copies: %s', async (_name, map, waits) => {
    const read = CardModel.fromMap(row(map === undefined ? {} : { image_map: map }), async () => true);
    expect(read instanceof Promise).toBe(waits);
    expect((await read).id).toBe('r1');
  });
});
