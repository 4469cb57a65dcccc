import { fileSystem } from '../../platform/FileSystem';
import type { SqliteDatabase, SqliteExecutor, SqlRow, SqlValue } from '../database/SqliteTypes';
import { errorText } from '../error/errorText';
import { CardModel } from '../models/CardModel';
import { LogUtil } from '../utils/LogUtil';
import type { DatabaseService } from './DatabaseService';
import { ImageCacheService } from './ImageCacheService';
import { type RowVersion, sameVersion, versionOf } from './rowVersion';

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
const USER_TABLES = ['card_tags', 'links', 'tags', 'cards', 'tag_merges'] as const;
const ID_CHUNK = 400;

export type { RowVersion } from './rowVersion';

export interface LocalCard {
  card: CardModel;
  version: RowVersion;
}

export type CardWrite =
  /** Replaces the row if it is still as read; picture copies recorded meanwhile are kept. */
  | { kind: 'update'; card: CardModel; expected: RowVersion }
  /** Adds the row if the id has none. */
  | { kind: 'insert'; card: CardModel }
  /** Deletes the row if it is still as read. */
  | { kind: 'delete'; id: string; expected: RowVersion };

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
