import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../database/openDatabase';
import { CardChanges } from '../models/CardChanges';
import { CardModel } from '../models/CardModel';
import { textOfContent } from '../models/cardText';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { type DatabaseOpener, DatabaseService } from './DatabaseService';

let seq = 0;
const uniqueName = () => `dbs_${process.pid}_${Date.now()}_${seq++}.db`;
const T0 = DateTime.parse('2024-03-05T06:07:09.123Z');

const card = (id: string, over: Partial<ConstructorParameters<typeof CardModel>[0]> = {}) =>
  new CardModel({
    id,
    content: `text of ${id}`,
    createdAt: T0,
    updatedAt: T0,
    links: [],
    images: [],
    isNew: false,
    ...over,
  });

function service(name = uniqueName(), open?: DatabaseOpener) {
  return new DatabaseService({ name, open, fileExists: async () => false });
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
});
afterEach(() => LogUtil.setSink(null));

describe('without a current user', () => {
  it('reads nothing without opening the file, and refuses writes', async () => {
    const open = vi.fn(openDatabase);
    const s = service(uniqueName(), open);
    expect(await s.getAllCards({ showAll: true })).toEqual([]);
    expect(await s.getCardById('x')).toBeNull();
    expect(await s.countUnsyncedCards()).toBe(0);
    await s.permanentDeleteCard('x');
    await s.clearCurrentUserData();
    expect(open).not.toHaveBeenCalled();
    for (const write of [
      () => s.insertCard(card('a')),
      () => s.updateCard(card('a')),
      () => s.deleteCard('a'),
    ]) {
      await expect(write()).rejects.toThrow('当前用户未登录');
    }
    await expect(s.writeCards([{ insert: card('a') }])).rejects.toThrow('当前用户未登录');
  });
});

describe('user scope', () => {
  async function twoUsers() {
    const s = service();
    s.userId = 'userB';
    await s.insertCard(card('b1'));
    await s.insertCard(card('shared-looking', { content: 'B' }));
    s.userId = 'userA';
    await s.insertCard(card('a1'));
    return s;
  }

  it("never shows or changes another user's rows", async () => {
    const s = await twoUsers();
    expect((await s.getAllCards({ showAll: true })).map((c) => c.id)).toEqual(['a1']);
    expect(await s.getCardById('b1')).toBeNull();
    expect(await s.updateCard(card('b1', { content: 'hijack' }))).toBe(0);
    expect(await s.deleteCard('b1')).toBe(0);
    await s.permanentDeleteCard('b1');
    s.userId = 'userB';
    expect((await s.getCardById('b1'))?.content).toBe('text of b1');
  });

  it("clearCurrentUserData leaves other users' rows", async () => {
    const s = await twoUsers();
    const db = await s.database;
    await db.insert('tags', {
      id: 'ta',
      userId: 'userA',
      name: 'x',
      color: '#000000',
      created_at: 'a',
      updated_at: 'a',
    });
    await db.insert('tags', {
      id: 'tb',
      userId: 'userB',
      name: 'x',
      color: '#000000',
      created_at: 'a',
      updated_at: 'a',
    });
    await s.clearCurrentUserData();
    expect(await s.getAllCards({ showAll: true })).toEqual([]);
    const left = await db.rawQuery(
      "SELECT 'cards' AS t, userId FROM cards UNION ALL SELECT 'tags', userId FROM tags",
    );
    expect(left.every((r) => r.userId === 'userB')).toBe(true);
    expect(left).toHaveLength(3);
  });

  it('writes the owner from the scope, never from the card', async () => {
    const s = service();
    s.userId = 'me';
    await s.insertCard(card('c'));
    const rows = await (await s.database).rawQuery('SELECT userId FROM cards');
    expect(rows).toEqual([{ userId: 'me' }]);
  });
});

