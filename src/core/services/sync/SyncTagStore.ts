import { TagModel } from '../../../features/tags/data/TagModel';
import { replaceTagIdInCardRows } from '../../database/replaceTagIdInCardRows';
import type { SqliteDatabase, SqliteTransaction, SqlRow } from '../../database/SqliteTypes';
import { TABLE_TAG_MERGES } from '../../database/schema';
import { errorText } from '../../error/errorText';
import { CardChanges } from '../../models/CardChanges';
import { renameTagMarks } from '../../models/CardContent';
import { DateTime } from '../../utils/DateTime';
import { LogUtil } from '../../utils/LogUtil';
import type { DatabaseService } from '../DatabaseService';
import { type RowVersion, sameVersion, versionOf } from './rowVersion';

const TAG = 'SyncService';
const TAG_VERSION_COLUMNS = ['name', 'color', 'created_at', 'updated_at', 'isDeleted', 'isDirty'] as const;
const MERGE_KEEP_MS = 31 * 86_400_000;

/**
 * The dirty mark of a tag the server refused for its content (a name longer than it keeps): not
 * sent again until it is changed here, which marks it dirty again.
 */
export const TAG_REFUSED = 2;

export interface LocalTag {
  tag: TagModel;
  version: RowVersion;
  /** Changed here since the server last agreed; null for rows from before this was recorded. */
  dirty: boolean | null;
  /** The server refused it as it stands. */
  refused: boolean;
}

export type TagWrite =
  /**
   * Writes over the row if it is still as read; `dirty` says whether the server still lacks it,
   * `refused` that the server will not take it as it stands.
   */
  | { kind: 'update'; tag: TagModel; expected: RowVersion; dirty?: boolean; refused?: boolean }
  /** Adds the tag if its id has no row. */
  | { kind: 'insert'; tag: TagModel; dirty?: boolean }
  /**
   * The cards move from tag `from` to `tag`, then the row of `from` goes; with `expected`, only if
   * that row is still as read.
   */
  | { kind: 'merge'; tag: TagModel; from: string; expected: RowVersion | null };

/** A live tag's name taken from the server. */
export interface TagRename {
  id: string;
  from: string;
  to: string;
}

