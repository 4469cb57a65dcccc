// The local SQLite format (schema version 18) and the steps that bring older files up to it.
import { CardChanges } from '../models/CardChanges';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { CARD_TEXT_TRIGGER, fillCardTexts } from './cardTextColumns';
import type { SqliteTransaction } from './SqliteTypes';
import { identifier } from './sqlBuilder';

export const DB_VERSION = 18;
export const TABLE_CARDS = 'cards';
export const TABLE_TAGS = 'tags';
export const TABLE_CARD_TAGS = 'card_tags';
export const TABLE_LINKS = 'links';
export const TABLE_TAG_MERGES = 'tag_merges';
export const DEFAULT_TAG_COLOR = '#2196F3';

const TAG = 'DatabaseService';

export const CREATE_TABLES: ReadonlyArray<readonly [table: string, ddl: string]> = [
  [
    TABLE_CARDS,
    `CREATE TABLE cards (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      content TEXT NOT NULL,
      createdAt TEXT NOT NULL,
      updatedAt TEXT NOT NULL,
      images TEXT,
      links TEXT,
      image_map TEXT,
      tags TEXT,
      isNew INTEGER DEFAULT 1,
      deletedAt TEXT,
      isDirty INTEGER DEFAULT 0,
      isPinned INTEGER DEFAULT 0,
      isDeleted INTEGER DEFAULT 0,
      changes INTEGER DEFAULT 0,
      syncedAt TEXT,
      syncedHash TEXT,
      searchText TEXT,
      textLength INTEGER
    )`,
  ],
  [
    TABLE_TAGS,
    `CREATE TABLE tags (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      name TEXT NOT NULL,
      color TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      isDeleted INTEGER DEFAULT 0,
      isDirty INTEGER DEFAULT 0,
      UNIQUE(userId, name)
    )`,
  ],
  [
    TABLE_CARD_TAGS,
    `CREATE TABLE card_tags (
      cardId TEXT NOT NULL,
      tagId TEXT NOT NULL,
      userId TEXT NOT NULL,
      PRIMARY KEY (cardId, tagId),
      FOREIGN KEY (cardId) REFERENCES cards(id) ON DELETE CASCADE,
      FOREIGN KEY (tagId) REFERENCES tags(id) ON DELETE CASCADE
    )`,
  ],
  [
    TABLE_LINKS,
    `CREATE TABLE links (
      sourceCardId TEXT NOT NULL,
      targetCardId TEXT NOT NULL,
      userId TEXT NOT NULL,
      createdAt TEXT NOT NULL,
      PRIMARY KEY (sourceCardId, targetCardId),
      FOREIGN KEY (sourceCardId) REFERENCES cards(id) ON DELETE CASCADE,
      FOREIGN KEY (targetCardId) REFERENCES cards(id) ON DELETE CASCADE
    )`,
  ],
  [
    // tag ids merged into another on this device, until the server's cards follow too
    TABLE_TAG_MERGES,
    `CREATE TABLE tag_merges (
      userId TEXT NOT NULL,
      fromId TEXT NOT NULL,
      toId TEXT NOT NULL,
      createdAt TEXT NOT NULL,
      PRIMARY KEY (userId, fromId)
    )`,
  ],
];

/**
 * The cards a pass uploads (new or changed here), found without reading every row: a pass that
 * finds nothing to send costs its requests, not a scan of the whole table. The queries name the
 * same condition, or SQLite does not use it.
 */
export const UNSYNCED_CARDS = '(isNew IS NULL OR isNew = 1 OR isDirty = 1)';
const UNSYNCED_INDEX = `CREATE INDEX IF NOT EXISTS idx_cards_unsynced ON cards(userId) WHERE ${UNSYNCED_CARDS}`;

export function onCreate(txn: SqliteTransaction): void {
  for (const [, ddl] of CREATE_TABLES) txn.execute(ddl);
  txn.execute(CARD_TEXT_TRIGGER);
  txn.execute(UNSYNCED_INDEX);
}

async function columnsOf(txn: SqliteTransaction, table: string): Promise<Set<string>> {
  const rows = await txn.rawQuery(`PRAGMA table_info(${identifier(table)})`);
  return new Set(rows.map((r) => String(r.name)));
}

/** Adds the column unless the table has it already; true when it was added. */
async function addColumn(
  txn: SqliteTransaction,
  step: number,
  table: string,
  column: string,
  type: string,
  known?: Set<string>,
): Promise<boolean> {
  const cols = known ?? (await columnsOf(txn, table));
  if (cols.has(column)) return false;
  await txn.execute(`ALTER TABLE ${identifier(table)} ADD COLUMN ${identifier(column)} ${type}`);
  cols.add(column);
  LogUtil.d(TAG, `Database upgraded to version ${step}: added ${column} column to ${table}`);
  return true;
}

/**
 * Brings a file of an older version to version 18. Every step looks at the table's columns first,
 * so a file that already has a column (or a whole table) still opens.
 */
