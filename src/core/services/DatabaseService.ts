import { cardDayFigures, type DayFigures } from '../database/cardDayFigures';
import { openDatabase } from '../database/openDatabase';
import { replaceTagIdInCardRows } from '../database/replaceTagIdInCardRows';
import type {
  OpenDatabaseOptions,
  SqliteDatabase,
  SqliteTransaction,
  SqlRow,
  SqlValue,
} from '../database/SqliteTypes';
import {
  DB_VERSION,
  onCreate,
  onUpgrade,
  TABLE_CARD_TAGS,
  TABLE_CARDS,
  TABLE_LINKS,
  TABLE_TAG_MERGES,
  TABLE_TAGS,
  UNSYNCED_CARDS,
} from '../database/schema';
import { identifier } from '../database/sqlBuilder';
import { errorText } from '../error/errorText';
import { CardChanges } from '../models/CardChanges';
import { CardModel, defaultFileExists, type FileExists } from '../models/CardModel';
import { DateTime } from '../utils/DateTime';
import { isDevBuild, LogUtil } from '../utils/LogUtil';
import { listedFileExists } from '../utils/listedFileExists';

const TAG = 'DatabaseService';
export const NOT_SIGNED_IN = '当前用户未登录';

export type DatabaseOpener = (name: string, options: OpenDatabaseOptions) => Promise<SqliteDatabase>;

export interface DatabaseServiceOptions {
  /** File name; "velloquin.db" unless a test wants its own. */
  name?: string;
  open?: DatabaseOpener;
  /** How picture copies are checked when rows are read. */
  fileExists?: FileExists;
}

/** One write of a batch: a card stored (replacing a row with its id), updated, or deleted by id. */
export type CardWrite = { insert: CardModel } | { update: CardModel } | { delete: string };

export interface CardQuery {
  showAll?: boolean;
  showDeleted?: boolean;
}

/**
 * Owns the local SQLite file: opens it, brings its schema to the current version and runs every statement on
 * cards. Scoped to one user at a time (`userId`, set by the sync engine): without one, reads are
 * empty and writes fail with "当前用户未登录".
 */
export class DatabaseService {
  static readonly DB_NAME = 'velloquin.db';
  static readonly VERSION = DB_VERSION;

  /** The user whose rows every statement addresses; only the sync engine changes it. */
  userId: string | null = null;

  private _db: Promise<SqliteDatabase> | null = null;
  private readonly _name: string;
  private readonly _open: DatabaseOpener;
  private readonly _fileExists: FileExists;

  constructor(options: DatabaseServiceOptions = {}) {
    this._name = options.name ?? DatabaseService.DB_NAME;
    this._open = options.open ?? openDatabase;
    this._fileExists = options.fileExists ?? defaultFileExists;
  }

  /** The open database, opened on first use; a failed open is tried again by the next call. */
  get database(): Promise<SqliteDatabase> {
    if (!this._db) {
      const p = this._initDB();
      this._db = p;
      p.catch(() => {
        if (this._db === p) this._db = null;
      });
    }
    return this._db;
  }

  private _initDB(): Promise<SqliteDatabase> {
    return this._open(this._name, {
      version: DB_VERSION,
      onCreate: (txn) => onCreate(txn),
      onUpgrade: (txn, oldVersion) => onUpgrade(txn, oldVersion),
    });
  }

  /** Closes the file (tests, shutdown); the next operation opens it again. */
  async close(): Promise<void> {
    const p = this._db;
    this._db = null;
    if (p) await (await p).close();
  }

  private _requireUser(): string {
    if (!this.userId) throw new Error(NOT_SIGNED_IN);
    return this.userId;
  }

  /** Rows that cannot be read are left out and logged, so one broken row never hides the others. */
  async cardsFromRows(rows: SqlRow[]): Promise<CardModel[]> {
    // each picture folder is listed once for the whole read
    const fileExists = this._fileExists === defaultFileExists ? listedFileExists() : this._fileExists;
    const skip = (row: SqlRow, e: unknown) => {
      LogUtil.e(TAG, `跳过无法读取的卡片行: ${String(row.id)}, 错误: ${errorText(e)}`);
      return null;
    };
    // rows without picture copies are read at once; only the others wait for their files
    const cards: (CardModel | null)[] = [];
    const waiting: Promise<void>[] = [];
    for (const row of rows) {
      if (typeof row.id !== 'string') {
        LogUtil.e(TAG, `跳过无法读取的卡片行: 缺少 id`);
        continue;
      }
      let read: CardModel | Promise<CardModel> | null;
      try {
        read = CardModel.fromMap(row, fileExists);
      } catch (e) {
        read = skip(row, e);
      }
      if (read instanceof Promise) {
        const at = cards.length;
        cards.push(null);
        waiting.push(
          read.then(
            (c) => {
              cards[at] = c;
            },
            (e) => {
              skip(row, e);
            },
          ),
        );
      } else cards.push(read);
    }
    if (waiting.length > 0) await Promise.all(waiting);
    // a read of thousands of good rows is not copied once more
    return cards.includes(null) ? cards.filter((c): c is CardModel => c !== null) : (cards as CardModel[]);
  }

