import { TagModel } from '../../features/tags/data/TagModel';
import { fileSystem } from '../../platform/FileSystem';
import type {
  SqliteDatabase,
  SqliteExecutor,
  SqliteTransaction,
  SqlRow,
  SqlValue,
} from '../database/SqliteTypes';
import { errorText } from '../error/errorText';
import { CardModel } from '../models/CardModel';
import { LogUtil } from '../utils/LogUtil';
import type { DatabaseService } from './DatabaseService';
import { ImageCacheService } from './ImageCacheService';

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
] as const;
const TAG_VERSION_COLUMNS = ['name', 'color', 'created_at', 'updated_at', 'isDeleted'] as const;
const USER_TABLES = ['card_tags', 'links', 'tags', 'cards'] as const;
const ID_CHUNK = 400;

/** The stored values of one row as the pass read it. */
export type RowVersion = Readonly<Record<string, SqlValue>>;

export interface LocalCard {
  card: CardModel;
  version: RowVersion;
}

export interface LocalTag {
  tag: TagModel;
  version: RowVersion;
}

export type CardWrite =
  /** Replaces the row if it is still as read; picture copies recorded meanwhile are kept. */
  | { kind: 'update'; card: CardModel; expected: RowVersion }
  /** Adds the row if the id has none. */
  | { kind: 'insert'; card: CardModel }
  /** Deletes the row if it is still as read. */
  | { kind: 'delete'; id: string; expected: RowVersion };

export type TagWrite =
  | { kind: 'update'; tag: TagModel; expected: RowVersion }
  /**
   * Adds the tag if its id has no row. A row with the same name and another id gives way: the
   * cards move from that id to this one (and are marked dirty), then the row goes.
   */
  | { kind: 'insert'; tag: TagModel }
  /**
   * The cards move from tag `from` to `tag`, then the row of `from` goes; with `expected`, only if
   * that row is still as read.
   */
  | { kind: 'merge'; tag: TagModel; from: string; expected: RowVersion | null };

function versionOf(row: SqlRow, columns: readonly string[]): RowVersion {
  const v: Record<string, SqlValue> = {};
  for (const c of columns) v[c] = row[c] ?? null;
  return v;
}

