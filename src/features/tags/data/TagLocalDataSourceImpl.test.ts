import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardModel } from '../../../core/models/CardModel';
import { DatabaseService } from '../../../core/services/DatabaseService';
import { resetClock, setClock } from '../../../core/utils/Clock';
import { DateTime } from '../../../core/utils/DateTime';
import { LogUtil } from '../../../core/utils/LogUtil';
import { TagLocalDataSourceImpl } from './TagLocalDataSourceImpl';
import { TagModel } from './TagModel';

let seq = 0;
const T0 = DateTime.parse('2024-03-05T14:07:09.123');
const tag = (id: string, name: string, over: Partial<ConstructorParameters<typeof TagModel>[0]> = {}) =>
  new TagModel({ id, name, color: '#2196F3', createdAt: T0, updatedAt: T0, ...over });

let db: DatabaseService;
let source: TagLocalDataSourceImpl;
let lines: string[] = [];

beforeEach(() => {
  db = new DatabaseService({
    name: `tl_${process.pid}_${Date.now()}_${seq++}.db`,
    fileExists: async () => false,
  });
  db.userId = 'u';
  source = new TagLocalDataSourceImpl(db);
  lines = [];
  LogUtil.setSink((l) => lines.push(l));
});
afterEach(() => {
  LogUtil.setSink(null);
  resetClock();
});

describe('without a user', () => {
  it('reads nothing, refuses to store, purges nothing', async () => {
    await source.createTag(
      tag('t1', 'a', { isDeleted: true, updatedAt: DateTime.parse('2000-01-01T00:00:00') }),
    );
    db.userId = null;
    expect(await source.getAllTags({ includeDeleted: true })).toEqual([]);
    await expect(source.createTag(tag('t2', 'b'))).rejects.toThrow('当前用户未登录');
    await expect(source.updateTag(tag('t1', 'b'))).rejects.toThrow('当前用户未登录');
    await source.cleanDeletedTags();
    db.userId = 'u';
    expect(await source.getAllTags({ includeDeleted: true })).toHaveLength(1);
  });
});

describe('tags of the current user', () => {
  it('createTag gives the tag the current user as owner', async () => {
    const created = await source.createTag(tag('t1', 'a'));
    expect([created.userID, created.updatedAt.equals(T0), created.color]).toEqual(['u', true, '#2196F3']);
    const rows = await (await db.database).rawQuery('SELECT userId FROM tags');
    expect(rows).toEqual([{ userId: 'u' }]);
    db.userId = 'other';
    expect(await source.getAllTags()).toEqual([]);
  });

  it('live tags include those without a deletion flag', async () => {
    await source.createTag(tag('live', 'a'));
    await source.createTag(tag('gone', 'b', { isDeleted: true }));
    await (await db.database).execute("UPDATE tags SET isDeleted = NULL WHERE id = 'live'");
    expect((await source.getAllTags()).map((t) => t.id)).toEqual(['live']);
    expect((await source.getAllTags({ includeDeleted: true })).map((t) => t.id).sort()).toEqual([
      'gone',
      'live',
    ]);
  });

  it('updateTag of a tag without a row writes nothing; a rename onto a taken name fails', async () => {
    expect((await source.updateTag(tag('none', 'x'))).userID).toBe('u');
    expect(await source.getAllTags()).toEqual([]);
    await source.createTag(tag('t1', 'a'));
    await source.createTag(tag('t2', 'b'));
    await expect(source.updateTag(tag('t2', 'a'))).rejects.toThrow(/UNIQUE/);
    await source.updateTag(tag('t2', 'c', { color: '#FF0000' }));
    expect((await source.getAllTags()).find((t) => t.id === 't2')?.color).toBe('#FF0000');
  });

  it('skips and logs a row that cannot be read', async () => {
    await source.createTag(tag('ok', 'a'));
    await (await db.database).execute(
      "INSERT INTO tags (id, userId, name, color, created_at, updated_at) VALUES ('bad', 'u', 'b', '#000000', 'someday', 'x')",
    );
    expect((await source.getAllTags()).map((t) => t.id)).toEqual(['ok']);
    expect(lines.some((l) => l.includes('跳过无法读取的标签行: bad'))).toBe(true);
  });

  it.each([
    ['30 days and 23 hours', (30 * 24 + 23) * 3_600_000, true],
    ['31 days', 31 * 86_400_000, false],
  ])('a soft-deleted tag changed %s ago stays: %s', async (_name, age, stays) => {
    await source.createTag(tag('old', 'a', { isDeleted: true }));
    await source.createTag(tag('live', 'b'));
    setClock({ now: () => T0.millis + age });
    await source.cleanDeletedTags();
    expect((await source.getAllTags({ includeDeleted: true })).map((t) => t.id).sort()).toEqual(
      stays ? ['live', 'old'] : ['live'],
    );
  });
});

describe('a tag stored under a name the user already has', () => {
  async function cardsWithLocalTag() {
    await source.createTag(tag('local1', 'work'));
    const card = (id: string, tags: string[]) =>
      new CardModel({ id, content: '#work', updatedAt: T0, links: [], images: [], isNew: false, tags });
    await db.insertCard(card('c1', ['local1', 'x']));
    await db.insertCard(card('c2', ['server1', 'local1']));
    await db.insertCard(card('c3', ['x']));
  }

  it('replaces the old tag and moves the cards to the kept id without marking them dirty', async () => {
    await cardsWithLocalTag();
    await source.createTag(tag('server1', 'work'));
    expect((await source.getAllTags({ includeDeleted: true })).map((t) => t.id)).toEqual(['server1']);
    const cards = await db.getAllCards();
    const byId = Object.fromEntries(cards.map((c) => [c.id, [c.tags, c.isDirty]]));
    expect(byId).toEqual({ c1: [['server1', 'x'], false], c2: [['server1'], false], c3: [['x'], false] });
  });

  it('changes nothing when the store fails part way', async () => {
    await cardsWithLocalTag();
    await (await db.database).execute(
      "CREATE TRIGGER no_server BEFORE INSERT ON tags WHEN NEW.id = 'server1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(source.createTag(tag('server1', 'work'))).rejects.toThrow(/refused/);
    expect((await source.getAllTags()).map((t) => t.id)).toEqual(['local1']);
    expect((await db.getCardById('c1'))?.tags).toEqual(['local1', 'x']);
  });
});
