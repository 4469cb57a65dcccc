import type PocketBase from 'pocketbase';
import type { CardLocalDataSource } from '../../features/cards/data/datasources/CardLocalDataSource';
import type { CardRemoteDataSource } from '../../features/cards/data/datasources/CardRemoteDataSource';
import { DeviceInfoService } from '../../features/statistics/services/DeviceInfoService';
import type { TagLocalDataSource } from '../../features/tags/data/TagLocalDataSource';
import type { TagRemoteDataSource } from '../../features/tags/data/TagRemoteDataSource';
import type { Connectivity } from '../../platform/Connectivity';
import { Prefs } from '../../platform/Prefs';
import { errorText } from '../error/errorText';
import type { CardModel } from '../models/CardModel';
import { appText } from '../utils/appText';
import { withTimeout } from '../utils/Clock';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { BroadcastStream } from './BroadcastStream';
import type { DatabaseService } from './DatabaseService';
import { PocketBaseService } from './PocketBaseService';
import { SyncProgress } from './SyncProgress';
import { SyncStatus } from './SyncStatus';
import { type CardPhase, CardSyncPass } from './sync/CardSyncPass';
import { CardUploader } from './sync/CardUploader';
import { FirstSync, type FirstSyncState } from './sync/FirstSync';
import { PassPublisher } from './sync/PassPublisher';
import type { PassScope } from './sync/PassScope';
import { SyncGate } from './sync/SyncGate';
import { SyncImageDownloader } from './sync/SyncImageDownloader';
import { SyncLocalStore } from './sync/SyncLocalStore';
import { ACTIVE_POLL_MS, SyncScheduler } from './sync/SyncScheduler';
import { SyncTagStore } from './sync/SyncTagStore';
import { prefsWatermarks, SyncWatermark, type WatermarkStore } from './sync/SyncWatermark';
import { TagSync } from './sync/TagSync';
import { TrashCleaner, type TrashOutcome } from './sync/TrashCleaner';

export { SyncProgress } from './SyncProgress';
export { SyncStatus } from './SyncStatus';
export type { FirstSyncState } from './sync/FirstSync';
export type { ImageDownloadResult } from './sync/SyncImageDownloader';
export type { TrashOutcome } from './sync/TrashCleaner';

const TAG = 'SyncService';

export { ACTIVE_POLL_MS, ACTIVITY_CHECK_MS, INACTIVE_POLL_MS, INACTIVITY_MS } from './sync/SyncScheduler';

export interface SyncServiceOptions {
  /** The backend client whose sign-in lets passes run; the process-wide one by default. */
  backend?: () => PocketBase;
  /** Makes the device-information service that stamps this device's last activity. */
  deviceInfoService?: () => Pick<DeviceInfoService, 'updateLastActive'>;
  prefs?: () => Promise<Pick<Prefs, 'getString'>>;
  /** How long `forceSync` waits for its pass before it gives up on it. */
  forceSyncBoundMs?: number;
  /** Where the server time of the last listing is kept per user; the preferences by default. */
  watermarks?: WatermarkStore;
  /** How far before that time an incremental pass reads changes (tests shorten it). */
  deltaMarginMs?: number;
}

/** A forced sync (sign-in, sign-out) waits this long at most; every request has its own bound too. */
export const FORCE_SYNC_BOUND_MS = 60_000;

/**
 * The sync engine: keeps the signed-in user's cards and tags on the device in step with the
 * server, one pass at a time, on demand and by polling while online.
 */
export class SyncService {
  private readonly _status = new BroadcastStream<SyncStatus>();
  private readonly _cards = new BroadcastStream<CardModel[]>();
  private readonly _progress = new BroadcastStream<SyncProgress>();
  private readonly _tagsChanged = new BroadcastStream<void>();
  private readonly _tagsRefused = new BroadcastStream<string[]>();
  private readonly _backend: () => PocketBase;
  private readonly _options: SyncServiceOptions;
  private readonly _gate: SyncGate;
  private readonly _store: SyncLocalStore;
  private readonly _tagStore: SyncTagStore;
  private readonly _cardPass: CardSyncPass;
  private readonly _tagSync: TagSync;
  private readonly _trash: TrashCleaner;
  private readonly _watermark: SyncWatermark;
  private readonly _publisher: PassPublisher;
  private readonly _firstSync = new FirstSync();
  /** The last progress of the pass that runs now. */
  private _lastProgress: SyncProgress | null = null;
  /** The update check saw the server's card count differ from ours: the next pass reads everything. */
  private _fullPassDue = false;

