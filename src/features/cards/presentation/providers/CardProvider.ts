import { errorText } from '../../../../core/error/errorText';
import { CardChanges } from '../../../../core/models/CardChanges';
import { CardModel, CardState } from '../../../../core/models/CardModel';
import { ImageCacheService } from '../../../../core/services/ImageCacheService';
import type { SyncService, TrashOutcome } from '../../../../core/services/SyncService';
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import { appText } from '../../../../core/utils/appText';
import { clock, withTimeout } from '../../../../core/utils/Clock';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { LoadTimeout, NotFound, newestFirst, withCardReplaced } from './cardListSupport';

const TAG = 'CardProvider';
/** Identical list requests within this time share one load. */
export const FETCH_DEDUP_MS = 500;
/** A list load waits this long for the sync engine before reading the local store itself. */
export const FETCH_TIMEOUT_MS = 15_000;
const PRELOAD_CARD_COUNT = 20;

export interface NewCardValues {
  content: string;
  images: string[];
  links: string[];
  imageMap: Record<string, string>;
  tags: string[];
}

interface LoadRecord {
  at: number;
  showDeleted: boolean;
  epoch: number;
  promise: Promise<void>;
}

let nextIdentity = 1;

/** The signed-in user's cards as every card screen shows them, and the card operations. */
export class CardProvider extends ChangeNotifier {
  readonly identity = nextIdentity++;
  state: CardState = CardState.initial;
  cards: CardModel[] = [];
  errorMessage: string | null = null;
  currentUserId: string | null = null;
  selectedCard: CardModel | null = null;
  /** How the last deletion for good ended: a screen tells a card changed elsewhere from a failure. */
  lastTrashOutcome: TrashOutcome | null = null;

  private _isInitialized = false;
  private _lastLoad: LoadRecord | null = null;
  private _loadTail: Promise<void> = Promise.resolve();
  private _loadsPending = 0;
  /** Bumped by every write of this provider and every change of user: a load from before is not reused. */
  private _dataEpoch = 0;
  /** Bumped by every change of user: a load that began for another user is dropped. */
  private _userEpoch = 0;
  private _scopeTail: Promise<void> = Promise.resolve();
  /** `cards` is the current user's whole live list as last read: an edit may be placed in it. */
  private _listIsLive = false;
  /** Work started without waiting for it (picture preloads, the sync after a change and its reload). */
  private readonly _background = new Set<Promise<unknown>>();

  constructor(readonly syncService: SyncService) {
    super();
    LogUtil.d(TAG, `CardProvider 构造: hash=${this.identity}`);
  }

  private get _local() {
    return this.syncService.cardLocalDataSource;
  }

  get pinnedCard(): CardModel | null {
    return this.cards.find((c) => c.isPinned) ?? null;
  }

  override notifyListeners(): void {
    LogUtil.d(TAG, `notifyListeners: hash=${this.identity}`);
    super.notifyListeners();
  }

  /** No load, picture preload or sync that this provider started is under way. */
  get isIdle(): boolean {
    return this._background.size === 0 && this._loadsPending === 0;
  }

  /** Resolves once no load, picture preload or sync that this provider started is under way. */
  async whenIdle(): Promise<void> {
    while (!this.isIdle) await Promise.allSettled([...this._background, this._loadTail]);
  }

  private _inBackground(work: Promise<unknown>): void {
    this._background.add(work);
    const done = () => this._background.delete(work);
    work.then(done, done);
  }

  override dispose(): void {
    LogUtil.d(TAG, `CardProvider dispose: hash=${this.identity}`);
    super.dispose();
  }

  /**
   * Reloads the live cards (or the trash). A request identical to one made less than 500 ms ago,
   * with no write in between, shares that load; any other request runs after the loads before it.
   */
  fetchAllCards({ showDeleted = false }: { showDeleted?: boolean } = {}): Promise<void> {
    const now = clock.now();
    const last = this._lastLoad;
    if (
      last &&
      now - last.at < FETCH_DEDUP_MS &&
      last.showDeleted === showDeleted &&
      last.epoch === this._dataEpoch
    ) {
      LogUtil.d(TAG, `跳过重复查询，距离上次查询时间过短: ${Math.floor(now - last.at)}ms`);
      return last.promise;
    }
    this._loadsPending += 1;
    const start = () => this._load(showDeleted).finally(() => (this._loadsPending -= 1));
    // Loads never overlap, so an older answer can never land after a newer one.
    const promise = this._loadsPending > 1 ? this._loadTail.then(start) : start();
    this._loadTail = promise.catch(() => {});
    this._lastLoad = { at: now, showDeleted, epoch: this._dataEpoch, promise };
    return promise;
  }

