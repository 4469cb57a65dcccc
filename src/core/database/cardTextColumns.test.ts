import { beforeEach, describe, expect, it } from 'vitest';
import { buildContent } from '../models/CardContent';
import { CardModel } from '../models/CardModel';
import { cardText, textOfContent } from '../models/cardText';
import { DatabaseService } from '../services/DatabaseService';
import { SyncLocalStore } from '../services/sync/SyncLocalStore';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { openDatabase } from './openDatabase';

let seq = 0;
const uniqueName = () => `cardtext_${process.pid}_${Date.now()}_${seq++}.db`;
const TIME = '2024-03-05T06:07:09.123Z';
const U = 'u1';
const OUTLINED = buildContent(
  [{ insert: 'Body ' }, { insert: 'Bold', attributes: { bold: true } }, { insert: '\n' }],
  'Point',
);

const card = (id: string, content: string) =>
  new CardModel({ id, content, updatedAt: DateTime.parse(TIME), links: [], images: [], isNew: false });

async function service(name = uniqueName()): Promise<DatabaseService> {
  const s = new DatabaseService({ name, fileExists: async () => false });
  s.userId = U;
  await s.database;
  return s;
}

async function storedText(s: DatabaseService, id: string) {
  const db = await s.database;
  const [row] = await db.rawQuery('SELECT searchText, textLength FROM cards WHERE id = ?', [id]);
  return row;
}

beforeEach(() => LogUtil.setSink(() => {}));

describe('the text worked out of content', () => {
  it.each([
    { what: 'outline and body', content: OUTLINED, search: 'point\nbody bold\n', length: 14 },
    { what: 'plain text, not a Delta', content: 'Line A\nline B', search: 'line a\nline b', length: 12 },
    { what: 'an empty list', content: '[]', search: '', length: 0 },
  ])('$what', ({ content, search, length }) => {
    expect(textOfContent(content)).toEqual({ search, length });
  });
});

describe('stored with the card', () => {
  it('every write of the store and of a sync pass writes the text of the content it writes', async () => {
    const s = await service();
    await s.insertCard(card('a', OUTLINED));
    await s.writeCards([{ insert: card('b', 'first') }]);
    await s.updateCard(card('b', 'Second Text'));
    const store = new SyncLocalStore(s);
    const [read] = await store.readCardsById(U, ['a']);
    await store.applyCards(U, [
      { kind: 'update', card: card('a', 'From Server'), expected: read.version },
      { kind: 'insert', card: card('c', 'New From Server') },
    ]);
    expect(await storedText(s, 'a')).toEqual({ searchText: 'from server', textLength: 11 });
    expect(await storedText(s, 'b')).toEqual({ searchText: 'second text', textLength: 11 });
    expect(await storedText(s, 'c')).toEqual({ searchText: 'new from server', textLength: 15 });
  });

  it('a card read back carries the stored text; a copy keeps it only while the content is the same', async () => {
    const s = await service();
    await s.insertCard(card('a', 'Real text'));
    // a stored text that differs from the content shows which one the card uses
    await (await s.database).execute(
      "UPDATE cards SET searchText = 'stored', textLength = 99 WHERE id = 'a'",
    );
    const [read] = await s.getAllCards();
    expect(cardText(read)).toEqual({ search: 'stored', length: 99 });
    expect(cardText(read.copyWith({ isPinned: true }))).toEqual({ search: 'stored', length: 99 });
    expect(cardText(read.copyWith({ content: 'Other' }))).toEqual({ search: 'other', length: 5 });
  });

  it('a statement that changes the content alone leaves no old text behind', async () => {
    const s = await service();
    await s.insertCard(card('a', 'old words'));
    const db = await s.database;
    // as a writer that does not know the text columns
    await db.update('cards', { content: 'new words' }, { where: 'id = ?', whereArgs: ['a'] });
    expect(await storedText(s, 'a')).toEqual({ searchText: null, textLength: null });
    const [read] = await s.getAllCards();
    expect(cardText(read)).toEqual({ search: 'new words', length: 9 });
    // other columns changed alone keep it
    await s.updateCard(card('a', 'newer'));
    await db.update('cards', { isPinned: 1 }, { where: 'id = ?', whereArgs: ['a'] });
    expect(await storedText(s, 'a')).toEqual({ searchText: 'newer', textLength: 5 });
  });
});

describe('upgrade of a version 15 file (steps 16 to 18)', () => {
  it('fills the text of every row already there; the rows read as before', async () => {
    const name = uniqueName();
    const db = await openDatabase(name);
    await db.execute(`
      CREATE TABLE cards (id TEXT PRIMARY KEY, userId TEXT NOT NULL, content TEXT NOT NULL,
        createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, images TEXT, links TEXT, image_map TEXT,
        tags TEXT, isNew INTEGER DEFAULT 1, deletedAt TEXT, isDirty INTEGER DEFAULT 0,
        isPinned INTEGER DEFAULT 0, isDeleted INTEGER DEFAULT 0);
      CREATE TABLE tags (id TEXT PRIMARY KEY, userId TEXT NOT NULL, name TEXT NOT NULL, color TEXT NOT NULL,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, isDeleted INTEGER DEFAULT 0, isDirty INTEGER,
        UNIQUE(userId, name));`);
    await db.execute(
      `INSERT INTO cards (id, userId, content, createdAt, updatedAt, isNew) VALUES
        ('a', 'u1', ?, '${TIME}', '${TIME}', 0), ('b', 'u1', 'Plain Old', '${TIME}', '${TIME}', 0)`,
      [OUTLINED],
    );
    await db.setVersion(15);
    await db.close();

    const s = await service(name);
    expect(await (await s.database).getVersion()).toBe(18);
    expect(await storedText(s, 'a')).toEqual({ searchText: 'point\nbody bold\n', textLength: 14 });
    expect(await storedText(s, 'b')).toEqual({ searchText: 'plain old', textLength: 9 });
    expect((await s.getAllCards()).map((c) => [c.id, c.content, c.isNew])).toEqual([
      ['a', OUTLINED, false],
      ['b', 'Plain Old', false],
    ]);
    // the trigger came with the step
    await (await s.database).execute("UPDATE cards SET content = 'x' WHERE id = 'b'");
    expect(await storedText(s, 'b')).toEqual({ searchText: null, textLength: null });
  });
});
