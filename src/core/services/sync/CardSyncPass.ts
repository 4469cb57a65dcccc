import type {
  CardRemoteDataSource,
  ServerCardChanges,
} from '../../../features/cards/data/datasources/CardRemoteDataSource';
import { CardChanges } from '../../models/CardChanges';
import type { CardModel } from '../../models/CardModel';
import { appText } from '../../utils/appText';
import type { DateTime } from '../../utils/DateTime';
import { LogUtil } from '../../utils/LogUtil';
import { CardPassBatch, PassAborted } from './CardPassBatch';
import { CardUploader } from './CardUploader';
import type { PassScope } from './PassScope';
import type { SyncImageDownloader } from './SyncImageDownloader';
import { type CardWrite, type LocalCard, SyncLocalStore } from './SyncLocalStore';

const TAG = 'SyncService';
/** How far before the newest change seen an incremental read starts: changes committed late still show. */
export const DELTA_MARGIN_MS = 60_000;

export interface CardPhase {
  total: number;
  /** The server's cards as the pass leaves them, as far as it read them. */
  serverCards: CardModel[];
  /**
   * The server's time when it answered the pass's first listing: every change before it (less
   * the margin) is in what the pass read. Never taken from the records: a page read later may hold
   * changes newer than those made meanwhile to cards of a page read before.
   */
  serverTime: DateTime | null;
}

/** The card phase of a pass: compare both lists, upload, download, delete. */
export class CardSyncPass {
  private readonly _uploader: CardUploader;

  constructor(
    private readonly _store: SyncLocalStore,
    private readonly _remote: CardRemoteDataSource,
    private readonly _images: SyncImageDownloader,
    private readonly _marginMs: number = DELTA_MARGIN_MS,
  ) {
    this._uploader = new CardUploader(_store, _remote, _images);
  }

  /**
   * Compares every card here with the server's list, page by page as the pages come: a card on
   * both sides or only there is handled with its page (so a long first sync keeps and shows what
   * came), the cards only here once the whole list is in. Answers the number of cards compared and
   * the server's cards as the pass leaves them. Throws when a list cannot be read or the scope
   * changed; single cards fail on their own.
   */
  async run(scope: PassScope): Promise<CardPhase> {
    const { userId } = scope;
    this._images.startPass();
    scope.progress(appText('syncFetchingData'), 0, 1, 0.0);
    const localList = await this._store.readCards(userId);
    const local = new Map<string, LocalCard>();
    for (const l of localList) local.set(l.card.id, l);
    const listed = new Set<string>();
    let batch: CardPassBatch | null = null;

    const { serverTime } = await this._remote.listAllCards(userId, async (page, listedTotal) => {
      this._check(scope);
      if (!batch) {
        scope.progress(appText('syncComparingData'), 0, 1, 0.05);
        // every card of both lists, a card on both sides counted once it is seen
        const total = listedTotal + local.size;
        batch = new CardPassBatch(scope, this._store, total);
        scope.progress(appText('syncCardsProgress'), 0, total === 0 ? 1 : total, 0.1);
      }
      await this._takePage(scope, batch, local, listed, page);
      // what a page brought is kept, whatever becomes of the pages after it
      await batch.flush();
    });
    this._check(scope);
    // the listing hands over its first page even when it is empty
    const b: CardPassBatch = batch ?? new CardPassBatch(scope, this._store, local.size);
    const localOnly = [...local.keys()].filter((id) => !listed.has(id));
    // asked once, and only when something could be deleted
    let signInConfirmed: Promise<boolean> | null = null;
    for (const id of localOnly) {
      b.step();
      const l = local.get(id)!;
      // a pin, trash move or rewritten marks alone never bring back a card deleted elsewhere
      if (l.card.isNew || (l.card.isDirty && CardChanges.hasWriting(l.changes || CardChanges.ALL))) {
        await b.guarded('  ❌ 上传失败: ', () => b.sent(this._create(l, userId)));
      } else {
        await b.guarded(
          '  ❌ 删除失败: ',
          async () => {
            // the list lacking it is not enough: only the server's "not found" for this id, given
            // to a sign-in the server accepts, is
            signInConfirmed ??= scope.verifySignIn();
            if (!(await signInConfirmed)) {
              LogUtil.w(TAG, `登录状态未被服务器确认，保留本地卡片: ${id}`);
              return null;
            }
            const found = await this._remote.getCardById(id);
            this._check(scope);
            if (found) {
              LogUtil.w(TAG, `卡片不在服务器列表中但仍存在，保留: ${id}`);
              return null;
            }
            return { kind: 'delete', id, expected: l.version };
          },
          SyncLocalStore.localPathsOf(l.card),
        );
      }
    }
    await b.flush();
    this._check(scope);
    return { total: b.total, serverCards: [...b.serverNow.values()], serverTime };
  }

  /**
   * One page of the server's list: a card also here is uploaded or taken; a card only there is
   * stored as soon as its pictures are in, so the progress moves with them.
   */
  private async _takePage(
    scope: PassScope,
    batch: CardPassBatch,
    local: ReadonlyMap<string, LocalCard>,
    listed: Set<string>,
    page: readonly CardModel[],
  ): Promise<void> {
    const { userId } = scope;
    const fresh: CardModel[] = [];
    for (const r of page) {
      if (listed.has(r.id)) continue;
      listed.add(r.id);
      batch.serverNow.set(r.id, r);
      const l = local.get(r.id);
      if (!l) {
        fresh.push(r);
        continue;
      }
      // counted in the total from both lists
      batch.total -= 1;
      batch.step();
      const upload = l.card.isDirty || l.card.isNew || l.card.updatedAt.isAfter(r.updatedAt);
      if (upload) await batch.guarded('  ❌ 上传失败: ', () => batch.sent(this._upload(l, r, userId)));
      else if (l.card.updatedAt.isBefore(r.updatedAt))
        await batch.guarded('  ❌ 更新失败: ', () => this._download(l, r));
    }
    // stored one after another as the downloads end; a failure of the scope stops the rest
    let stored: Promise<void> = Promise.resolve();
    await this._images.downloadCards(fresh, undefined, (r, pictures) => {
      stored = stored.then(async () => {
        batch.step();
        await batch.guarded('  ❌ 下载失败: ', async () => ({
          kind: 'insert',
          card: r.copyWith({ imageMap: Object.fromEntries(pictures), isDirty: false, isNew: false }),
        }));
      });
      stored.catch(() => {});
    });
    await stored;
  }