export async function onUpgrade(txn: SqliteTransaction, oldVersion: number): Promise<void> {
  // a table missing from an old file is made in its current form; the steps then find its columns
  for (const [table, ddl] of CREATE_TABLES) {
    if ((await columnsOf(txn, table)).size === 0) await txn.execute(ddl);
  }
  const step = async (n: number, run: () => Promise<void>) => {
    if (oldVersion < n) await run();
  };

  await step(2, async () => void (await addColumn(txn, 2, TABLE_CARDS, 'imagePaths', 'TEXT')));
  await step(3, async () => void (await addColumn(txn, 3, TABLE_CARDS, 'images', 'TEXT')));
  await step(4, async () => {
    for (const table of [TABLE_CARDS, TABLE_TAGS, TABLE_CARD_TAGS, TABLE_LINKS])
      await addColumn(txn, 4, table, 'userId', 'TEXT');
  });
  await step(5, async () => {
    const cols = await columnsOf(txn, TABLE_CARDS);
    await addColumn(txn, 5, TABLE_CARDS, 'links', 'TEXT', cols);
    await addColumn(txn, 5, TABLE_CARDS, 'image_map', 'TEXT', cols);
    LogUtil.d(TAG, 'Database upgraded to version 5: added links and image_map columns to cards');
  });
  await step(6, async () => void (await addColumn(txn, 6, TABLE_CARDS, 'isNew', 'INTEGER DEFAULT 1')));
  await step(7, async () => void (await addColumn(txn, 7, TABLE_CARDS, 'deletedAt', 'TEXT')));
  await step(8, async () => void (await addColumn(txn, 8, TABLE_CARDS, 'isDirty', 'INTEGER DEFAULT 0')));
  await step(9, async () => {
    try {
      await txn.execute('CREATE UNIQUE INDEX IF NOT EXISTS idx_tags_user_name ON tags(userId, name)');
      LogUtil.d(TAG, 'Database upgraded to version 9: added UNIQUE index to tags');
    } catch (e) {
      // duplicate names of one user: the file keeps working without the index
      LogUtil.e(TAG, `Failed to add unique index to tags: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
  await step(10, async () => void (await addColumn(txn, 10, TABLE_CARDS, 'isPinned', 'INTEGER DEFAULT 0')));
  await step(11, async () => void (await addColumn(txn, 11, TABLE_CARDS, 'isDeleted', 'INTEGER DEFAULT 0')));
  await step(12, async () => void (await addColumn(txn, 12, TABLE_TAGS, 'parent_id', 'TEXT')));
  await step(13, async () => {
    await addColumn(txn, 13, TABLE_TAGS, 'userId', 'TEXT');
    await addColumn(txn, 13, TABLE_CARDS, 'tags', 'TEXT');
    const cols = await columnsOf(txn, TABLE_TAGS);
    await addColumn(txn, 13, TABLE_TAGS, 'color', `TEXT DEFAULT '${DEFAULT_TAG_COLOR}'`, cols);
    await addColumn(txn, 13, TABLE_TAGS, 'created_at', 'TEXT', cols);
    await addColumn(txn, 13, TABLE_TAGS, 'updated_at', 'TEXT', cols);
    // rows from before have no times (and perhaps no colour); without them no tag could be read
    const now = DateTime.now().toIso();
    txn.execute("UPDATE tags SET created_at = ? WHERE created_at IS NULL OR created_at = ''", [now]);
    txn.execute("UPDATE tags SET updated_at = ? WHERE updated_at IS NULL OR updated_at = ''", [now]);
    txn.execute("UPDATE tags SET color = ? WHERE color IS NULL OR color = ''", [DEFAULT_TAG_COLOR]);
  });
  await step(14, async () => void (await addColumn(txn, 14, TABLE_TAGS, 'isDeleted', 'INTEGER DEFAULT 0')));
  // NULL for the rows already there: whether they were changed since the last sync is not known
  await step(15, async () => void (await addColumn(txn, 15, TABLE_TAGS, 'isDirty', 'INTEGER')));
  // what the device changed in a card since it last agreed with the server, and that server copy;
  // for rows already there only the dirty mark is known: everything may have changed, the copy is not known
  await step(16, async () => {
    const cols = await columnsOf(txn, TABLE_CARDS);
    if (await addColumn(txn, 16, TABLE_CARDS, 'changes', 'INTEGER DEFAULT 0', cols)) {
      txn.execute('UPDATE cards SET changes = ? WHERE isDirty = 1 OR isNew IS NULL OR isNew = 1', [
        CardChanges.ALL,
      ]);
    }
    await addColumn(txn, 16, TABLE_CARDS, 'syncedAt', 'TEXT', cols);
    await addColumn(txn, 16, TABLE_CARDS, 'syncedHash', 'TEXT', cols);
  });
  // the cards' plain text, worked out once here for the rows already there
  await step(17, async () => {
    const cols = await columnsOf(txn, TABLE_CARDS);
    await addColumn(txn, 17, TABLE_CARDS, 'searchText', 'TEXT', cols);
    await addColumn(txn, 17, TABLE_CARDS, 'textLength', 'INTEGER', cols);
    await fillCardTexts(txn);
  });
  await step(18, async () => {
    await txn.execute(UNSYNCED_INDEX);
    LogUtil.d(TAG, 'Database upgraded to version 18: added the index of unsynced cards');
  });
}
