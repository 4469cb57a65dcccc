import { fileSystem } from '../../../platform/FileSystem';
import type { SqliteDatabase, SqliteExecutor, SqlRow, SqlValue } from '../../database/SqliteTypes';
import { UNSYNCED_CARDS } from '../../database/schema';
import { errorText } from '../../error/errorText';
import { CardChanges } from '../../models/CardChanges';
import { CardModel } from '../../models/CardModel';
import { LogUtil } from '../../utils/LogUtil';
import { listedFileExists } from '../../utils/listedFileExists';
import type { DatabaseService } from '../DatabaseService';
import { ImageCacheService } from '../ImageCacheService';
import { type RowVersion, versionOf } from './rowVersion';

const TAG = 'SyncService';

/** The columns a pass compares to tell whether a card row changed since it read it. */
const CARD_VERSION_COLUMNS = [
  'content',
  'createdAt',
  'updatedAt',
  'images',
  'links',
  'tags',
  'isNew',
  'deletedAt',
  'isDirty',
  'isPinned',
  'isDeleted',
  'changes',
] as const;
/** What a server copy taken over replaces: a write of it needs these as read. */
const CONTENT_COLUMNS = ['content', 'createdAt', 'images', 'links', 'tags', 'isNew'] as const;
/** Changed here by a pin or trash move while the copy came: kept over the copy's. */
const FLAG_COLUMNS = ['isPinned', 'isDeleted', 'deletedAt', 'updatedAt', 'isDirty', 'changes'] as const;
const FLAG_BITS = CardChanges.PIN | CardChanges.TRASH;
const ID_CHUNK = 400;
/**
 * A batch of at least this many card writes sends its first third before the others are made;
 * the rest go with the commit. The engine takes about three times as long to store a row as the
 * page takes to make its statement and hand it over, so the engine is kept busy from then on.
 */
const SPLIT_FROM = 300;
const noop = () => {};
/** The row's picture copies with the written ones added: a copy recorded while the pass ran stays. */
const MERGED_MAP = 'CASE WHEN json_valid(image_map) THEN json_patch(image_map, ?) ELSE ? END';
const USER_TABLES = ['card_tags', 'links', 'tags', 'cards', 'tag_merges'] as const;

export type { RowVersion } from './rowVersion';

export interface LocalCard {
  card: CardModel;
  version: RowVersion;
  /** What the device changed since it last agreed with the server (`CardChanges` bits). */
  changes: number;
  /** The server's change time of the copy it last agreed with, as the server writes it; null when not known. */
  syncedAt: string | null;
  /** `CardChanges.fingerprint` of that copy; null when not known. */
  syncedHash: string | null;
}

export type CardWrite =
  /**
   * Replaces the row if it is still as read; picture copies recorded meanwhile are kept. `synced`
   * is the server copy the row now agrees with; when `sent`, that copy is this device's own upload,
   * and it is what a later edit stands on even when the row changed meanwhile.
   */
  | { kind: 'update'; card: CardModel; expected: RowVersion; synced?: CardModel; sent?: boolean }
  /**
   * Takes over a server copy: its content goes in while the row's content is still as read; a pin
   * or trash move made here meanwhile keeps its flags (and stays to be sent).
   */
  | { kind: 'take'; card: CardModel; expected: RowVersion; synced: CardModel }
  /** Adds the row if the id has none; a clean card is taken as the server copy it agrees with. */
  | { kind: 'insert'; card: CardModel; synced?: CardModel }
  /** Deletes the row if it is still as read; `files` are its pictures, freed once it is gone. */
  | { kind: 'delete'; id: string; expected: RowVersion; files?: string[] };

/** The row's marks of the server copy it agrees with. */
function syncedColumns(synced: CardModel | undefined): Record<string, string> {
  if (!synced) return {};
  return {
    syncedAt: CardChanges.serverTimeText(synced.updatedAt),
    syncedHash: CardChanges.fingerprint(synced),
  };
}

function parseMap(text: SqlValue | undefined): Record<string, string> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(
      Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return {};
  }
}

