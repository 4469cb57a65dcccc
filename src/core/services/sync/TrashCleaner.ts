import type { CardLocalDataSource } from '../../../features/cards/data/datasources/CardLocalDataSource';
import type { CardRemoteDataSource } from '../../../features/cards/data/datasources/CardRemoteDataSource';
import { errorText } from '../../error/errorText';
import { CardChanges } from '../../models/CardChanges';
import type { CardModel } from '../../models/CardModel';
import { LogUtil } from '../../utils/LogUtil';
import type { CardUploader } from './CardUploader';
import type { PassScope } from './PassScope';
import type { LocalCard, SyncLocalStore } from './SyncLocalStore';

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

/**
 * What became of a deletion for good: done (or the card was gone already); the server's copy
 * changed since this device had it, so nothing went and the device took that copy; or the server
 * could not be asked or refused, and the card stays in the trash.
 */
export type TrashOutcome = 'deleted' | 'changed' | 'failed';

const WORST: readonly TrashOutcome[] = ['failed', 'changed', 'deleted'];

const isNotFound = (text: string) => text.includes('404') || text.toLowerCase().includes('not found');

/**
 * Deletes trashed cards for good, on the server and here. A deletion goes only over the server
 * copy this device last had, as an edit's upload does: a copy restored or written elsewhere since
 * is never deleted unseen. The device takes that copy instead, and the user sees what it holds.
 */
export class TrashCleaner {
  constructor(
    private readonly _local: CardLocalDataSource,
    private readonly _remote: CardRemoteDataSource,
    private readonly _store: SyncLocalStore,
    private readonly _uploader: CardUploader,
    private readonly _scope: () => PassScope | null,
  ) {}

  /**
   * The server change time the deletion stands on, or null when the server's copy is not one this
   * device may delete: restored or written elsewhere since it had it (or, for the clean-up, no
   * longer expired there).
   */
  private _baseFor(l: LocalCard, server: CardModel, expiredOnly: boolean): string | null {
    if (expiredOnly && !(server.isDeleted && server.isExpired)) return null;
    const theirs = CardChanges.serverTimeText(server.updatedAt);
    if (l.syncedAt === theirs) return theirs;
    // moved elsewhere but still in the trash there with this device's own writing: nothing unseen goes
    if (server.isDeleted && CardChanges.fingerprint(server) === CardChanges.fingerprint(l.card))
      return theirs;
    return null;
  }

  /** Nothing is deleted: the device takes the server's copy, a change made here still goes up with it. */
  private async _takeServerCopy(userId: string, l: LocalCard, server: CardModel): Promise<TrashOutcome> {
    LogUtil.w(TAG, `云端卡片已在别处被恢复或修改，不删除，改用云端版本: ${l.card.id}`);
    try {
      const writes =
        l.card.isDirty || l.card.isNew
          ? await this._uploader.send(l, server, userId)
          : [await this._uploader.take(l, server)];
      const applied = await this._store.applyCards(userId, writes);
      const freed = writes.flatMap((w, i) => (w.kind === 'delete' && applied[i] ? (w.files ?? []) : []));
      await this._store.deleteUnreferencedFiles(userId, freed);
    } catch (e) {
      // the next pass brings it
      LogUtil.e(TAG, `  ❌ 更新失败: ${errorText(e)}`);
    }
    return 'changed';
  }

  /** The common steps for one trashed card. Raises a failed local deletion. */
  private async _deleteForGood(card: CardModel, t: Texts, expiredOnly: boolean): Promise<TrashOutcome> {
    const id = card.id;
    const userId = this._scope()?.userId;
    if (!userId) {
      LogUtil.w(TAG, `无当前用户，不删除卡片: ${id}`);
      return 'failed';
    }
    const [l] = await this._store.readCardsById(userId, [id]);
    if (!l) return 'deleted';
    let server: CardModel | null;
    try {
      server = await this._remote.getCardById(id);
    } catch (e) {
      LogUtil.w(TAG, `${t.serverFailed[0]}${id}${t.serverFailed[1]}${errorText(e)}，保留本地回收站中的卡片`);
      return 'failed';
    }
    let serverDone = false;
    if (server === null) {
      LogUtil.w(TAG, `${t.serverMissing[0]}${id}${t.serverMissing[1]}`);
    } else {
      const base = this._baseFor(l, server, expiredOnly);
      if (base === null) return this._takeServerCopy(userId, l, server);
      try {
        await this._remote.deleteCard(id, base);
        serverDone = true;
        LogUtil.d(TAG, `${t.serverDone}${id}`);
      } catch (e) {
        const text = errorText(e);
        if (!isNotFound(text)) {
          LogUtil.w(TAG, `${t.serverFailed[0]}${id}${t.serverFailed[1]}${text}，保留本地回收站中的卡片`);
          return 'failed';
        }
        // refused as changed since, or gone: the copy tells
        let now: CardModel | null;
        try {
          now = await this._remote.getCardById(id);
        } catch (err) {
          LogUtil.w(
            TAG,
            `${t.serverFailed[0]}${id}${t.serverFailed[1]}${errorText(err)}，保留本地回收站中的卡片`,
          );
          return 'failed';
        }
        if (now) return this._takeServerCopy(userId, l, now);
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
    return 'deleted';
  }

  /** The worst outcome of the cards in the trash: 'failed' before 'changed' before 'deleted'. */
  async emptyTrash(): Promise<TrashOutcome> {
    let trashed: CardModel[];
    try {
      trashed = await this._local.getAllCards({ showDeleted: true });
    } catch (e) {
      LogUtil.e(TAG, `清空回收站时发生错误: ${errorText(e)}`);
      throw e;
    }
    const outcomes = new Set<TrashOutcome>();
    for (const card of trashed) {
      try {
        outcomes.add(await this._deleteForGood(card, PLAIN, false));
      } catch {
        // logged; the next card follows
        outcomes.add('failed');
      }
    }
    const worst = WORST.find((o) => outcomes.has(o)) ?? 'deleted';
    LogUtil.d(TAG, worst === 'deleted' ? '回收站清空完成' : '回收站清空完成，部分卡片未能删除');
    return worst;
  }

  async permanentDeleteCard(id: string): Promise<TrashOutcome> {
    if (!this._scope()) {
      LogUtil.w(TAG, `无当前用户，不删除卡片: ${id}`);
      return 'failed';
    }
    const all = await this._local.getAllCards({ showAll: true });
    const card = all.find((c) => c.id === id);
    if (!card) {
      // no copy here to stand on: a server copy is left to the next pass, which brings it in
      try {
        if (await this._remote.getCardById(id)) return 'changed';
      } catch (e) {
        LogUtil.w(TAG, `云端删除失败: ${id}, 错误: ${errorText(e)}`);
        return 'failed';
      }
      return 'deleted';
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