  private readonly _scheduler: SyncScheduler;

  currentUserId: string | null = null;
  /** Set by the trash screen while it is open: passes then publish the trash list. */
  showDeleted = false;
  lastRemoteUpdateTime: DateTime | null = null;

  /** Bumped whenever the user scope changes; a pass of an older scope stops writing. */
  private _generation = 0;
  /** The card phase of the last pass for the current user succeeded. */
  private _lastPassOk = false;
  private _candidateRemoteTime: DateTime | null = null;
  private _scopeTail: Promise<unknown> = Promise.resolve();
  /** A change of user is under way: no pass may start for either user meanwhile. */
  private _scopeChanging = false;
  /** The scope of the pass that runs now, whose list the publisher reads. */
  private _publishScope: PassScope | null = null;

  constructor(
    readonly connectivity: Connectivity,
    readonly databaseService: DatabaseService,
    readonly cardLocalDataSource: CardLocalDataSource,
    readonly cardRemoteDataSource: CardRemoteDataSource,
    readonly tagLocalDataSource: TagLocalDataSource,
    readonly tagRemoteDataSource: TagRemoteDataSource,
    options: SyncServiceOptions = {},
  ) {
    this._options = options;
    this._backend = options.backend ?? (() => PocketBaseService.instance);
    const engine = this;
    this._gate = new SyncGate(
      () => this._pass(),
      (since) => {
        LogUtil.i(TAG, '====== 开始同步 ======');
        LogUtil.d(TAG, `同步过于频繁，跳过本次同步 (距离上次同步: ${Math.floor(since)}ms)`);
      },
    );
    this._store = new SyncLocalStore(databaseService);
    const images = new SyncImageDownloader(() => this._backend().baseURL);
    this._cardPass = new CardSyncPass(this._store, cardRemoteDataSource, images, options.deltaMarginMs);
    this._tagStore = new SyncTagStore(databaseService);
    this._tagSync = new TagSync(this._tagStore, tagLocalDataSource, tagRemoteDataSource);
    this._watermark = new SyncWatermark(options.watermarks ?? prefsWatermarks());
    this._publisher = new PassPublisher(
      () => this._store.cardRowsWritten,
      () => this._publishList(),
    );
    // its own downloader: a pass's folder listing may be stale by the time the trash is emptied
    const trashUploader = new CardUploader(
      this._store,
      cardRemoteDataSource,
      new SyncImageDownloader(() => this._backend().baseURL),
    );
    this._trash = new TrashCleaner(
      cardLocalDataSource,
      cardRemoteDataSource,
      this._store,
      trashUploader,
      () => this._scope(),
    );
    this._scheduler = new SyncScheduler(
      {
        get currentUserId() {
          return engine.currentUserId;
        },
        get lastRemoteUpdateTime() {
          return engine.lastRemoteUpdateTime;
        },
        remoteLastUpdateTime: () => this._getRemoteLastUpdateTime(),
        hasLocalChanges: async () =>
          this._fullPassDue ||
          (await this.databaseService.countUnsyncedCards()) > 0 ||
          (await this.databaseService.countUnsyncedTags()) > 0,
        syncForChanges: (remoteTime) => {
          // taken over by the pass only when it succeeds, so a failed pass is retried next tick
          this._candidateRemoteTime = remoteTime;
          return this.performSync();
        },
      },
      connectivity,
    );
  }

  // ---- scheduling state (kept with the engine's fields) ----

  get isOnline(): boolean {
    return this._scheduler.isOnline;
  }

  get pollingTimer(): unknown {
    return this._scheduler.pollingTimer;
  }

  get pollingIntervalMs(): number | null {
    return this._scheduler.pollingIntervalMs;
  }

  get isUserActive(): boolean {
    return this._scheduler.isUserActive;
  }

  get lastUserActivity(): DateTime | null {
    return this._scheduler.lastUserActivity;
  }

  /** Resolves once the first network state is known (or could not be read). */
  get connectivityReady(): Promise<void> {
    return this._scheduler.connectivityReady;
  }

  get cardsStream(): BroadcastStream<CardModel[]> {
    return this._cards;
  }

  get syncProgress(): BroadcastStream<SyncProgress> {
    return this._progress;
  }

  get syncStatus(): BroadcastStream<SyncStatus> {
    return this._status;
  }

  /** The progress of the pass under way, for a screen that starts to follow it late; null when none runs. */
  get currentProgress(): SyncProgress | null {
    return this._gate.isRunning ? this._lastProgress : null;
  }

  get firstSync(): FirstSyncState {
    return this._firstSync.state;
  }