function parseList(text: SqlValue | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

/** Local picture files a card row refers to. */
function localPaths(row: SqlRow): string[] {
  const paths = [...Object.values(parseMap(row.image_map)), ...parseList(row.images)];
  return paths.filter((p) => p.startsWith('/'));
}

/**
 * What a write's statement answers: an insert its new rowid (0 when the id had a row), the others
 * the ids of the rows they changed. Only read once the transaction is sent: waiting for one sooner
 * would send the statements one by one.
 */
type WriteAnswer = number | SqlRow[];

function changedRow(answer: WriteAnswer): boolean {
  return typeof answer === 'number' ? answer > 0 : answer.length > 0;
}

/** "col IS ? AND ..." over the values a pass read: NULL-safe equality of every version column. */
function versionCondition(expected: RowVersion): [string, SqlValue[]] {
  const cols = Object.keys(expected);
  return [cols.map((c) => `${c} IS ?`).join(' AND ') || '1 = 1', cols.map((c) => expected[c])];
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/**
 * The sync engine's own access to the local tables: reads rows together with the values it
 * compares later, and writes a pass's changes in one transaction, each only if its row is still
 * what the pass read. Every statement names the user explicitly.
 */
export class SyncLocalStore {
  /** Card rows this store has written or deleted: what the device shows may have changed since. */
  cardRowsWritten = 0;

  constructor(private readonly _dbService: DatabaseService) {}

  private _db(): Promise<SqliteDatabase> {
    return this._dbService.database;
  }

  async readCards(userId: string): Promise<LocalCard[]> {
    return this._readWhere('userId = ?', [userId]);
  }

  /** New and changed cards: what a pass uploads. */
  async readUnsynced(userId: string): Promise<LocalCard[]> {
    return this._readWhere(`userId = ? AND ${UNSYNCED_CARDS}`, [userId]);
  }

  async readCardsById(userId: string, ids: readonly string[]): Promise<LocalCard[]> {
    const out: LocalCard[] = [];
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      out.push(
        ...(await this._readWhere(`userId = ? AND id IN (${placeholders(chunk.length)})`, [
          userId,
          ...chunk,
        ])),
      );
    }
    return out;
  }

  /** Whether the server has (or had) any card of the user here: one row is enough to tell. */
  async hasKnownCards(userId: string): Promise<boolean> {
    const db = await this._db();
    const rows = await db.rawQuery('SELECT 1 AS k FROM cards WHERE userId = ? AND isNew = 0 LIMIT 1', [
      userId,
    ]);
    return rows.length > 0;
  }

  /** Cards the server has (or had): every card but those never uploaded. */
  async countKnownCards(userId: string): Promise<number> {
    const db = await this._db();
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM cards WHERE userId = ? AND isNew = 0', [
      userId,
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  private async _readWhere(where: string, args: SqlValue[]): Promise<LocalCard[]> {
    const db = await this._db();
    const rows = await db.query('cards', { where, whereArgs: args });
    const fileExists = listedFileExists();
    // one broken row must not stop the pass; it stays as it is
    const skip = (row: SqlRow, e: unknown) => {
      LogUtil.e(TAG, `跳过无法读取的卡片行: ${String(row.id)}, 错误: ${errorText(e)}`);
      return null;
    };
    // rows without picture copies are read at once; only the others wait for their files
    const read: (LocalCard | null)[] = [];
    const waiting: Promise<void>[] = [];
    for (const row of rows) {
      try {
        if (typeof row.id !== 'string') throw new Error('missing id');
        const card = CardModel.fromMap(row, fileExists);
        const version = versionOf(row, CARD_VERSION_COLUMNS);
        const marks = {
          version,
          changes: Number(row.changes ?? 0),
          syncedAt: typeof row.syncedAt === 'string' ? row.syncedAt : null,
          syncedHash: typeof row.syncedHash === 'string' ? row.syncedHash : null,
        };
        if (!(card instanceof Promise)) {
          read.push({ card, ...marks });
          continue;
        }
        const at = read.length;
        read.push(null);
        waiting.push(
          card.then(
            (c) => {
              read[at] = { card: c, ...marks };
            },
            (e) => {
              skip(row, e);
            },
          ),
        );
      } catch (e) {
        skip(row, e);
      }
    }
    if (waiting.length > 0) await Promise.all(waiting);
    return read.filter((c): c is LocalCard => c !== null);
  }

  /** Applies the writes in one transaction; answers for each whether it was applied. */
  async applyCards(userId: string, writes: readonly CardWrite[]): Promise<boolean[]> {
    if (writes.length === 0) return [];
    const applied = await this._applyCards(userId, writes);
    for (const ok of applied) if (ok) this.cardRowsWritten += 1;
    return applied;
  }

  private async _applyCards(userId: string, writes: readonly CardWrite[]): Promise<boolean[]> {
    const db = await this._db();
    try {
      const pending = await db.transaction(async (txn) => {
        if (writes.length < SPLIT_FROM) return this._cardWrites(txn, userId, writes);
        // the first third goes at once: the engine stores it while the others are made
        const split = Math.ceil(writes.length / 3);
        const first = this._cardWrites(txn, userId, writes.slice(0, split));
        txn.rawQuery('SELECT 1').then(noop, noop);
        await null;
        return [...first, ...this._cardWrites(txn, userId, writes.slice(split))];
      });
      return (await Promise.all(pending)).map(changedRow);
    } catch (e) {
      // one bad row must not cost the others: each on its own
      LogUtil.w(TAG, `批量写入失败，逐条重试: ${errorText(e)}`);
      const out: boolean[] = [];
      for (const w of writes) {
        try {
          const [one] = await db.transaction((txn) => this._cardWrites(txn, userId, [w]));
          out.push(changedRow(await one));
        } catch (err) {
          LogUtil.e(
            TAG,
            `  ❌ 本地写入失败: ${w.kind === 'delete' ? w.id : w.card.id}, 错误: ${errorText(err)}`,
          );
          out.push(false);
        }
      }
      return out;
    }
  }

  /**
   * Each write is one compare-and-set statement: it changes the row only while the row still
   * holds what the pass read, so the batch needs no read first and goes to the engine as one
   * message with the commit. A write answers whether it changed a row.
   */
  private _cardWrites(txn: SqliteExecutor, userId: string, writes: readonly CardWrite[]) {
    return writes.map((w): PromiseLike<WriteAnswer> => {
      if (w.kind === 'insert') {
        const changed = w.card.isNew || w.card.isDirty;
        // a clean card stored from the server is the copy it agrees with
        const synced = w.synced ?? (changed ? undefined : w.card);
        const values = {
          ...w.card.toMap(),
          userId,
          changes: changed ? CardChanges.ALL : 0,
          ...syncedColumns(synced),
        };
        // the new rowid, 0 when the id had a row already
        return txn.insert('cards', values, { conflict: 'ignore' });
      }
      const [same, sameArgs] = versionCondition(w.expected);
      if (w.kind === 'delete') {
        return txn.rawQuery(`DELETE FROM cards WHERE id = ? AND userId = ? AND ${same} RETURNING id`, [
          w.id,
          userId,
          ...sameArgs,
        ]);
      }
      if (w.kind === 'take') return this._take(txn, userId, w);
      if (w.sent && w.synced) {
        // an edit made while it was being sent stands on what was sent, not on the copy before
        void txn.update('cards', syncedColumns(w.synced), {
          where: 'id = ? AND userId = ?',
          whereArgs: [w.card.id, userId],
        });
      }
      const { id: _id, image_map: imageMap, ...card } = w.card.toMap();
      // a card still dirty keeps what it changed; a clean one agrees with the server now
      const values = { ...card, ...syncedColumns(w.synced), ...(w.card.isDirty ? {} : { changes: 0 }) };
      const cols = Object.keys(values);
      // a picture copy recorded while the pass ran stays
      const sql = `UPDATE cards SET ${cols.map((c) => `${c} = ?`).join(', ')}, image_map = ${MERGED_MAP} WHERE id = ? AND userId = ? AND ${same} RETURNING id`;
      return txn.rawQuery(sql, [
        ...Object.values(values),
        imageMap,
        imageMap,
        w.card.id,
        userId,
        ...sameArgs,
      ]);
    });
  }

  /**
   * One statement: the content columns change only while they (and what the device changed to
   * them) are as read; the flag columns take the copy's only while they too are as read.
   */
  private _take(txn: SqliteExecutor, userId: string, w: Extract<CardWrite, { kind: 'take' }>) {
    const { image_map: imageMap, ...row } = w.card.toMap();
    const values: Record<string, SqlValue> = { ...row, changes: 0 };
    const pick = (cols: readonly string[]) => Object.fromEntries(cols.map((c) => [c, w.expected[c] ?? null]));
    const [contentSame, contentArgs] = versionCondition(pick(CONTENT_COLUMNS));
    const [flagsSame, flagsArgs] = versionCondition(pick(FLAG_COLUMNS));
    const flagSets = FLAG_COLUMNS.map((c) => `${c} = CASE WHEN ${flagsSame} THEN ? ELSE ${c} END`);
    const contentSets = [...CONTENT_COLUMNS, 'syncedAt', 'syncedHash'].map((c) => `${c} = ?`);
    const synced = syncedColumns(w.synced);
    const sql = `UPDATE cards SET ${[...contentSets, ...flagSets].join(', ')}, image_map = ${MERGED_MAP} WHERE id = ? AND userId = ? AND ${contentSame} AND (COALESCE(changes, 0) & ~${FLAG_BITS}) = (COALESCE(?, 0) & ~${FLAG_BITS}) RETURNING id`;
    return txn.rawQuery(sql, [
      ...CONTENT_COLUMNS.map((c) => values[c]),
      synced.syncedAt,
      synced.syncedHash,
      ...FLAG_COLUMNS.flatMap((c) => [...flagsArgs, values[c]]),
      imageMap,
      imageMap,
      w.card.id,
      userId,
      ...contentArgs,
      w.expected.changes ?? null,
    ]);
  }

  /** Records the server copy a card's edit now stands on; nothing else of the row changes. */
  async setSynced(userId: string, id: string, base: { syncedAt: string; syncedHash: string }): Promise<void> {
    const db = await this._db();
    await db.update('cards', base, { where: 'id = ? AND userId = ?', whereArgs: [id, userId] });
  }

  /**
   * Stores `copy` as a new card and, in the same transaction, the server copy it came from as the
   * one card `editedId`'s edit now stands on. Answers the stored copy.
   */
  async keepCopy(
    userId: string,
    copy: CardModel,
    editedId: string,
    base: { syncedAt: string; syncedHash: string },
  ): Promise<LocalCard> {
    const db = await this._db();
    await db.transaction((txn) => {
      void txn.insert('cards', { ...copy.toMap(), userId, changes: CardChanges.ALL }, { conflict: 'abort' });
      void txn.update('cards', base, { where: 'id = ? AND userId = ?', whereArgs: [editedId, userId] });
    });
    this.cardRowsWritten += 1;
    const [stored] = await this.readCardsById(userId, [copy.id]);
    if (!stored) throw new Error(`保留的卡片未能读取: ${copy.id}`);
    return stored;
  }

  /**
   * Deletes the rows of `userId` (null: rows of every user) or, with `keep`, of every user but
   * that one, rows without a user included; then the picture files only those rows referred to.
   */
  async clearUsers(which: { only: string } | { allBut: string | null }): Promise<void> {
    const db = await this._db();
    const [where, args] =
      'only' in which
        ? ['userId = ?', [which.only]]
        : which.allBut === null
          ? ['1 = 1', []]
          : ['(userId IS NULL OR userId != ?)', [which.allBut]];
    const files = await db.transaction(async (txn) => {
      const doomed = await txn.query('cards', { columns: ['images', 'image_map'], where, whereArgs: args });
      const kept = await txn.query('cards', {
        columns: ['images', 'image_map'],
        where: `NOT (${where})`,
        whereArgs: args,
      });
      for (const table of USER_TABLES) void txn.delete(table, { where, whereArgs: args });
      const keep = new Set(kept.flatMap(localPaths));
      return [...new Set(doomed.flatMap(localPaths))].filter((p) => !keep.has(p));
    });
    await this._deleteFiles(files);
  }

  async clearUserData(userId: string): Promise<void> {
    await this.clearUsers({ only: userId });
    // no picture of one account is shown to the next
    await ImageCacheService.clearAll();
  }

  async clearOtherUsersData(keep: string | null): Promise<void> {
    await this.clearUsers({ allBut: keep });
  }

  /** Deletes picture files that no remaining card of the user refers to. */
  async deleteUnreferencedFiles(userId: string, candidates: readonly string[]): Promise<void> {
    if (candidates.length === 0) return;
    const db = await this._db();
    const rows = await db.query('cards', {
      columns: ['images', 'image_map'],
      where: 'userId = ?',
      whereArgs: [userId],
    });
    const keep = new Set(rows.flatMap(localPaths));
    await this._deleteFiles(candidates.filter((p) => !keep.has(p)));
  }

  private async _deleteFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await fileSystem.deleteFile(path);
        LogUtil.d(TAG, `已删除本地图片: ${path}`);
      } catch (e) {
        LogUtil.w(TAG, `删除本地图片失败: ${path}, 错误: ${errorText(e)}`);
      }
    }
  }

  static localPathsOf(card: CardModel): string[] {
    return [...Object.values(card.imageMap), ...card.images].filter((p) => p.startsWith('/'));
  }
}
