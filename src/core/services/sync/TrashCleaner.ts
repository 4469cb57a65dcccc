import type { CardLocalDataSource } from '../../../features/cards/data/datasources/CardLocalDataSource';
import type { CardRemoteDataSource } from '../../../features/cards/data/datasources/CardRemoteDataSource';
import { errorText } from '../../error/errorText';
import type { CardModel } from '../../models/CardModel';
import { LogUtil } from '../../utils/LogUtil';
import type { PassScope } from './PassScope';

const TAG = 'SyncService';

interface Texts {
  serverDone: string;
  serverMissing: [string, string];
  serverFailed: [string, string, string];
  localDone: string;
  bothDone: string;
  localOnlyDone: string;
  localFailed: [string, string];
}

const PLAIN: Texts = {
  serverDone: '云端删除成功: ',
  serverMissing: ['云端卡片不存在: ', '，跳过云端删除，继续本地删除'],
  serverFailed: ['云端删除失败: ', ', 错误: ', '，继续执行本地删除'],
  localDone: '本地永久删除成功: ',
  bothDone: '卡片完全删除成功（云端+本地）: ',
  localOnlyDone: '卡片本地删除成功（云端不存在或删除失败）: ',
  localFailed: ['本地永久删除失败: ', ', 错误: '],
};

const EXPIRED: Texts = {
  serverDone: '云端删除过期卡片成功: ',
  serverMissing: ['云端过期卡片不存在: ', '，跳过云端删除，继续本地删除'],
  serverFailed: ['云端删除过期卡片失败: ', ', 错误: ', '，继续执行本地删除'],
  localDone: '本地永久删除过期卡片成功: ',
  bothDone: '过期卡片完全删除成功（云端+本地）: ',
  localOnlyDone: '过期卡片本地删除成功（云端不存在或删除失败）: ',
  localFailed: ['本地永久删除过期卡片失败: ', ', 错误: '],
};

type Verdict = 'delete' | 'gone' | 'keep' | 'unknown';

/**
 * Deletes trashed cards for good, on the server and here. The server's copy is read first: a card
 * restored or changed elsewhere since it went to the trash here is left alone on both sides, and
 * the next pass brings the server's copy in.
 */
export class TrashCleaner {
  constructor(
    private readonly _local: CardLocalDataSource,
    private readonly _remote: CardRemoteDataSource,
    private readonly _scope: () => PassScope | null,
  ) {}

  /** Whether the server's copy may go: still trashed, and not changed after the local trash move. */
  private async _verdict(card: CardModel, expiredOnly: boolean): Promise<Verdict> {
    let server: CardModel | null;
    try {
      server = await this._remote.getCardById(card.id);
    } catch (e) {
      LogUtil.w(TAG, `读取云端卡片失败: ${card.id}, 错误: ${errorText(e)}`);
      return 'unknown';
    }
    if (server === null) return 'gone';
    if (expiredOnly) return server.isDeleted && server.isExpired ? 'delete' : 'keep';
    if (server.isDeleted) return 'delete';
    // the server has it live: only a trash move made here and not yet uploaded is newer
    return card.isDirty && card.isDeleted && !server.updatedAt.isAfter(card.updatedAt) ? 'delete' : 'keep';
  }

  /**
   * The common steps. Answers false when the server's copy could not be deleted: the card then
   * stays in the local trash (deleting it here would only bring the server's copy back). A card
   * restored or changed elsewhere is kept on purpose and counts as done. Raises a failed local
   * deletion.
   */
  private async _deleteForGood(card: CardModel, t: Texts, expiredOnly: boolean): Promise<boolean> {
    const id = card.id;
    const verdict = await this._verdict(card, expiredOnly);
    if (verdict === 'keep') {
      LogUtil.w(TAG, `云端卡片已被恢复或修改，不删除: ${id}`);
      return true;
    }
    let serverDone = false;
    if (verdict === 'gone') {
      LogUtil.w(TAG, `${t.serverMissing[0]}${id}${t.serverMissing[1]}`);
    } else if (verdict === 'unknown') {
      LogUtil.w(TAG, `${t.serverFailed[0]}${id}${t.serverFailed[1]}无法读取云端状态，保留本地回收站中的卡片`);
      return false;
    } else {
      try {
        await this._remote.deleteCard(id);
        serverDone = true;
        LogUtil.d(TAG, `${t.serverDone}${id}`);
      } catch (e) {
        const text = errorText(e);
        if (!(text.includes('404') || text.toLowerCase().includes('not found'))) {
          LogUtil.w(TAG, `${t.serverFailed[0]}${id}${t.serverFailed[1]}${text}，保留本地回收站中的卡片`);
          return false;
        }
        LogUtil.w(TAG, `${t.serverMissing[0]}${id}${t.serverMissing[1]}`);
      }
    }
    try {
      // restored here while the server was asked: the row stays, and the next pass uploads it again
      await this._local.permanentDelete(id, true);
    } catch (e) {
      LogUtil.e(TAG, `${t.localFailed[0]}${id}${t.localFailed[1]}${errorText(e)}`);
      throw e;
    }
    LogUtil.d(TAG, `${t.localDone}${id}`);
    LogUtil.d(TAG, `${serverDone ? t.bothDone : t.localOnlyDone}${id}`);
    return true;
  }

  /** Answers false when some card could not be deleted (it stays in the trash). */
  async emptyTrash(): Promise<boolean> {
    let trashed: CardModel[];
    try {
      trashed = await this._local.getAllCards({ showDeleted: true });
    } catch (e) {
      LogUtil.e(TAG, `清空回收站时发生错误: ${errorText(e)}`);
      throw e;
    }
    let all = true;
    for (const card of trashed) {
      try {
        if (!(await this._deleteForGood(card, PLAIN, false))) all = false;
      } catch {
        // logged; the next card follows
        all = false;
      }
    }
    LogUtil.d(TAG, all ? '回收站清空完成' : '回收站清空完成，部分卡片未能删除');
    return all;
  }

  /** Answers false when the server's copy could not be deleted (the card stays in the trash). */
  async permanentDeleteCard(id: string): Promise<boolean> {
    if (!this._scope()) {
      LogUtil.w(TAG, `无当前用户，不删除卡片: ${id}`);
      return false;
    }
    const all = await this._local.getAllCards({ showAll: true });
    const card = all.find((c) => c.id === id);
    if (!card) {
      // nothing here to compare with: delete only what the server holds in its trash
      let server: CardModel | null;
      try {
        server = await this._remote.getCardById(id);
        if (server?.isDeleted) await this._remote.deleteCard(id);
      } catch (e) {
        LogUtil.w(TAG, `云端删除失败: ${id}, 错误: ${errorText(e)}`);
        return false;
      }
      await this._local.permanentDelete(id);
      return true;
    }
    return this._deleteForGood(card, PLAIN, false);
  }

  async handleExpiredTrashCards(): Promise<void> {
    LogUtil.i(TAG, '处理回收站中过期的卡片');
    let expired: CardModel[];
    try {
      expired = (await this._local.getAllCards({ showDeleted: true })).filter((c) => c.isExpired);
      LogUtil.d(TAG, `发现 ${expired.length} 张过期卡片`);
    } catch (e) {
      LogUtil.e(TAG, `处理过期卡片时发生错误: ${errorText(e)}`);
      return;
    }
    for (const card of expired) {
      try {
        await this._deleteForGood(card, EXPIRED, true);
      } catch {
        // logged; the next card follows
      }
    }
  }
}