  /** Told of every change of `firstSync`. */
  get firstSyncChanged(): BroadcastStream<FirstSyncState> {
    return this._firstSync.changed;
  }

  /** Told after a pass that changed the device's tags (or moved cards to a surviving tag id). */
  get tagsChanged(): BroadcastStream<void> {
    return this._tagsChanged;
  }

  /** Names of tags the server refused for what they hold; they are not sent again until changed. */
  get tagsRefused(): BroadcastStream<string[]> {
    return this._tagsRefused;
  }

  /** Start of the last pass that got past the 2-second guard. */
  get lastSyncTime(): DateTime | null {
    return this._gate.lastStart === null ? null : DateTime.fromMillis(this._gate.lastStart);
  }

  /** A pass is running now. */
  get isSyncing(): boolean {
    return this._gate.isRunning;
  }

  getAllCards({ showAll = false, showDeleted = false }: { showAll?: boolean; showDeleted?: boolean } = {}) {
    return this.cardLocalDataSource.getAllCards({ showAll, showDeleted });
  }

  // ---- passes ----

  /** Runs a pass (throttled to one per 2 s; during a pass, one follow-up is queued). Never fails. */
  performSync(): Promise<void> {
    return this._gate.request(false);
  }

  /**
   * Runs a pass as `performSync` does. Answers whether a pass changed stored cards while the request
   * was served, failed passes included: false when none ran (offline, signed out, throttled) or
   * one ran and wrote no card row.
   */
  async triggerManualSync(): Promise<boolean> {
    LogUtil.d(TAG, '手动触发同步');
    this.recordUserActivity();
    const before = this._cardRowsWritten();
    await this._gate.request(false);
    return this._cardRowsWritten() !== before;
  }

  private _cardRowsWritten(): number {
    return this._store.cardRowsWritten + this._tagStore.cardRowsWritten;
  }

  async forceSync(): Promise<void> {
    LogUtil.d(TAG, '强制立即同步');
    this._gate.lastStart = null;
    const ms = this._options.forceSyncBoundMs ?? FORCE_SYNC_BOUND_MS;
    try {
      await withTimeout(this._gate.request(true), ms);
    } catch (e) {
      // the pass ends on its own once its requests time out; the caller need not wait for that
      this._status.add(SyncStatus.error);
      LogUtil.e(TAG, `同步失败: ${errorText(e)}`);
    }
  }

  /** The next pass reads every card, as after the update check found the card counts differ. */
  requestFullPass(): void {
    this._fullPassDue = true;
  }

  /** Whether the backend client holds a valid sign-in of this user. */
  private _hasValidSignIn(userId: string): boolean {
    try {
      const store = this._backend().authStore;
      return store.record?.id === userId && PocketBaseService.isValidToken(store.token);
    } catch {
      return false;
    }
  }

  private _scope(): PassScope | null {
    const userId = this.currentUserId;
    if (!userId || this._scopeChanging) return null;
    const generation = this._generation;
    return {
      userId,
      isCurrent: () =>
        this._generation === generation && this.currentUserId === userId && this._hasValidSignIn(userId),
      progress: (message, current, total, progress) => {
        this._lastProgress = new SyncProgress(message, current, total, progress);
        this._progress.add(this._lastProgress);
      },
      stored: () => this._publisher.midway(),
      verifySignIn: async () => {
        try {
          const me = await this._backend().collection('users').getOne(userId, { fields: 'id' });
          return me.id === userId && this._generation === generation;
        } catch (e) {
          LogUtil.w(TAG, `服务器未确认登录状态: ${errorText(e)}`);
          return false;
        }
      },
    };
  }