function sameVersion(row: SqlRow | undefined, expected: RowVersion): boolean {
  if (!row) return false;
  return Object.keys(expected).every((c) => (row[c] ?? null) === expected[c]);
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

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/**
 * The sync engine's own access to the local tables: reads rows together with the values it
 * compares later, and writes a pass's changes in one transaction, each only if its row is still
 * what the pass read. Every statement names the user explicitly.
 */
export class SyncLocalStore {
  constructor(private readonly _dbService: DatabaseService) {}

  private _db(): Promise<SqliteDatabase> {
    return this._dbService.database;
  }

  async readCards(userId: string): Promise<LocalCard[]> {
    const db = await this._db();
    const rows = await db.query('cards', { where: 'userId = ?', whereArgs: [userId] });
    const read = await Promise.all(
      rows.map(async (row): Promise<LocalCard | null> => {
        try {
          if (typeof row.id !== 'string') throw new Error('missing id');
          return { card: await CardModel.fromMap(row), version: versionOf(row, CARD_VERSION_COLUMNS) };
        } catch (e) {
          // one broken row must not stop the pass; it stays as it is
          LogUtil.e(TAG, `跳过无法读取的卡片行: ${String(row.id)}, 错误: ${errorText(e)}`);
          return null;
        }
      }),
    );
    return read.filter((c): c is LocalCard => c !== null);
  }

  async readTags(userId: string): Promise<LocalTag[]> {
    const db = await this._db();
    const rows = await db.query('tags', { where: 'userId = ?', whereArgs: [userId] });
    const out: LocalTag[] = [];
    for (const row of rows) {
      try {
        out.push({ tag: TagModel.fromJson(row), version: versionOf(row, TAG_VERSION_COLUMNS) });
      } catch (e) {
        LogUtil.e(TAG, `跳过无法读取的标签行: ${String(row.id)}, 错误: ${errorText(e)}`);
      }
    }
    return out;
  }

  /** Applies the writes in one transaction; answers for each whether it was applied. */
  async applyCards(userId: string, writes: readonly CardWrite[]): Promise<boolean[]> {
    if (writes.length === 0) return [];
    const db = await this._db();
    try {
      return await db.transaction((txn) => this._cardWrites(txn, userId, writes));
    } catch (e) {
      // one bad row must not cost the others: each on its own
      LogUtil.w(TAG, `批量写入失败，逐条重试: ${errorText(e)}`);
      const out: boolean[] = [];
      for (const w of writes) {
        try {
          out.push((await db.transaction((txn) => this._cardWrites(txn, userId, [w])))[0]);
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

  private async _currentRows(txn: SqliteExecutor, table: string, userId: string, ids: string[]) {
    const rows = new Map<string, SqlRow>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += ID_CHUNK) {
      const chunk = unique.slice(i, i + ID_CHUNK);
      const found = await txn.query(table, {
        where: `userId = ? AND id IN (${placeholders(chunk.length)})`,
        whereArgs: [userId, ...chunk],
      });
      for (const r of found) rows.set(String(r.id), r);
    }
    return rows;
  }

  private async _cardWrites(txn: SqliteExecutor, userId: string, writes: readonly CardWrite[]) {
    const current = await this._currentRows(
      txn,
      'cards',
      userId,
      writes.map((w) => (w.kind === 'delete' ? w.id : w.card.id)),
    );
    const applied: boolean[] = [];
    for (const w of writes) {
      const id = w.kind === 'delete' ? w.id : w.card.id;
      const row = current.get(id);
      if (w.kind === 'insert') {
        if (row) {
          applied.push(false);
          continue;
        }
        const values = { ...w.card.toMap(), userId };
        void txn.insert('cards', values, { conflict: 'abort' });
        current.set(id, values);
        applied.push(true);
        continue;
      }
      if (!sameVersion(row, w.expected)) {
        applied.push(false);
        continue;
      }
      const where = { where: 'id = ? AND userId = ?', whereArgs: [id, userId] };
      if (w.kind === 'delete') {
        void txn.delete('cards', where);
        current.delete(id);
      } else {
        const { id: _id, ...values } = w.card.toMap();
        // a picture copy recorded while the pass ran stays
        values.image_map = JSON.stringify({ ...parseMap(row?.image_map), ...w.card.imageMap });
        void txn.update('cards', values, where);
        current.set(id, { ...values, id, userId });
      }
      applied.push(true);
    }
    return applied;
  }

  async applyTags(userId: string, writes: readonly TagWrite[]): Promise<boolean[]> {
    if (writes.length === 0) return [];
    const db = await this._db();
    try {
      return await db.transaction((txn) => this._tagWrites(txn, userId, writes));
    } catch (e) {
      LogUtil.w(TAG, `标签批量写入失败，逐条重试: ${errorText(e)}`);
      const out: boolean[] = [];
      for (const w of writes) {
        try {
          out.push((await db.transaction((txn) => this._tagWrites(txn, userId, [w])))[0]);
        } catch (err) {
          LogUtil.e(TAG, `标签同步: 本地写入失败: ${w.tag.id}, 错误: ${errorText(err)}`);
          out.push(false);
        }
      }
      return out;
    }
  }

  private async _tagWrites(txn: SqliteTransaction, userId: string, writes: readonly TagWrite[]) {
    const applied: boolean[] = [];
    for (const w of writes) {
      if (w.kind === 'merge') {
        applied.push(await this._mergeTag(txn, userId, w));
        continue;
      }
      // awaited one by one: a write may depend on the rows the one before it changed
      const row = (
        await txn.query('tags', { where: 'id = ? AND userId = ?', whereArgs: [w.tag.id, userId] })
      )[0];
      const { userID: _owner, ...json } = w.tag.toJson();
      const values = { ...json, userId };
      if (w.kind === 'update') {
        if (!sameVersion(row, w.expected)) {
          applied.push(false);
          continue;
        }
        await txn.update('tags', values, { where: 'id = ? AND userId = ?', whereArgs: [w.tag.id, userId] });
        applied.push(true);
        continue;
      }
      if (row) {
        applied.push(false);
        continue;
      }
      const sameName = await txn.query('tags', {
        where: 'userId = ? AND name = ? AND id != ?',
        whereArgs: [userId, w.tag.name, w.tag.id],
      });
      for (const old of sameName) {
        const moved = await this._dbService.replaceTagIdInCards(txn, String(old.id), w.tag.id);
        LogUtil.d(TAG, `标签合并: ${String(old.id)} -> ${w.tag.id}, 卡片 ${moved} 张`);
      }
      if (sameName.length > 0) {
        await txn.delete('tags', {
          where: 'userId = ? AND name = ? AND id != ?',
          whereArgs: [userId, w.tag.name, w.tag.id],
        });
      }
      await txn.insert('tags', values, { conflict: 'abort' });
      applied.push(true);
    }
    return applied;
  }

  private async _mergeTag(
    txn: SqliteTransaction,
    userId: string,
    w: Extract<TagWrite, { kind: 'merge' }>,
  ): Promise<boolean> {
    const where = { where: 'id = ? AND userId = ?', whereArgs: [w.from, userId] };
    if (w.expected && !sameVersion((await txn.query('tags', where))[0], w.expected)) return false;
    const moved = await this._dbService.replaceTagIdInCards(txn, w.from, w.tag.id);
    await txn.delete('tags', where);
    LogUtil.d(TAG, `标签合并: ${w.from} -> ${w.tag.id}, 卡片 ${moved} 张`);
    return true;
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