function parseTags(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** The sync engine's access to the local tags, the tag lists of cards and the recorded merges. */
export class SyncTagStore {
  /**
   * Card rows whose tags or marks this store has rewritten: what the device shows may have changed
   * since. Rows moved inside a tag transaction count when queued, even if it rolls back.
   */
  cardRowsWritten = 0;

  constructor(private readonly _dbService: DatabaseService) {}

  private _db(): Promise<SqliteDatabase> {
    return this._dbService.database;
  }

  async readTags(userId: string): Promise<LocalTag[]> {
    const db = await this._db();
    const rows = await db.query('tags', { where: 'userId = ?', whereArgs: [userId] });
    const out: LocalTag[] = [];
    for (const row of rows) {
      try {
        const dirty = row.isDirty === null || row.isDirty === undefined ? null : row.isDirty === 1;
        out.push({
          tag: TagModel.fromJson(row),
          version: versionOf(row, TAG_VERSION_COLUMNS),
          dirty,
          refused: row.isDirty === TAG_REFUSED,
        });
      } catch (e) {
        LogUtil.e(TAG, `跳过无法读取的标签行: ${String(row.id)}, 错误: ${errorText(e)}`);
      }
    }
    return out;
  }

  /** Ids of tags that the user's live cards name. */
  async usedTagIds(userId: string): Promise<Set<string>> {
    const db = await this._db();
    const rows = await db.query('cards', {
      columns: ['tags'],
      where: 'userId = ? AND isDeleted = 0',
      whereArgs: [userId],
    });
    return new Set(rows.flatMap((r) => parseTags(r.tags)));
  }

  /** Tag ids merged into another on this device (old id to new id), not older than 31 days. */
  async readMerges(userId: string): Promise<Map<string, string>> {
    const db = await this._db();
    const rows = await db.query(TABLE_TAG_MERGES, { where: 'userId = ?', whereArgs: [userId] });
    const now = DateTime.now();
    const out = new Map<string, string>();
    for (const row of rows) {
      const at = DateTime.tryParse(String(row.createdAt ?? ''));
      if (at && now.difference(at) > MERGE_KEEP_MS) {
        await db.delete(TABLE_TAG_MERGES, {
          where: 'userId = ? AND fromId = ?',
          whereArgs: [userId, String(row.fromId)],
        });
        continue;
      }
      out.set(String(row.fromId), String(row.toId));
    }
    return out;
  }

  /**
   * Rewrites the marks of renamed tags in the live cards that carry them, as the tag page's rename
   * does, in one transaction over the rows as stored: each changed card is stamped and marked as
   * rewritten here, so the next pass sends it. Answers how many cards changed.
   */
  async renameMarks(userId: string, renames: readonly TagRename[]): Promise<number> {
    const db = await this._db();
    const n = await db.transaction(async (txn) => {
      const rows = await txn.query('cards', {
        columns: ['id', 'content', 'tags', 'changes'],
        where: 'userId = ? AND isDeleted = 0',
        whereArgs: [userId],
      });
      const now = DateTime.now().toIso();
      let n = 0;
      for (const row of rows) {
        if (typeof row.content !== 'string') continue;
        const tags = parseTags(row.tags);
        let content = row.content;
        for (const r of renames) if (tags.includes(r.id)) content = renameTagMarks(content, r.from, r.to);
        if (content === row.content) continue;
        const changes = Number(row.changes ?? 0) | CardChanges.MARKS;
        void txn.update(
          'cards',
          { content, updatedAt: now, isDirty: 1, changes },
          { where: 'id = ? AND userId = ?', whereArgs: [String(row.id), userId] },
        );
        n += 1;
      }
      return n;
    });
    this.cardRowsWritten += n;
    return n;
  }

  /** Rewrites the local cards' tag lists by `moves`; the cards are not marked dirty. */
  async moveCardTags(userId: string, moves: ReadonlyMap<string, string | null>): Promise<number> {
    if (moves.size === 0) return 0;
    const db = await this._db();
    const moved = await db.transaction((txn) => replaceTagIdInCardRows(txn, userId, moves));
    this.cardRowsWritten += moved;
    return moved;
  }

  /**
   * Applies the writes in one transaction; answers for each whether it was applied. `serverLive`
   * holds the ids the server has live after this pass: a local row of another id that holds the
   * name a write needs gives way when it is deleted or the server no longer has it.
   */
  async applyTags(
    userId: string,
    writes: readonly TagWrite[],
    serverLive: ReadonlySet<string>,
  ): Promise<boolean[]> {
    if (writes.length === 0) return [];
    const db = await this._db();
    try {
      return await db.transaction((txn) => this._tagWrites(txn, userId, writes, serverLive));
    } catch (e) {
      LogUtil.w(TAG, `标签批量写入失败，逐条重试: ${errorText(e)}`);
      const out: boolean[] = [];
      for (const w of writes) {
        try {
          out.push((await db.transaction((txn) => this._tagWrites(txn, userId, [w], serverLive)))[0]);
        } catch (err) {
          LogUtil.e(TAG, `标签同步: 本地写入失败: ${w.tag.id}, 错误: ${errorText(err)}`);
          out.push(false);
        }
      }
      return out;
    }
  }

  private async _tagWrites(
    txn: SqliteTransaction,
    userId: string,
    writes: readonly TagWrite[],
    serverLive: ReadonlySet<string>,
  ) {
    // the user's tags are read once: the transaction holds the write lock, so only the writes
    // below change them, and each is applied to this copy as it is queued
    const rows = new Map<string, SqlRow>();
    for (const r of await txn.query('tags', { where: 'userId = ?', whereArgs: [userId] }))
      rows.set(String(r.id), r);
    const applied: boolean[] = [];
    // in order: a write may depend on the rows the one before it changed
    for (const w of writes) {
      if (w.kind === 'merge') {
        applied.push(await this._mergeTag(txn, userId, w, rows));
        continue;
      }
      const row = rows.get(w.tag.id);
      if (w.kind === 'update' ? !sameVersion(row, w.expected) : row) {
        applied.push(false);
        continue;
      }
      const room = await this._makeRoom(txn, userId, w.tag, serverLive, rows);
      if (room === 'blocked') {
        applied.push(false);
        continue;
      }
      if (room === 'yielded') {
        applied.push(true);
        continue;
      }
      const { userID: _owner, ...json } = w.tag.toJson();
      const refused = w.kind === 'update' && w.refused;
      const values = { ...json, userId, isDirty: refused ? TAG_REFUSED : w.dirty ? 1 : 0 };
      // a failed write fails the commit, and the caller then tries each write alone
      if (w.kind === 'update')
        void txn.update('tags', values, { where: 'id = ? AND userId = ?', whereArgs: [w.tag.id, userId] });
      else void txn.insert('tags', values, { conflict: 'abort' });
      rows.set(w.tag.id, values);
      applied.push(true);
    }
    return applied;
  }

  private _deleteTag(txn: SqliteTransaction, userId: string, id: string, rows: Map<string, SqlRow>): void {
    void txn.delete('tags', { where: 'id = ? AND userId = ?', whereArgs: [id, userId] });
    rows.delete(id);
  }

  /**
   * Frees the tag's name for it. A deleted tag gives way to a live row holding its name (its cards
   * follow that row, its own row goes). Otherwise a holder that is deleted, or that the server no
   * longer has live, goes and its cards follow the tag; a holder live on the server blocks (the
   * name step of the pass merges the two).
   */
  private async _makeRoom(
    txn: SqliteTransaction,
    userId: string,
    tag: TagModel,
    serverLive: ReadonlySet<string>,
    rows: Map<string, SqlRow>,
  ): Promise<'free' | 'yielded' | 'blocked'> {
    const holders = [...rows.values()].filter((h) => h.name === tag.name && String(h.id) !== tag.id);
    if (holders.length === 0) return 'free';
    const liveHolder = holders.find((h) => h.isDeleted !== 1);
    if (tag.isDeleted && liveHolder) {
      const to = String(liveHolder.id);
      const moved = await this._dbService.replaceTagIdInCards(txn, tag.id, to, userId);
      this.cardRowsWritten += moved;
      this._deleteTag(txn, userId, tag.id, rows);
      LogUtil.d(TAG, `标签让位: ${tag.id} -> ${to}, 卡片 ${moved} 张`);
      return 'yielded';
    }
    if (holders.some((h) => h.isDeleted !== 1 && serverLive.has(String(h.id)))) return 'blocked';
    for (const h of holders) {
      const from = String(h.id);
      const moved = tag.isDeleted ? 0 : await this._dbService.replaceTagIdInCards(txn, from, tag.id, userId);
      this.cardRowsWritten += moved;
      this._deleteTag(txn, userId, from, rows);
      LogUtil.d(TAG, `标签让位: ${from} -> ${tag.id}, 卡片 ${moved} 张`);
    }
    return 'free';
  }

  private async _mergeTag(
    txn: SqliteTransaction,
    userId: string,
    w: Extract<TagWrite, { kind: 'merge' }>,
    rows: Map<string, SqlRow>,
  ): Promise<boolean> {
    if (w.expected && !sameVersion(rows.get(w.from), w.expected)) return false;
    const moved = await this._dbService.replaceTagIdInCards(txn, w.from, w.tag.id, userId);
    this.cardRowsWritten += moved;
    this._deleteTag(txn, userId, w.from, rows);
    LogUtil.d(TAG, `标签合并: ${w.from} -> ${w.tag.id}, 卡片 ${moved} 张`);
    return true;
  }
}