  private async _load(showDeleted: boolean): Promise<void> {
    const userEpoch = this._userEpoch;
    LogUtil.d(TAG, '开始获取所有卡片...');
    this.state = CardState.loading;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const cards = await withTimeout(
        this.syncService.getAllCards({ showAll: false, showDeleted }),
        FETCH_TIMEOUT_MS,
        () => new LoadTimeout(),
      );
      if (userEpoch !== this._userEpoch) return;
      LogUtil.d(
        TAG,
        `成功获取所有卡片: ${cards.map((c) => `id=${c.id}, isDeleted=${c.isDeleted}`).join(', ')}`,
      );
      this.cards = newestFirst(cards);
      this._listIsLive = !showDeleted;
      this.state = CardState.loaded;
      this.errorMessage = null;
      this._inBackground(this._preloadImages());
    } catch (e) {
      if (userEpoch !== this._userEpoch) return;
      if (e instanceof LoadTimeout) {
        LogUtil.w(TAG, '获取卡片超时，尝试使用本地缓存');
        try {
          const local = await this._local.getAllCards({ showDeleted });
          if (userEpoch !== this._userEpoch) return;
          this.cards = newestFirst(local);
          this._listIsLive = !showDeleted;
          this.state = CardState.loaded;
          this.errorMessage = appText('cardsTimeoutShowingLocal');
          LogUtil.d(TAG, `使用本地缓存数据: ${local.length} 张卡片`);
        } catch (e2) {
          LogUtil.e(TAG, `获取本地缓存数据也失败: ${errorText(e2)}`);
          this.errorMessage = appText('cardsFetchFailed');
          this.state = CardState.error;
          this._listIsLive = false;
        }
      } else {
        LogUtil.e(TAG, `获取卡片时发生错误: ${errorText(e)}`);
        this.errorMessage = errorText(e);
        this.state = CardState.error;
        this._listIsLive = false;
      }
    }
    this.notifyListeners();
  }

  private async _preloadImages(): Promise<void> {
    try {
      const urls = this.cards.slice(0, PRELOAD_CARD_COUNT).flatMap((c) => c.links);
      if (urls.length === 0) return;
      LogUtil.d(TAG, `预加载 ${urls.length} 张图片`);
      await ImageCacheService.preloadImages(urls);
    } catch (e) {
      LogUtil.w(TAG, `预加载图片失败: ${errorText(e)}`);
    }
  }

  private _initSyncServiceListener(): void {
    LogUtil.d(TAG, `_initSyncServiceListener: hash=${this.identity}, _isInitialized=${this._isInitialized}`);
    if (this._isInitialized) return;
    this.syncService.cardsStream.listen(
      (list) => {
        // A pass that ends after sign-out has nothing to show.
        if (this.currentUserId === null) return;
        LogUtil.d(TAG, `收到卡片更新，数量: ${list.length}, hash=${this.identity}`);
        this.cards = newestFirst(list);
        this._listIsLive = !this.syncService.showDeleted;
        this.state = CardState.loaded;
        this.errorMessage = null;
        this.notifyListeners();
      },
      (error) => {
        LogUtil.e(TAG, `接收卡片更新时发生错误: ${errorText(error)}, hash=${this.identity}`);
        this.state = CardState.error;
        this.errorMessage = errorText(error);
        this._listIsLive = false;
        this.notifyListeners();
      },
    );
    this._isInitialized = true;
  }

  /** Scopes the provider and the sync engine to the user; the list is loaded once the scope is in place. */
  async setCurrentUser(userId: string): Promise<void> {
    LogUtil.d(TAG, `设置当前用户: ${userId}`);
    if (userId === this.currentUserId) return;
    const switching = this.currentUserId !== null;
    this.currentUserId = userId;
    this._userEpoch += 1;
    this._dataEpoch += 1;
    this._listIsLive = false;
    if (switching) this.cards = [];
    this._initSyncServiceListener();
    const run = this._scopeTail.then(async () => {
      if (this.currentUserId !== userId) return;
      try {
        // Waited for: the previous user's rows must be gone before this user's list is read.
        await this.syncService.setCurrentUser(userId);
      } catch (e) {
        LogUtil.e(TAG, `设置同步用户失败: ${errorText(e)}`);
        if (this.currentUserId === userId) {
          this.errorMessage = errorText(e);
          this.state = CardState.error;
          this.notifyListeners();
        }
        return;
      }
      if (this.currentUserId === userId) await this.fetchAllCards();
    });
    this._scopeTail = run.catch(() => {});
    await run;
  }

  /** Forgets the user; the sync engine deletes the user's rows on the device. Its failure is raised. */
  async clearCurrentUser(): Promise<void> {
    this.currentUserId = null;
    this._userEpoch += 1;
    this._dataEpoch += 1;
    const run = this._scopeTail.then(() => this.syncService.clearCurrentUser());
    this._scopeTail = run.catch(() => {});
    await run;
    this.cards = [];
    this._listIsLive = false;
    this.state = CardState.initial;
    this.notifyListeners();
  }

  /**
   * The live card of the current user with that id, also kept as `selectedCard`; null when there
   * is none. A failed read rejects (with `selectedCard` null). The list's `state` and `errorMessage` stay as they are: one card
   * that has gone is no failure of the list.
   */
  async fetchCardById(id: string): Promise<CardModel | null> {
    LogUtil.d(TAG, `开始获取卡片: ${id}`);
    try {
      const live = await this.syncService.getAllCards({ showDeleted: false });
      const found = live.find((c) => c.id === id);
      if (!found) throw new NotFound(id);
      this.selectedCard = found;
    } catch (e) {
      LogUtil.e(TAG, `获取卡片时发生错误: ${errorText(e)}`);
      this.selectedCard = null;
      // A card that could not be read is not a card that is gone: the caller may try again.
      if (!(e instanceof NotFound)) {
        this.notifyListeners();
        throw e;
      }
    }
    this.notifyListeners();
    return this.selectedCard;
  }

  private async _operation(
    attempt: string,
    errorPrefix: string,
    steps: () => Promise<void>,
  ): Promise<boolean> {
    LogUtil.d(TAG, attempt);
    this.state = CardState.loading;
    this.notifyListeners();
    try {
      await steps();
      return true;
    } catch (e) {
      LogUtil.e(TAG, `${errorPrefix}${errorText(e)}`);
      this.errorMessage = errorText(e);
      this.state = CardState.error;
      this.notifyListeners();
      return false;
    }
  }

  /** The card as stored now: operations on one field start from it, not from a list that may be old. */
  private async _readRow(id: string): Promise<CardModel | null> {
    return this.syncService.databaseService.getCardById(id);
  }

  /** Changes the given fields of the stored card, marks it dirty and stamps it. */
  private async _patch(
    id: string,
    expectDeleted: boolean,
    change: (row: CardModel, now: DateTime) => CardModel,
  ): Promise<void> {
    const row = await this._readRow(id);
    if (!row || row.isDeleted !== expectDeleted) throw new NotFound(id);
    // only the columns this operation changes: a row written since the read keeps the rest
    const before = row.toMap();
    const after = change(row, DateTime.now()).toMap();
    const columns = Object.fromEntries(Object.entries(after).filter(([k, v]) => before[k] !== v));
    if (Object.keys(columns).length === 0) return;
    // recorded as a change of these fields alone: the sync then sends only them
    const bits = CardChanges.ofColumns(Object.keys(columns));
    const db = this.syncService.databaseService;
    const changed = await db.updateCardColumns(id, columns, expectDeleted, bits);
    if (changed === 0) throw new NotFound(id);
    this._dataEpoch += 1;
  }

  /** Whether the pass may have changed stored cards. */
  private async _syncQuietly(): Promise<boolean> {
    try {
      return await this.syncService.triggerManualSync();
    } catch (e) {
      LogUtil.w(TAG, `同步失败，稍后重试: ${errorText(e)}`);
      return true;
    }
  }

  /**
   * Starts the immediate sync without waiting for it: the change is stored. The list reloads when a
   * pass wrote stored cards, a failed one too; when none ran (offline) or it wrote none, the list
   * already shows the change.
   */
  private _syncBehind(): void {
    const userEpoch = this._userEpoch;
    this._inBackground(
      this._syncQuietly()
        .then((changed) => {
          if (!changed || userEpoch !== this._userEpoch) return;
          // the pass wrote rows: a load that began before its end must not stand for this one
          this._dataEpoch += 1;
          return this.fetchAllCards();
        })
        .catch(() => {}),
    );
  }

  private async _showTrash(): Promise<void> {
    const trashed = await this._local.getAllCards({ showDeleted: true });
    this.cards = newestFirst(trashed);
    this._listIsLive = false;
    this.state = CardState.loaded;
    this.errorMessage = null;
    this.notifyListeners();
  }

  addCard(values: NewCardValues): Promise<boolean> {
    return this._operation('尝试创建卡片...', '创建卡片时发生错误: ', async () => {
      const now = DateTime.now();
      const card = new CardModel({
        content: values.content,
        images: [...values.images],
        links: [...values.links],
        imageMap: { ...values.imageMap },
        tags: [...values.tags],
        createdAt: now,
        updatedAt: now,
        isNew: true,
      });
      await this._local.createCard(card);
      this._dataEpoch += 1;
      LogUtil.d(TAG, '卡片本地创建成功');
      this._syncBehind();
      await this.fetchAllCards();
    });
  }

  /**
   * Stores the edited card; it is always marked dirty so the change reaches the server. The stored
   * card takes its place in the live list; the list is read again only when it may be out of date.
   */
  editCard(card: CardModel): Promise<boolean> {
    return this._operation(`尝试更新卡片: ${card.id}`, '更新卡片时发生错误: ', async () => {
      const epoch = this._dataEpoch;
      const stored = await this._local.updateCard(
        card.copyWith({ updatedAt: DateTime.now(), isDirty: true }),
      );
      this._dataEpoch += 1;
      LogUtil.d(TAG, '卡片本地更新成功');
      const placed = this._dataEpoch === epoch + 1 && this._placeInList(stored);
      this._syncBehind();
      if (!placed) await this.fetchAllCards();
    });
  }

  /** Shows the stored card in the list as a reload would; false when the list cannot stand for one. */
  private _placeInList(stored: CardModel): boolean {
    const next = this._listIsLive && this._loadsPending === 0 ? withCardReplaced(this.cards, stored) : null;
    if (!next) return false;
    this.cards = next;
    this.state = CardState.loaded;
    this.errorMessage = null;
    this.notifyListeners();
    this._inBackground(this._preloadImages());
    return true;
  }

  /**
   * Records downloaded copies of pictures. Only `imageMap` changes: the card is not dirty and keeps
   * its change time, since nothing the user wrote changed.
   */
  async updateCardImageMap(id: string, imageMap: Record<string, string>): Promise<void> {
    if (!this.cards.some((c) => c.id === id)) return;
    try {
      const row = await this._readRow(id);
      if (!row) return;
      // merged into the row's map: the caller's copy comes from the list, which may be older
      const updated = row.copyWith({ imageMap: { ...row.imageMap, ...imageMap } });
      // the picture map alone: other fields may have been written since the read
      await this.syncService.databaseService.updateCardColumns(id, {
        image_map: JSON.stringify(updated.imageMap),
      });
      this._dataEpoch += 1;
      const i = this.cards.findIndex((c) => c.id === id);
      if (i >= 0) {
        this.cards = this.cards.map((c, j) => (j === i ? updated : c));
        this.notifyListeners();
      }
    } catch (e) {
      LogUtil.e(TAG, `updateCardImageMap 失败: ${errorText(e)}`);
    }
  }

  moveToTrash(id: string): Promise<boolean> {
    return this._operation(`尝试移动卡片到回收站: ${id}`, '移动卡片到回收站时发生错误: ', async () => {
      await this._patch(id, false, (row, now) =>
        row.copyWith({
          isDeleted: true,
          deletedAt: now.toUtc(),
          updatedAt: now,
          isDirty: true,
          isPinned: false,
        }),
      );
      LogUtil.d(TAG, '卡片已本地移动到回收站');
      await this.fetchAllCards();
    });
  }

  restoreFromTrash(id: string): Promise<boolean> {
    return this._operation(`尝试从回收站恢复卡片: ${id}`, '从回收站恢复卡片时发生错误: ', async () => {
      await this._patch(id, true, (row, now) =>
        row.copyWith({ isDeleted: false, clearDeletedAt: true, updatedAt: now, isDirty: true }),
      );
      LogUtil.d(TAG, '卡片已本地从回收站恢复');
      await this._showTrash();
    });
  }

  /** Pins one card and unpins every other; an unknown id changes nothing. */
  pinCard(id: string): Promise<boolean> {
    return this._operation(`尝试置顶卡片: ${id}`, '置顶卡片时发生错误: ', async () => {
      const live = await this.syncService.getAllCards({ showDeleted: false });
      if (!live.some((c) => c.id === id)) throw new NotFound(id);
      for (const c of live) {
        if (c.isPinned && c.id !== id) {
          await this._patch(c.id, false, (row, now) =>
            row.copyWith({ isPinned: false, isDirty: true, updatedAt: now }),
          );
        }
      }
      await this._patch(id, false, (row, now) =>
        row.copyWith({ isPinned: true, isDirty: true, updatedAt: now }),
      );
      LogUtil.d(TAG, '卡片已置顶');
      await this.fetchAllCards();
    });
  }

  unpinCard(id: string): Promise<boolean> {
    return this._operation(`尝试取消置顶卡片: ${id}`, '取消置顶卡片时发生错误: ', async () => {
      await this._patch(id, false, (row, now) =>
        row.copyWith({ isPinned: false, isDirty: true, updatedAt: now }),
      );
      LogUtil.d(TAG, '卡片已取消置顶');
      await this.fetchAllCards();
    });
  }

  permanentDelete(id: string): Promise<boolean> {
    return this._operation(`尝试永久删除卡片: ${id}`, '永久删除卡片时发生错误: ', async () => {
      this.lastTrashOutcome = null;
      const outcome = await this.syncService.permanentDeleteCard(id);
      this.lastTrashOutcome = outcome;
      this._dataEpoch += 1;
      await this._showTrash();
      if (outcome !== 'deleted') throw new Error(CardProvider._trashText(outcome));
      LogUtil.d(TAG, '卡片已彻底删除（云端+本地）');
    });
  }

  emptyTrash(): Promise<boolean> {
    return this._operation('尝试清空回收站', '清空回收站时发生错误: ', async () => {
      this.lastTrashOutcome = null;
      const outcome = await this.syncService.emptyTrash();
      this.lastTrashOutcome = outcome;
      this._dataEpoch += 1;
      await this.fetchAllCards();
      if (outcome !== 'deleted') throw new Error(CardProvider._trashText(outcome));
      LogUtil.d(TAG, '回收站已彻底清空（云端+本地）');
    });
  }

  private static _trashText(outcome: TrashOutcome): string {
    return appText(outcome === 'changed' ? 'trashChangedElsewhere' : 'trashDeleteFailed');
  }

  async onAppResumed(): Promise<void> {
    LogUtil.d(TAG, '应用恢复前台，优化卡片状态');
    if (this.cards.length === 0 && this.state !== CardState.loading) await this.fetchAllCards();
    await this._preloadImages();
  }
  /**
   * Rewrites live cards in one local transaction: every row is read inside it, so a save made in
   * the meantime is what gets changed, never overwritten by an older copy. `change` answers the
   * changed card or null; only content and tags are taken from it, and each changed card is
   * stamped and marked dirty as `editCard` does, as rewritten marks rather than the user's writing.
   * One sync (not waited for) and one reload follow. Answers how many
   * cards changed (0 on failure, which is logged and kept in `errorMessage`).
   */
  async rewriteCards(change: (card: CardModel) => CardModel | null): Promise<number> {
    const db = this.syncService.databaseService;
    const user = db.userId;
    if (!user) return 0;
    let changed = 0;
    try {
      const sqlite = await db.database;
      changed = await sqlite.transaction(async (txn) => {
        const rows = await txn.query('cards', { where: 'userId = ? AND isDeleted = 0', whereArgs: [user] });
        const changes = new Map(rows.map((r) => [r.id, Number(r.changes ?? 0)]));
        const now = DateTime.now().toIso();
        let n = 0;
        for (const card of await db.cardsFromRows(rows)) {
          const next = change(card);
          if (!next) continue;
          const values = {
            content: next.content,
            tags: JSON.stringify(next.tags),
            updatedAt: now,
            isDirty: 1,
            // a mechanical rewrite: it never brings back a card deleted for good elsewhere
            changes: (changes.get(card.id) ?? 0) | CardChanges.MARKS,
          };
          void txn.update('cards', values, { where: 'id = ? AND userId = ?', whereArgs: [card.id, user] });
          n += 1;
        }
        return n;
      });
    } catch (e) {
      LogUtil.e(TAG, `批量更新卡片时发生错误: ${errorText(e)}`);
      this.errorMessage = errorText(e);
      this.state = CardState.error;
      this.notifyListeners();
      return 0;
    }
    if (changed > 0) {
      this._dataEpoch += 1;
      this._syncBehind();
      await this.fetchAllCards();
    }
    return changed;
  }
}