  async getAllCards({ showAll = false, showDeleted = false }: CardQuery = {}): Promise<CardModel[]> {
    const user = this.userId;
    if (!user) return [];
    const where = showAll
      ? 'userId = ? '
      : showDeleted
        ? 'userId = ? AND isDeleted = 1'
        : 'userId = ? AND isDeleted = 0';
    const db = await this.database;
    return this.cardsFromRows(await db.query(TABLE_CARDS, { where, whereArgs: [user] }));
  }

  /** Cards and characters per local day of the user's cards, trash included, made in [start, end). */
  async dayFiguresCreatedBetween(start: DateTime, end: DateTime): Promise<DayFigures[]> {
    const user = this.userId;
    if (!user) return [];
    return cardDayFigures(await this.database, user, start, end);
  }

  async getCardById(id: string): Promise<CardModel | null> {
    const user = this.userId;
    if (!user) return null;
    const db = await this.database;
    const rows = await db.query(TABLE_CARDS, { where: 'id = ? AND userId = ?', whereArgs: [id, user] });
    return (await this.cardsFromRows(rows))[0] ?? null;
  }

  /** New or dirty cards of the current user: what a sign-out would lose. */
  async countUnsyncedCards(): Promise<number> {
    const user = this.userId;
    if (!user) return 0;
    const db = await this.database;
    const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM cards WHERE userId = ? AND ${UNSYNCED_CARDS}`, [
      user,
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  private _insertRow(card: CardModel, user: string) {
    // a card made or changed here counts as written here as a whole
    const changes = card.isNew || card.isDirty ? CardChanges.ALL : 0;
    return { ...card.toMap(), userId: user, changes };
  }

  private _updateRow(card: CardModel) {
    const { id: _id, ...row } = card.toMap();
    return row;
  }

  /** Stores the card, replacing a row with its id; the row id. */
  async insertCard(card: CardModel): Promise<number> {
    const user = this._requireUser();
    const db = await this.database;
    const row = this._insertRow(card, user);
    // the whole row as text only where it is written: a long card makes a long text
    if (isDevBuild()) LogUtil.d(TAG, `准备插入的数据: ${JSON.stringify(row)}`);
    return db.insert(TABLE_CARDS, row, { conflict: 'replace' });
  }

  /**
   * Writes every column but id and owner into the user's row of that id; 0 when there is none. A
   * dirty card written whole (an edit) counts as written here; a clean one agrees with the server.
   */
  async updateCard(card: CardModel): Promise<number> {
    const user = this._requireUser();
    const db = await this.database;
    const row = this._updateRow(card);
    if (isDevBuild()) LogUtil.d(TAG, `准备更新的数据: ${JSON.stringify(row)}`);
    const cols = Object.keys(row);
    // numbered parameters: the checks below read the values bound for SET, so each value (a long
    // content above all) is bound and sent to the worker once
    const param = (c: string) => `?${cols.indexOf(c) + 1}`;
    // the bits of the columns this write changes, read from the row before it (SQLite's SET sees
    // the old values); a clean card agrees with the server and has none
    const changed = (names: string[], bit: number) =>
      `(CASE WHEN ${names.map((c) => `${identifier(c)} IS NOT ${param(c)}`).join(' OR ')} THEN ${bit} ELSE 0 END)`;
    const parts = [
      changed(['content', 'images', 'links', 'tags'], CardChanges.CONTENT),
      changed(['isPinned'], CardChanges.PIN),
      changed(['isDeleted', 'deletedAt'], CardChanges.TRASH),
    ];
    const changes = card.isDirty ? `COALESCE(changes, 0) | ${parts.join(' | ')}` : '0';
    const sets = cols.map((c, i) => `${identifier(c)} = ?${i + 1}`).join(', ');
    const found = await db.rawQuery(
      `UPDATE cards SET ${sets}, changes = ${changes} WHERE id = ?${cols.length + 1} AND userId = ?${cols.length + 2} RETURNING id`,
      [...Object.values(row), card.id, user],
    );
    return found.length;
  }

  /**
   * Writes only the given columns of the user's row, so a change of some fields never puts back the
   * others as they were read; with `isDeleted`, only a row still in (or out of) the trash. With
   * `changed`, those bits of what the device changed (`CardChanges`) are added. The rows changed.
   */
  async updateCardColumns(
    id: string,
    values: Record<string, SqlValue>,
    isDeleted?: boolean,
    changed = 0,
  ): Promise<number> {
    const user = this._requireUser();
    if (Object.keys(values).length === 0) return 0;
    const db = await this.database;
    const sets = Object.keys(values).map((c) => `${identifier(c)} = ?`);
    if (changed !== 0) sets.push('changes = COALESCE(changes, 0) | ?');
    const args: SqlValue[] = [...Object.values(values), ...(changed !== 0 ? [changed] : []), id, user];
    let where = 'id = ? AND userId = ?';
    if (isDeleted !== undefined) {
      where += ' AND isDeleted = ?';
      args.push(isDeleted ? 1 : 0);
    }
    const rows = await db.rawQuery(`UPDATE cards SET ${sets.join(', ')} WHERE ${where} RETURNING id`, args);
    return rows.length;
  }

  async deleteCard(id: string): Promise<number> {
    const user = this._requireUser();
    const db = await this.database;
    const count = async () =>
      Number(
        (await db.rawQuery('SELECT COUNT(*) AS n FROM cards WHERE id = ? AND userId = ?', [id, user]))[0]
          ?.n ?? 0,
      );
    LogUtil.d(TAG, `删除卡片: id=${id}, userId=${user}, 删除前匹配行数: ${await count()}`);
    const deleted = await db.delete(TABLE_CARDS, { where: 'id = ? AND userId = ?', whereArgs: [id, user] });
    LogUtil.d(TAG, `删除卡片: 已删除 ${deleted} 行, 删除后剩余 ${await count()} 行`);
    return deleted;
  }

  /**
   * With `onlyTrashed`, a row restored in the meantime is kept; the server's copy is being deleted
   * for good, so the kept row counts as written here and is made again by the next pass.
   */
  async permanentDeleteCard(id: string, onlyTrashed = false): Promise<void> {
    const user = this.userId;
    if (!user) return;
    const db = await this.database;
    if (!onlyTrashed) {
      await db.delete(TABLE_CARDS, { where: 'id = ? AND userId = ?', whereArgs: [id, user] });
      return;
    }
    await db.transaction((txn) => {
      void txn.delete(TABLE_CARDS, {
        where: 'id = ? AND userId = ? AND isDeleted = 1',
        whereArgs: [id, user],
      });
      void txn.execute(
        'UPDATE cards SET isDirty = 1, changes = COALESCE(changes, 0) | ? WHERE id = ? AND userId = ?',
        [CardChanges.CONTENT, id, user],
      );
    });
  }

  /**
   * Several card writes in one transaction (one commit on the device, one message to the worker).
   * Answers per write: the row id of an insert, the rows changed by an update or delete.
   */
  async writeCards(writes: readonly CardWrite[]): Promise<number[]> {
    const user = this._requireUser();
    if (writes.length === 0) return [];
    const db = await this.database;
    const pending = await db.transaction((txn) =>
      writes.map((w) => {
        if ('insert' in w)
          return txn.insert(TABLE_CARDS, this._insertRow(w.insert, user), { conflict: 'replace' });
        if ('update' in w)
          return txn.update(TABLE_CARDS, this._updateRow(w.update), {
            where: 'id = ? AND userId = ?',
            whereArgs: [w.update.id, user],
          });
        return txn.delete(TABLE_CARDS, { where: 'id = ? AND userId = ?', whereArgs: [w.delete, user] });
      }),
    );
    return Promise.all(pending);
  }

  /**
   * Moves the user's cards from one tag id to another inside the caller's transaction. Only the
   * tag lists change and the cards are not marked dirty: a whole upload would put back card text
   * that another device changed meanwhile. The merge is recorded instead, and the sync sends the
   * server's cards only their new tag lists. The number of cards changed. A sync pass names its
   * own user; others act for the signed-in one.
   */
  async replaceTagIdInCards(
    txn: SqliteTransaction,
    fromId: string,
    toId: string,
    user: string = this._requireUser(),
  ): Promise<number> {
    if (fromId === toId) return 0;
    const now = DateTime.now().toIso();
    // a merge into `fromId` recorded earlier now ends at `toId`
    txn.update(TABLE_TAG_MERGES, { toId }, { where: 'userId = ? AND toId = ?', whereArgs: [user, fromId] });
    txn.delete(TABLE_TAG_MERGES, { where: 'userId = ? AND fromId = ?', whereArgs: [user, toId] });
    txn.insert(TABLE_TAG_MERGES, { userId: user, fromId, toId, createdAt: now }, { conflict: 'replace' });
    return replaceTagIdInCardRows(txn, user, new Map([[fromId, toId]]));
  }

  /** Tags the server does not have as they are here: made, changed or deleted on this device only. */
  async countUnsyncedTags(): Promise<number> {
    const user = this.userId;
    if (!user) return 0;
    const db = await this.database;
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM tags WHERE userId = ? AND isDirty = 1', [user]);
    return Number(rows[0]?.n ?? 0);
  }

  /** Deletes every row of the current user from all user tables, in one transaction. */
  async clearCurrentUserData(): Promise<void> {
    const user = this.userId;
    if (!user) return;
    const db = await this.database;
    await db.transaction((txn) => {
      for (const table of [TABLE_CARD_TAGS, TABLE_LINKS, TABLE_TAGS, TABLE_CARDS, TABLE_TAG_MERGES]) {
        txn.delete(table, { where: 'userId = ?', whereArgs: [user] });
      }
    });
  }
}