  private _check(scope: PassScope): void {
    if (!scope.isCurrent()) throw new PassAborted();
  }

  /**
   * The card phase of an incremental pass: uploads what changed here (`unsyncedRead`, the new and
   * changed rows as read), then reads what changed on the server since `since` (less a margin),
   * with the cards deleted for good meanwhile. Null when the server's answer was a full page or
   * lacks deletions from that far back: only a full pass is sure then.
   */
  async runDelta(
    scope: PassScope,
    since: DateTime,
    unsyncedRead: Promise<LocalCard[]> = this._store.readUnsynced(scope.userId),
  ): Promise<CardPhase | null> {
    const { userId } = scope;
    this._images.startPass();
    scope.progress(appText('syncFetchingData'), 0, 1, 0.0);
    const unsynced = await unsyncedRead;
    this._check(scope);
    scope.progress(appText('syncComparingData'), 0, 1, 0.05);
    const batch = new CardPassBatch(scope, this._store, unsynced.length);
    scope.progress(appText('syncCardsProgress'), 0, Math.max(1, unsynced.length), 0.1);
    const failed = new Set<string>();
    for (const l of unsynced) {
      batch.step();
      await batch.guarded('  ❌ 上传失败: ', async () => {
        try {
          return await batch.sent(
            l.card.isNew ? this._create(l, userId) : this._uploader.sendUnlisted(l, userId),
          );
        } catch (e) {
          failed.add(l.card.id);
          throw e;
        }
      });
    }
    await batch.flush();
    const attempted = new Set(unsynced.map((l) => l.card.id));

    const delta = await this._remote.getChangedSince(userId, since.subtract(this._marginMs));
    this._check(scope);
    if (!delta.complete) return null;
    const gone = CardSyncPass._deletedFor(delta);
    const changed = delta.cards.filter((r) => !gone.has(r.id));
    const local = new Map(
      (await this._store.readCardsById(userId, [...changed.map((r) => r.id), ...gone])).map((l) => [
        l.card.id,
        l,
      ]),
    );
    batch.total += changed.length + gone.size;
    for (const id of gone) {
      batch.step();
      const l = local.get(id);
      if (!l) continue;
      if (l.card.isDirty || l.card.isNew) {
        // changed here and not sent yet: the upload decides
        LogUtil.d(TAG, `卡片已在其他设备永久删除，本地有未同步的修改: ${id}`);
        continue;
      }
      await batch.guarded(
        '  ❌ 删除失败: ',
        async () => ({ kind: 'delete', id, expected: l.version }),
        SyncLocalStore.localPathsOf(l.card),
      );
    }
    for (const r of changed) {
      batch.step();
      const l = local.get(r.id);
      if (l && (l.card.isDirty || l.card.isNew) && !failed.has(r.id)) {
        // sent above, or changed while this pass ran: the next pass takes it
        if (!attempted.has(r.id)) LogUtil.d(TAG, `卡片在同步期间被修改，留待下次同步: ${r.id}`);
        continue;
      }
      batch.serverNow.set(r.id, r);
      if (!l) {
        await batch.guarded('  ❌ 下载失败: ', async () => ({
          kind: 'insert',
          card: r.copyWith({
            imageMap: Object.fromEntries(await this._images.downloadAll(r)),
            isDirty: false,
            isNew: false,
          }),
        }));
      } else if (l.card.isDirty || l.card.isNew || l.card.updatedAt.isAfter(r.updatedAt)) {
        // its upload above failed, yet the server has it: a creation whose answer never came
        await batch.guarded('  ❌ 上传失败: ', () => batch.sent(this._upload(l, r, userId)));
      } else if (l.card.updatedAt.isBefore(r.updatedAt)) {
        await batch.guarded('  ❌ 更新失败: ', () => this._download(l, r));
      }
    }
    await batch.flush();
    this._check(scope);
    return { total: batch.total, serverCards: [...batch.serverNow.values()], serverTime: delta.serverTime };
  }

  /**
   * The cards the listing reports deleted for good. A deletion stands unless the listing holds a
   * copy changed at or after it (the card was made again under its id).
   */
  private static _deletedFor(delta: ServerCardChanges): Set<string> {
    const listed = new Map(delta.cards.map((r) => [r.id, r]));
    const gone = new Set<string>();
    for (const d of delta.deleted) {
      const r = listed.get(d.id);
      if (!r || d.at.isAfter(r.updatedAt)) gone.add(d.id);
    }
    return gone;
  }

  private _upload(l: LocalCard, r: CardModel | null, userId: string): Promise<CardWrite[]> {
    return this._uploader.send(l, r, userId);
  }

  private _create(l: LocalCard, userId: string): Promise<CardWrite> {
    return this._uploader.create(l, userId);
  }

  private _download(l: LocalCard, r: CardModel): Promise<CardWrite> {
    return this._uploader.take(l, r);
  }
}