  private async _pass(): Promise<void> {
    LogUtil.i(TAG, '====== 开始同步 ======');
    this._lastProgress = null;
    const candidateTime = this._candidateRemoteTime;
    this._candidateRemoteTime = null;
    const scope = this._scope();
    if (!scope) {
      LogUtil.e(TAG, '同步中止: 用户未登录');
      this._status.add(SyncStatus.error);
      return;
    }
    if (!this.isOnline) {
      LogUtil.e(TAG, '同步中止: 设备离线');
      this._status.add(SyncStatus.error);
      return;
    }
    if (!this._hasValidSignIn(scope.userId)) {
      LogUtil.e(TAG, '同步中止: 登录状态无效或不属于当前用户');
      this._status.add(SyncStatus.error);
      return;
    }
    this._status.add(SyncStatus.syncing);
    this._publishScope = scope;
    this._publisher.begin();
    const serverTags = this._tagSync.fetchServerTags(scope.userId);
    let serverCards: CardModel[];
    try {
      const done = await this._cardPhase(scope);
      const total = done.total;
      serverCards = done.serverCards;
      if (!scope.isCurrent()) throw new Error('同步范围已变更');
      scope.progress(appText('syncUpdatingView'), total || 1, total || 1, 0.6);
      // a pass that changed no card leaves the screens with the list they have
      await this._publisher.end();
      if (!scope.isCurrent()) throw new Error('同步范围已变更');
      this._status.add(SyncStatus.success);
      this._lastPassOk = true;
      if (candidateTime) this.lastRemoteUpdateTime = candidateTime;
      LogUtil.i(TAG, '====== 同步完成 ======');
    } catch (e) {
      // also when the sign-in no longer fits: no pass runs for it any more
      if (this._firstSync.state === 'running' && this.currentUserId === scope.userId) {
        this._firstSync.set('unfinished');
      }
      if (scope.isCurrent()) {
        this._lastPassOk = false;
        // what a pass that broke off stored is kept, and shown
        await this._publisher.end().catch((failure: unknown) => {
          LogUtil.e(TAG, `同步后读取卡片失败: ${errorText(failure)}`);
        });
      }
      this._status.add(SyncStatus.error);
      LogUtil.e(TAG, `同步失败: ${errorText(e)}`);
      LogUtil.e(TAG, '====== 同步异常结束 ======');
      return;
    }
    const changed = await this._tagSync.run(scope, serverCards, serverTags);
    if (changed.cardTags) await this._publishCards(scope);
    if ((changed.tags || changed.cardTags) && scope.isCurrent()) this._tagsChanged.add(undefined);
    if (changed.refused.length > 0 && scope.isCurrent()) this._tagsRefused.add(changed.refused);
    scope.progress(appText('syncDone'), 1, 1, 1.0);
  }

  /** Publishes the list of the pass's scope (the trash while the trash screen is open). */
  private async _publishList(): Promise<void> {
    const scope = this._publishScope;
    if (!scope?.isCurrent()) return;
    const list = await this.cardLocalDataSource.getAllCards({ showDeleted: this.showDeleted });
    if (scope.isCurrent()) this._cards.add(list);
  }

  /** The list again, after the tag phase moved cards to another tag id. */
  private async _publishCards(scope: PassScope): Promise<void> {
    try {
      const list = await this.cardLocalDataSource.getAllCards({ showDeleted: this.showDeleted });
      if (scope.isCurrent()) this._cards.add(list);
    } catch (e) {
      LogUtil.e(TAG, `同步后读取卡片失败: ${errorText(e)}`);
    }
  }

  /**
   * Reads only what changed since the newest change seen before, once there is one; the first
   * pass of a user, a full page of changes and a card count that differs read everything.
   */
  private async _cardPhase(scope: PassScope): Promise<CardPhase> {
    // read together: a pass that finds nothing to do costs little more than its requests
    const unsynced = this._store.readUnsynced(scope.userId);
    unsynced.catch(() => {});
    const [since, known] = await Promise.all([
      this._watermark.read(scope.userId),
      this._store.hasKnownCards(scope.userId),
    ]);
    let done: CardPhase | null = null;
    if (since && known && !this._fullPassDue) done = await this._cardPass.runDelta(scope, since, unsynced);
    if (!done) {
      if (!since) this._firstSync.set('running');
      done = await this._cardPass.run(scope);
      if (scope.isCurrent()) this._fullPassDue = false;
    }
    if (scope.isCurrent()) {
      await this._watermark.advance(scope.userId, done.serverTime);
      this._firstSync.set('done');
    }
    return done;
  }

  // ---- user scope ----

  /** Runs scope changes one after another; none overlaps a pass. */
  private _inScope<T>(work: () => Promise<T>): Promise<T> {
    const run = this._scopeTail.then(work, work);
    this._scopeTail = run.catch(() => {});
    return run;
  }

  /** Stops the running pass from writing, waits until no pass runs and keeps new ones out until `done`. */
  private async _changeScope(work: () => Promise<void>): Promise<void> {
    this._scopeChanging = true;
    this._generation += 1;
    try {
      this._gate.cancelPending();
      await this._gate.whenIdle();
      await work();
    } finally {
      this._generation += 1;
      this._scopeChanging = false;
    }
  }

