import { errorText } from '../../error/errorText';
import type { CardModel } from '../../models/CardModel';
import { appText } from '../../utils/appText';
import { clock } from '../../utils/Clock';
import { LogUtil } from '../../utils/LogUtil';
import type { PassScope } from './PassScope';
import type { CardWrite, SyncLocalStore } from './SyncLocalStore';

const TAG = 'SyncService';
/**
 * Local writes are committed in groups of this size (a listing page), so a long pass keeps what
 * it has done; each commit costs a sync of the store's files.
 */
const FLUSH_EVERY = 1000;
/**
 * On a slow link the writes of a page come over a long time (pictures, big pages): they are
 * committed at least this often, so what came is kept and can be shown.
 */
const FLUSH_AFTER_MS = 1000;

export class PassAborted extends Error {
  constructor() {
    super('同步范围已变更，停止本次同步');
  }
}

/** The writes, progress and per-card failure scopes of one card phase. */
export class CardPassBatch {
  private readonly _writes: CardWrite[] = [];
  private _filesOfDeleted = new Map<number, string[]>();
  private _done = 0;
  private _lastFlush = clock.now();
  // looked up once: the text is asked for at every card
  private readonly _countText = appText('syncCardsCount');
  /** The server's cards as this pass leaves them: what was sent replaces what was listed. */
  readonly serverNow = new Map<string, CardModel>();

  constructor(
    private readonly _scope: PassScope,
    private readonly _store: SyncLocalStore,
    public total: number,
  ) {}

  check(): void {
    if (!this._scope.isCurrent()) throw new PassAborted();
  }

  step(): void {
    this._done += 1;
    const total = Math.max(this.total, this._done);
    this._scope.progress(this._countText, this._done, total, 0.1 + (0.5 * this._done) / total);
  }

  /** Runs one card's work in a failure scope of its own; its writes join the batch. */
  async guarded(
    failText: string,
    work: () => Promise<CardWrite | readonly CardWrite[] | null>,
    freed?: string[],
  ): Promise<void> {
    try {
      this.check();
      const done = await work();
      for (const w of done === null ? [] : Array.isArray(done) ? done : [done as CardWrite]) {
        const files = w.kind === 'delete' ? (w.files ?? freed) : undefined;
        if (files) this._filesOfDeleted.set(this._writes.length, files);
        this._writes.push(w);
      }
    } catch (e) {
      if (e instanceof PassAborted) throw e;
      LogUtil.e(TAG, `${failText}${errorText(e)}`);
    }
    const due = this._writes.length >= FLUSH_EVERY || clock.now() - this._lastFlush >= FLUSH_AFTER_MS;
    if (due && this._writes.length > 0) await this.flush();
  }

  /** An upload whose answer also stands for the server's copy now. */
  async sent(upload: Promise<CardWrite | readonly CardWrite[]>): Promise<CardWrite | readonly CardWrite[]> {
    const done = await upload;
    for (const w of Array.isArray(done) ? done : [done as CardWrite]) {
      if (w.kind === 'update' || w.kind === 'take') this.serverNow.set(w.card.id, w.card);
      else if (w.kind === 'delete') this.serverNow.delete(w.id);
    }
    return done;
  }

  async flush(): Promise<void> {
    if (this._writes.length === 0) return;
    this.check();
    const userId = this._scope.userId;
    const batch = this._writes.splice(0);
    const filesOf = this._filesOfDeleted;
    this._filesOfDeleted = new Map();
    this._lastFlush = clock.now();
    const applied = await this._store.applyCards(userId, batch);
    const freed: string[] = [];
    batch.forEach((w, i) => {
      const files = filesOf.get(i);
      if (w.kind === 'delete' && applied[i] && files) freed.push(...files);
      if (!applied[i] && w.kind !== 'insert') {
        LogUtil.d(TAG, `卡片在同步期间被修改，留待下次同步: ${w.kind === 'delete' ? w.id : w.card.id}`);
      }
    });
    await this._store.deleteUnreferencedFiles(userId, freed);
    await this._scope.stored?.();
  }
}
