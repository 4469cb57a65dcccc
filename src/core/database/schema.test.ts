import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TagLocalDataSourceImpl } from '../../features/tags/data/TagLocalDataSourceImpl';
import { CardModel } from '../models/CardModel';
import { DatabaseService } from '../services/DatabaseService';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { openDatabase } from './openDatabase';
import { CREATE_TABLES, UNSYNCED_CARDS } from './schema';

let seq = 0;
const uniqueName = () => `schema_${process.pid}_${Date.now()}_${seq++}.db`;
const TIME = '2024-03-05T06:07:09.123Z';
const noFiles = async () => false;

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
});
afterEach(() => LogUtil.setSink(null));

/** Writes an old file from its DDL and rows, as an earlier version of the app left it. */
async function fixture(version: number, sql: string): Promise<string> {
  const name = uniqueName();
  const db = await openDatabase(name);
  await db.execute(sql);
  await db.setVersion(version);
  await db.close();
  return name;
}

async function columns(service: DatabaseService, table: string): Promise<string[]> {
  const db = await service.database;
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

async function indexes(service: DatabaseService): Promise<string[]> {
  const db = await service.database;
  return (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tags'")).map(
    (r) => String(r.name),
  );
}

const V1 = `
  CREATE TABLE cards (id TEXT PRIMARY KEY, content TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL);
  CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE card_tags (cardId TEXT NOT NULL, tagId TEXT NOT NULL, PRIMARY KEY (cardId, tagId));
  CREATE TABLE links (sourceCardId TEXT NOT NULL, targetCardId TEXT NOT NULL, createdAt TEXT NOT NULL,
    PRIMARY KEY (sourceCardId, targetCardId));
  INSERT INTO cards (id, content, createdAt, updatedAt) VALUES ('c1', 'old text', '${TIME}', '${TIME}');
  INSERT INTO tags (id, name) VALUES ('t1', 'old');`;

const V4 = (cardsExtra: string) => `
  CREATE TABLE cards (id TEXT PRIMARY KEY, content TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL,
    imagePaths TEXT, images TEXT, userId TEXT${cardsExtra});
  CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL, userId TEXT);
  CREATE TABLE card_tags (cardId TEXT NOT NULL, tagId TEXT NOT NULL, userId TEXT, PRIMARY KEY (cardId, tagId));
  CREATE TABLE links (sourceCardId TEXT NOT NULL, targetCardId TEXT NOT NULL, createdAt TEXT NOT NULL, userId TEXT,
    PRIMARY KEY (sourceCardId, targetCardId));
  INSERT INTO cards (id, content, createdAt, updatedAt, images, userId) VALUES ('c1', 'v4 text', '${TIME}', '${TIME}', '["a.jpg"]', 'u1');`;

const V8 = `
  CREATE TABLE cards (id TEXT PRIMARY KEY, userId TEXT, content TEXT NOT NULL, createdAt TEXT NOT NULL,
    updatedAt TEXT NOT NULL, imagePaths TEXT, images TEXT, links TEXT, image_map TEXT, isNew INTEGER DEFAULT 1,
    deletedAt TEXT, isDirty INTEGER DEFAULT 0);
  CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL, userId TEXT);
  CREATE TABLE card_tags (cardId TEXT NOT NULL, tagId TEXT NOT NULL, userId TEXT, PRIMARY KEY (cardId, tagId));
  CREATE TABLE links (sourceCardId TEXT NOT NULL, targetCardId TEXT NOT NULL, createdAt TEXT NOT NULL, userId TEXT,
    PRIMARY KEY (sourceCardId, targetCardId));
  INSERT INTO cards (id, userId, content, createdAt, updatedAt, isNew, isDirty) VALUES ('c1', 'u1', 'v8 text', '${TIME}', '${TIME}', 0, 1);
  INSERT INTO tags VALUES ('t1', 'same', 'u1');
  INSERT INTO tags VALUES ('t2', 'same', 'u1');`;

const V13 = `
  CREATE TABLE cards (id TEXT PRIMARY KEY, userId TEXT, content TEXT NOT NULL, createdAt TEXT NOT NULL,
    updatedAt TEXT NOT NULL, imagePaths TEXT, images TEXT, links TEXT, image_map TEXT, isNew INTEGER DEFAULT 1,
    deletedAt TEXT, isDirty INTEGER DEFAULT 0, isPinned INTEGER DEFAULT 0, isDeleted INTEGER DEFAULT 0, tags TEXT);
  CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL, userId TEXT, parent_id TEXT, color TEXT DEFAULT '#2196F3',
    created_at TEXT, updated_at TEXT);
  CREATE UNIQUE INDEX idx_tags_user_name ON tags(userId, name);
  CREATE TABLE card_tags (cardId TEXT NOT NULL, tagId TEXT NOT NULL, userId TEXT, PRIMARY KEY (cardId, tagId));
  CREATE TABLE links (sourceCardId TEXT NOT NULL, targetCardId TEXT NOT NULL, createdAt TEXT NOT NULL, userId TEXT,
    PRIMARY KEY (sourceCardId, targetCardId));
  INSERT INTO cards (id, userId, content, createdAt, updatedAt, tags, isPinned) VALUES ('c1', 'u1', 'v13 text', '${TIME}', '${TIME}', '["t1"]', 1);
  INSERT INTO tags (id, name, userId, created_at, updated_at) VALUES ('t1', 'kept', 'u1', '${TIME}', '${TIME}');`;

const CARD_COLUMNS = [
  'id',
  'userId',
  'content',
  'createdAt',
  'updatedAt',
  'images',
  'links',
  'image_map',
  'tags',
  'isNew',
  'deletedAt',
  'isDirty',
  'isPinned',
  'isDeleted',
  'changes',
  'syncedAt',
  'syncedHash',
  'searchText',
  'textLength',
];
const TAG_COLUMNS = ['id', 'userId', 'name', 'color', 'created_at', 'updated_at', 'isDeleted', 'isDirty'];

describe('a new file', () => {
  it('gets the five tables at version 18, without the old columns', async () => {
    const service = new DatabaseService({ name: uniqueName(), fileExists: noFiles });
    const db = await service.database;
    expect(await db.getVersion()).toBe(18);
    const tables = (
      await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    ).map((r) => r.name);
    expect(tables).toEqual(['card_tags', 'cards', 'links', 'tag_merges', 'tags']);
    expect(await columns(service, 'cards')).toEqual(CARD_COLUMNS);
    expect(await columns(service, 'tags')).toEqual(TAG_COLUMNS);
  });
});

describe('upgrades to version 18', () => {
  it('from version 1: every column is added and the rows stay', async () => {
    const service = new DatabaseService({ name: await fixture(1, V1), fileExists: noFiles });
    const db = await service.database;
    expect(await db.getVersion()).toBe(18);
    expect(new Set(await columns(service, 'cards'))).toEqual(new Set([...CARD_COLUMNS, 'imagePaths']));
    expect(new Set(await columns(service, 'tags'))).toEqual(new Set([...TAG_COLUMNS, 'parent_id']));
    expect(await columns(service, 'links')).toContain('userId');
    expect(await db.rawQuery('SELECT id, content, isNew, isDeleted FROM cards')).toEqual([
      { id: 'c1', content: 'old text', isNew: 1, isDeleted: 0 },
    ]);
  });

  it('from version 3 when cards already has the column of step 4', async () => {
    const name = await fixture(
      3,
      V1.replace(
        'updatedAt TEXT NOT NULL);',
        'updatedAt TEXT NOT NULL, imagePaths TEXT, images TEXT, userId TEXT);',
      ),
    );
    const service = new DatabaseService({ name, fileExists: noFiles });
    expect(await (await service.database).getVersion()).toBe(18);
    expect((await columns(service, 'cards')).filter((c) => c === 'userId')).toHaveLength(1);
    expect((await (await service.database).rawQuery('SELECT content FROM cards'))[0].content).toBe(
      'old text',
    );
  });

  it('from version 4 whose cards already has links: only image_map is added in step 5', async () => {
    const service = new DatabaseService({ name: await fixture(4, V4(', links TEXT')), fileExists: noFiles });
    service.userId = 'u1';
    const [card] = await service.getAllCards();
    expect([card.id, card.content, card.images, card.isNew]).toEqual(['c1', 'v4 text', ['a.jpg'], true]);
    const step5 = lines.filter((l) => l.includes('version 5'));
    expect(step5.some((l) => l.includes('added image_map column to cards'))).toBe(true);
    expect(step5.some((l) => l.includes('added links column'))).toBe(false);
    expect(step5.some((l) => l.includes('added links and image_map columns to cards'))).toBe(true);
  });

  it('from version 8 with two tags of one name: the index is missing, logged, and both tags read', async () => {
    const service = new DatabaseService({ name: await fixture(8, V8), fileExists: noFiles });
    service.userId = 'u1';
    const tags = await new TagLocalDataSourceImpl(service).getAllTags();
    expect(tags.map((t) => [t.id, t.name, t.color, t.isDeleted])).toEqual([
      ['t1', 'same', '#2196F3', false],
      ['t2', 'same', '#2196F3', false],
    ]);
    expect(await indexes(service)).not.toContain('idx_tags_user_name');
    expect(lines.some((l) => l.includes('Failed to add unique index to tags: '))).toBe(true);
    const [card] = await service.getAllCards();
    expect([card.content, card.isDirty, card.isNew, card.isPinned]).toEqual(['v8 text', true, false, false]);
  });

  it('from version 13: steps 14 and 15, rows and index kept, the tags not known as changed', async () => {
    const service = new DatabaseService({ name: await fixture(13, V13), fileExists: noFiles });
    service.userId = 'u1';
    const [card] = await service.getAllCards();
    expect([card.content, card.tags, card.isPinned]).toEqual(['v13 text', ['t1'], true]);
    const [tag] = await new TagLocalDataSourceImpl(service).getAllTags();
    expect([tag.name, tag.updatedAt.toIso()]).toEqual(['kept', TIME]);
    expect(await indexes(service)).toContain('idx_tags_user_name');
    const db = await service.database;
    expect(await db.rawQuery('SELECT isDirty FROM tags')).toEqual([{ isDirty: null }]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM tag_merges')).toEqual([{ n: 0 }]);
  });

  it('from version 15: what a dirty or new card changed is not known, so it counts as everything', async () => {
    // the tables of version 15 (cards as at 13; tags with isDeleted and isDirty)
    const v15 = `${V13.replace('created_at TEXT, updated_at TEXT);', 'created_at TEXT, updated_at TEXT, isDeleted INTEGER DEFAULT 0, isDirty INTEGER);')}
      INSERT INTO cards (id, userId, content, createdAt, updatedAt, isNew, isDirty) VALUES
        ('c2', 'u1', 'clean', '${TIME}', '${TIME}', 0, 0), ('c3', 'u1', 'dirty', '${TIME}', '${TIME}', 0, 1);`;
    const service = new DatabaseService({ name: await fixture(15, v15), fileExists: noFiles });
    service.userId = 'u1';
    expect((await service.getAllCards()).map((c) => c.content).sort()).toEqual([
      'clean',
      'dirty',
      'v13 text',
    ]);
    const db = await service.database;
    expect(await db.rawQuery('SELECT id, changes, syncedAt, syncedHash FROM cards ORDER BY id')).toEqual([
      { id: 'c1', changes: 15, syncedAt: null, syncedHash: null },
      { id: 'c2', changes: 0, syncedAt: null, syncedHash: null },
      { id: 'c3', changes: 15, syncedAt: null, syncedHash: null },
    ]);
  });

  it('from a version above 18: opened as it is, the version kept', async () => {
    const name = uniqueName();
    const first = new DatabaseService({ name, fileExists: noFiles });
    first.userId = 'u1';
    await first.insertCard(
      new CardModel({
        id: 'c1',
        content: 'later',
        updatedAt: DateTime.parse(TIME),
        links: [],
        images: [],
        isNew: false,
      }),
    );
    const db = await first.database;
    await db.execute('ALTER TABLE cards ADD COLUMN futureColumn TEXT');
    await db.setVersion(19);
    await first.close();
    const again = new DatabaseService({ name, fileExists: noFiles });
    again.userId = 'u1';
    expect((await again.getAllCards()).map((c) => c.content)).toEqual(['later']);
    expect(await (await again.database).getVersion()).toBe(19);
  });
});

describe('the index of unsynced cards', () => {
  /** How SQLite reads the rows of the queries that look for what a pass uploads. */
  async function plans(service: DatabaseService): Promise<string[]> {
    const db = await service.database;
    const out: string[] = [];
    for (const sql of [
      `SELECT * FROM cards WHERE userId = ? AND ${UNSYNCED_CARDS}`,
      `SELECT COUNT(*) AS n FROM cards WHERE userId = ? AND ${UNSYNCED_CARDS}`,
    ]) {
      const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, ['u1']);
      out.push(rows.map((r) => String(r.detail)).join('; '));
    }
    return out;
  }

  it.each([
    { file: 'a new file', name: async () => uniqueName() },
    // the tables of version 17 as a new file of that version had them
    {
      file: 'a file of version 17',
      name: () => fixture(17, `${CREATE_TABLES.map(([, ddl]) => ddl).join(';\n')};`),
    },
  ])(
    '$file has it, and the queries for what a pass sends read through it, not every row',
    async ({ name }) => {
      const service = new DatabaseService({ name: await name(), fileExists: noFiles });
      for (const plan of await plans(service))
        expect(plan).toMatch(/USING (COVERING )?INDEX idx_cards_unsynced/);
    },
  );
});