  setCurrentUser(userId: string): Promise<void> {
    return this._inScope(async () => {
      if (userId === this.currentUserId) return;
      await this._changeScope(async () => {
        const previous = this.currentUserId;
        if (previous !== null) {
          await this._store.clearUserData(previous);
          await this._watermark.clear(previous);
          this.stopPolling();
        }
        // rows another account left on this device (or rows without an owner) go too
        await this._store.clearOtherUsersData(userId);
        this.currentUserId = userId;
        this.databaseService.userId = userId;
        this._lastPassOk = false;
        this._fullPassDue = false;
        this.lastRemoteUpdateTime = null;
        this._firstSync.set((await this._watermark.read(userId)) ? 'done' : 'unfinished');
      });
      if (this._hasValidSignIn(userId) && this.isOnline) this._scheduler._startPolling(ACTIVE_POLL_MS);
    });
  }

  clearCurrentUser(): Promise<void> {
    return this._inScope(async () => {
      const userId = this.currentUserId;
      if (userId === null) return;
      await this._changeScope(async () => {
        await this._store.clearUserData(userId);
        await this._watermark.clear(userId);
        await this._store.clearOtherUsersData(null);
        this.currentUserId = null;
        this.databaseService.userId = null;
        this._lastPassOk = false;
        this.lastRemoteUpdateTime = null;
        this._firstSync.set('unknown');
      });
      this.stopPolling();
    });
  }

  // ---- polling ----

  stopPolling(): void {
    this._scheduler.stopPolling();
  }

  recordUserActivity(): void {
    this._scheduler.recordUserActivity();
  }

  async refreshDeviceCountAndPolling(): Promise<void> {
    this._scheduler.refreshDeviceCountAndPolling();
  }

  /**
   * The server's newest card change, asked together with its card count: a count that differs
   * from the cards known here makes the next pass read everything (a safety net: passes learn of
   * deletions from the listing). Null when unknown (no card, or the check failed): the tick then
   * syncs, and this device's clock never stands in for the server's.
   */
  private async _getRemoteLastUpdateTime(): Promise<DateTime | null> {
    const userId = this.currentUserId ?? '';
    try {
      const latest = await this.cardRemoteDataSource.getLatestChange(userId);
      if (userId && latest.total !== (await this._store.countKnownCards(userId))) {
        LogUtil.d(TAG, `云端卡片数量 ${latest.total} 与本地不一致，下次完整同步`);
        this._fullPassDue = true;
      }
      return latest.updated;
    } catch (e) {
      LogUtil.e(TAG, `获取远程更新时间失败: ${errorText(e)}`);
      return null;
    }
  }

  /** One update check, as a polling tick runs it. */
  _checkForUpdates(): Promise<void> {
    return this._scheduler._checkForUpdates();
  }

  /** No update check and no pass is running. */
  get isIdle(): boolean {
    return !this._scheduler.runningCheck && !this._gate.isRunning;
  }

  /** Resolves once no update check and no pass is running. */
  async whenIdle(): Promise<void> {
    while (!this.isIdle) {
      await this._scheduler.runningCheck;
      await this._gate.whenIdle();
    }
  }

  // ---- trash and device activity ----

  /**
   * The worst outcome among the trashed cards: 'changed' when a server copy changed elsewhere
   * since this device had it (that card was taken instead), 'failed' when the server could not
   * delete one (it stays in the trash).
   */
  emptyTrash(): Promise<TrashOutcome> {
    return this._trash.emptyTrash();
  }

  /** As `emptyTrash`, for one card. */
  permanentDeleteCard(id: string): Promise<TrashOutcome> {
    return this._trash.permanentDeleteCard(id);
  }

  /** Deletes expired trash on the server and here; only after a pass that succeeded. Never fails. */
  async _handleExpiredTrashCards(): Promise<void> {
    if (!this._lastPassOk) {
      LogUtil.w(TAG, '上次同步未成功，跳过回收站过期卡片清理');
      return;
    }
    await this._trash.handleExpiredTrashCards();
  }

  async updateLastActive(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    try {
      const prefs = await (this._options.prefs ?? (() => Prefs.getInstance()))();
      const deviceId = prefs.getString('device_id') ?? '';
      const service = this._options.deviceInfoService?.() ?? new DeviceInfoService();
      await service.updateLastActive(deviceId);
      LogUtil.d(TAG, `updateLastActive: 当前用户 ${userId}, 设备 ${deviceId}`);
    } catch (e) {
      LogUtil.e(TAG, `updateLastActive 失败: ${errorText(e)}`);
    }
  }

  /** Stops the timers and listeners (tests; the app keeps the engine for the whole process). */
  dispose(): void {
    this._scheduler.dispose();
    this._gate.cancelPending();
  }
}