describe('card statements', () => {
  it.each([
    [{}, ['live']],
    [{ showDeleted: true }, ['trashed']],
    [{ showAll: true }, ['live', 'trashed']],
  ])('getAllCards %j', async (query, ids) => {
    const s = service();
    s.userId = 'u';
    await s.insertCard(card('live'));
    await s.insertCard(card('trashed', { isDeleted: true, deletedAt: T0 }));
    expect((await s.getAllCards(query)).map((c) => c.id).sort()).toEqual(ids);
  });

  it('stores and reads a card unchanged', async () => {
    const s = service();
    s.userId = 'u';
    const c = card('full', {
      tags: ['t1', 't2'],
      links: ['https://pb/a.jpg'],
      images: ['a.jpg', '/documents/card_images/b.jpg'],
      isDirty: true,
      isPinned: true,
      isNew: true,
      deletedAt: T0,
      isDeleted: true,
      updatedAt: DateTime.parse('2024-03-05T14:07:09.123'),
    });
    await s.insertCard(c);
    expect((await s.getCardById('full'))?.equals(c)).toBe(true);
  });

  it('insert replaces a row with the same id; update of a missing row changes nothing', async () => {
    const s = service();
    s.userId = 'u';
    await s.insertCard(card('a', { content: 'one' }));
    await s.insertCard(card('a', { content: 'two' }));
    expect((await s.getAllCards()).map((c) => c.content)).toEqual(['two']);
    expect(await s.updateCard(card('missing'))).toBe(0);
    expect(await s.updateCard(card('a', { content: 'three' }))).toBe(1);
    expect((await s.getCardById('a'))?.content).toBe('three');
  });

  describe('updateCard records what the write changes', () => {
    const { CONTENT, PIN, TRASH, MARKS } = CardChanges;
    const base = {
      content: 'Before #Tag',
      tags: ['t1'],
      links: ['https://pb/a.jpg'],
      images: ['a.jpg'],
    };
    const T1 = DateTime.parse('2024-04-01T00:00:00.000Z');
    const cases: {
      name: string;
      over: Partial<ConstructorParameters<typeof CardModel>[0]>;
      before?: number;
      bits: number;
    }[] = [
      { name: 'only a new change time', over: {}, bits: 0 },
      { name: 'content', over: { content: 'After #Tag' }, bits: CONTENT },
      { name: 'tags', over: { tags: ['t1', 't2'] }, bits: CONTENT },
      { name: 'links', over: { links: [] }, bits: CONTENT },
      { name: 'pictures', over: { images: ['a.jpg', 'b.jpg'] }, bits: CONTENT },
      { name: 'the pin', over: { isPinned: true }, bits: PIN },
      { name: 'the trash', over: { isDeleted: true, deletedAt: T1 }, bits: TRASH },
      { name: 'the trash time alone', over: { deletedAt: T1 }, bits: TRASH },
      { name: 'content and pin', over: { content: 'x', isPinned: true }, bits: CONTENT | PIN },
      { name: 'bits from before stay', over: { isPinned: true }, before: MARKS, bits: MARKS | PIN },
      { name: 'a clean card clears them', over: { content: 'x', isDirty: false }, before: MARKS, bits: 0 },
    ];
    it.each(cases)('$name', async ({ over, before = 0, bits }) => {
      const s = service();
      s.userId = 'u';
      await s.insertCard(card('a', base));
      const db = await s.database;
      await db.execute('UPDATE cards SET changes = ?', [before]);
      const written = card('a', { ...base, updatedAt: T1, isDirty: true, ...over });
      expect(await s.updateCard(written)).toBe(1);
      const [row] = await db.rawQuery('SELECT changes, searchText, textLength FROM cards');
      expect(Number(row.changes)).toBe(bits);
      // every value lands in its own column
      expect((await s.getCardById('a'))?.equals(written)).toBe(true);
      const text = textOfContent(written.content);
      expect([row.searchText, Number(row.textLength)]).toEqual([text.search, text.length]);
    });
  });

  it('counts new and dirty cards', async () => {
    const s = service();
    s.userId = 'u';
    await s.insertCard(card('clean'));
    await s.insertCard(card('new', { isNew: true }));
    await s.insertCard(card('dirty', { isDirty: true, isDeleted: true }));
    expect(await s.countUnsyncedCards()).toBe(2);
  });

  it('deleteCard answers the rows deleted and logs the counts', async () => {
    const s = service();
    s.userId = 'u';
    await s.insertCard(card('a'));
    expect(await s.deleteCard('a')).toBe(1);
    expect(await s.deleteCard('a')).toBe(0);
    expect(lines.some((l) => l.includes('删除前匹配行数: 1'))).toBe(true);
  });

  it('skips and logs a row that cannot be read instead of failing the list', async () => {
    const s = service();
    s.userId = 'u';
    await s.insertCard(card('good'));
    const db = await s.database;
    await db.execute(
      "INSERT INTO cards (id, userId, content, createdAt, updatedAt) VALUES ('bad', 'u', X'00', 'x', 'x')",
    );
    await db.execute(
      "INSERT INTO cards (id, userId, content, createdAt, updatedAt) VALUES (NULL, 'u', 'c', 'x', 'x')",
    );
    expect((await s.getAllCards()).map((c) => c.id)).toEqual(['good']);
    expect(lines.filter((l) => l.includes('跳过无法读取的卡片行'))).toHaveLength(2);
  });

  it('writeCards applies a batch in one transaction, all or nothing', async () => {
    const s = service();
    s.userId = 'u';
    await s.insertCard(card('old'));
    expect(
      await s.writeCards([
        { insert: card('n1') },
        { update: card('old', { content: 'upd' }) },
        { update: card('nope') },
        { delete: 'n1' },
      ]),
    ).toEqual([expect.any(Number), 1, 0, 1]);
    expect((await s.getAllCards()).map((c) => [c.id, c.content])).toEqual([['old', 'upd']]);
    const db = await s.database;
    await db.execute(
      "CREATE TRIGGER no_x BEFORE INSERT ON cards WHEN NEW.id = 'x' BEGIN SELECT RAISE(ABORT, 'no x'); END",
    );
    await expect(s.writeCards([{ insert: card('n2') }, { insert: card('x') }])).rejects.toThrow(/no x/);
    expect(await s.getCardById('n2')).toBeNull();
  });

  it('two operations that both open the file share one open', async () => {
    const open = vi.fn(openDatabase);
    const s = service(uniqueName(), open);
    s.userId = 'u';
    await Promise.all([s.getAllCards(), s.insertCard(card('a')), s.getCardById('a')]);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
