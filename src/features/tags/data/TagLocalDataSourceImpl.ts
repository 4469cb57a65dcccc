import { replaceTagIdInCardRows } from '../../../core/database/replaceTagIdInCardRows';
import type { SqliteDatabase, SqlRow } from '../../../core/database/SqliteTypes';
import { TABLE_TAGS } from '../../../core/database/schema';
import { errorText } from '../../../core/error/errorText';
import { type DatabaseService, NOT_SIGNED_IN } from '../../../core/services/DatabaseService';
import { DateTime } from '../../../core/utils/DateTime';
import { LogUtil } from '../../../core/utils/LogUtil';
import { TagLocalDataSource, type TagQuery, type TagWriteOptions } from './TagLocalDataSource';
import { TagModel } from './TagModel';

const TAG = 'TagLocalDataSourceImpl';
const DAY_MS = 86_400_000;
export const DELETED_TAG_KEEP_DAYS = 31;

/** The tag local data source on the database of `DatabaseService`, under the same user scope. */
export class TagLocalDataSourceImpl extends TagLocalDataSource {
  constructor(private readonly databaseService: DatabaseService) {
    super();
  }

  get _db(): Promise<SqliteDatabase> {
    return this.databaseService.database;
  }

  private _requireUser(): string {
    const user = this.databaseService.userId;
    if (!user) throw new Error(NOT_SIGNED_IN);
    return user;
  }

  /** A row without an id or with broken fields is left out and logged instead of failing the read. */
  private _tagsFromRows(rows: SqlRow[]): TagModel[] {
    const tags: TagModel[] = [];
    for (const row of rows) {
      if (typeof row.id !== 'string' || row.id === '') {
        LogUtil.e(TAG, '跳过无法读取的标签行: 缺少 id');
        continue;
      }
      try {
        tags.push(TagModel.fromJson(row));
      } catch (e) {
        LogUtil.e(TAG, `跳过无法读取的标签行: ${row.id}, 错误: ${errorText(e)}`);
      }
    }
    return tags;
  }

  private _row(tag: TagModel, user: string, options: TagWriteOptions) {
    const { userID: _owner, ...row } = tag.toJson();
    return { ...row, userId: user, isDirty: options.synced ? 0 : 1 };
  }

  async getAllTags({ includeDeleted = false }: TagQuery = {}): Promise<TagModel[]> {
    const db = await this._db;
    const user = this.databaseService.userId;
    if (!user) return [];
    const where = includeDeleted ? 'userId = ?' : 'userId = ? AND (isDeleted IS NULL OR isDeleted = 0)';
    return this._tagsFromRows(await db.query(TABLE_TAGS, { where, whereArgs: [user] }));
  }

  /**
   * Stores the tag. A tag of the same name under another id gives way to it, and in the same
   * transaction the cards that pointed at that id move to this one, so none points at a missing tag.
   */
  async createTag(tag: TagModel, options: TagWriteOptions = {}): Promise<TagModel> {
    const db = await this._db;
    const user = this._requireUser();
    await db.transaction(async (txn) => {
      const others = await txn.query(TABLE_TAGS, {
        columns: ['id'],
        where: 'userId = ? AND name = ? AND id <> ?',
        whereArgs: [user, tag.name, tag.id],
      });
      for (const other of others) {
        const oldId = String(other.id);
        const moved = await this.databaseService.replaceTagIdInCards(txn, oldId, tag.id);
        txn.delete(TABLE_TAGS, { where: 'id = ? AND userId = ?', whereArgs: [oldId, user] });
        LogUtil.d(TAG, `同名标签合并: ${oldId} -> ${tag.id}, 卡片 ${moved} 张`);
      }
      txn.insert(TABLE_TAGS, this._row(tag, user, options), { conflict: 'replace' });
    });
    return tag.copyWith({ userID: user, updatedAt: tag.updatedAt });
  }

  /**
   * Writes the tag over its row. A live tag takes its name from a deleted tag that still holds it:
   * that row goes, and in the same transaction the cards that still named it follow this tag (the
   * merge is recorded, so the server's cards follow too and the sync never brings the old tag back).
   */
  async updateTag(tag: TagModel, options: TagWriteOptions = {}): Promise<TagModel> {
    const db = await this._db;
    const user = this._requireUser();
    await db.transaction(async (txn) => {
      const holders = tag.isDeleted
        ? []
        : await txn.query(TABLE_TAGS, {
            columns: ['id'],
            where: 'userId = ? AND name = ? AND id <> ? AND isDeleted = 1',
            whereArgs: [user, tag.name, tag.id],
          });
      for (const holder of holders) {
        const oldId = String(holder.id);
        const moved = await this.databaseService.replaceTagIdInCards(txn, oldId, tag.id);
        txn.delete(TABLE_TAGS, { where: 'id = ? AND userId = ?', whereArgs: [oldId, user] });
        LogUtil.d(TAG, `已删除标签让出名称: ${oldId} -> ${tag.id}, 卡片 ${moved} 张`);
      }
      txn.update(TABLE_TAGS, this._row(tag, user, options), {
        where: 'id = ? AND userId = ?',
        whereArgs: [tag.id, user],
      });
    });
    return tag.copyWith({ userID: user, updatedAt: tag.updatedAt });
  }

  async removeTagFromCards(tagId: string): Promise<number> {
    const db = await this._db;
    const user = this._requireUser();
    return db.transaction((txn) => replaceTagIdInCardRows(txn, user, new Map([[tagId, null]])));
  }

  countUnsyncedTags(): Promise<number> {
    return this.databaseService.countUnsyncedTags();
  }

  async cleanDeletedTags(): Promise<void> {
    const db = await this._db;
    const user = this.databaseService.userId;
    if (!user) return;
    const now = DateTime.now();
    const rows = await db.query(TABLE_TAGS, { where: 'userId = ? AND isDeleted = 1', whereArgs: [user] });
    for (const tag of this._tagsFromRows(rows)) {
      const days = Math.floor(now.difference(tag.updatedAt) / DAY_MS);
      if (days >= DELETED_TAG_KEEP_DAYS) {
        await db.delete(TABLE_TAGS, { where: 'id = ? AND userId = ?', whereArgs: [tag.id, user] });
      }
    }
  }
}
