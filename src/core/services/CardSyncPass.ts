import type {
  CardChanges,
  CardRemoteDataSource,
} from '../../features/cards/data/datasources/CardRemoteDataSource';
import { fileSystem } from '../../platform/FileSystem';
import { errorText } from '../error/errorText';
import type { CardModel } from '../models/CardModel';
import { appText } from '../utils/appText';
import type { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { CardPassBatch, PassAborted } from './CardPassBatch';
import type { SyncImageDownloader } from './SyncImageDownloader';
import { type CardWrite, type LocalCard, SyncLocalStore } from './SyncLocalStore';
import type { PassScope } from './SyncService';

const TAG = 'SyncService';
/** How far before the newest change seen an incremental read starts: changes committed late still show. */
export const DELTA_MARGIN_MS = 60_000;

const isLocalPath = (p: string) => p.startsWith('/');
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/** "<card id>_<time>_<sent name>_<suffix>.<ext>" to "<sent name>.<ext>", as the server names uploads. */
function sentNameOf(stored: string): string {
  const dot = stored.lastIndexOf('.');
  if (dot < 0) return stored;
  const pieces = stored.slice(0, dot).split('_');
  if (pieces.length < 4) return stored;
  return `${pieces.slice(2, -1).join('_')}${stored.slice(dot)}`;
}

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
  constructor(
    private readonly _store: SyncLocalStore,
    private readonly _remote: CardRemoteDataSource,
    private readonly _images: SyncImageDownloader,
    private readonly _marginMs: number = DELTA_MARGIN_MS,
  ) {}

  /**
   * Answers the number of cards compared and the server's cards as the pass leaves them. Throws when a list cannot be read or the scope changed;
   * single cards fail on their own.
   */
  async run(scope: PassScope): Promise<CardPhase> {
    const { userId } = scope;
    this._images.startPass();
    scope.progress(appText('syncFetchingData'), 0, 1, 0.0);
    const localList = await this._store.readCards(userId);
    const { cards: remoteList, serverTime } = await this._remote.listAllCards(userId);
    this._check(scope);

    scope.progress(appText('syncComparingData'), 0, 1, 0.05);
    const local = new Map<string, LocalCard>();
    for (const l of localList) local.set(l.card.id, l);
    const remote = new Map<string, CardModel>();
    for (const r of remoteList) remote.set(r.id, r);
    const both = [...local.keys()].filter((id) => remote.has(id));
    const localOnly = [...local.keys()].filter((id) => !remote.has(id));
    const remoteOnly = [...remote.keys()].filter((id) => !local.has(id));
    const total = both.length + localOnly.length + remoteOnly.length;
    scope.progress(appText('syncCardsProgress'), 0, total === 0 ? 1 : total, 0.1);

    const batch = new CardPassBatch(scope, this._store, total);
    for (const [id, r] of remote) batch.serverNow.set(id, r);
    const step = () => batch.step();
    const guarded = batch.guarded.bind(batch);
    const sent = batch.sent.bind(batch);
    for (const id of both) {
      step();
      const l = local.get(id)!;
      const r = remote.get(id)!;
      const upload = l.card.isDirty || l.card.isNew || l.card.updatedAt.isAfter(r.updatedAt);
      if (upload) await guarded('  ❌ 上传失败: ', () => sent(this._upload(l, r, userId)));
      else if (l.card.updatedAt.isBefore(r.updatedAt))
        await guarded('  ❌ 更新失败: ', () => this._download(l, r));
    }
    // asked once, and only when something could be deleted
    let signInConfirmed: Promise<boolean> | null = null;
    for (const id of localOnly) {
      step();
      const l = local.get(id)!;
      if (l.card.isNew || l.card.isDirty) {
        await guarded('  ❌ 上传失败: ', () => sent(this._create(l, userId)));
      } else {
        await guarded(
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
    // the pictures of new cards come a few at a time
    const fetched = await this._images.downloadCards(remoteOnly.map((id) => remote.get(id)!));
    for (const id of remoteOnly) {
      step();
      const r = remote.get(id)!;
      await guarded('  ❌ 下载失败: ', async () => {
        const imageMap = Object.fromEntries(fetched.get(id) ?? new Map());
        return { kind: 'insert', card: r.copyWith({ imageMap, isDirty: false, isNew: false }) };
      });
    }
    await batch.flush();
    this._check(scope);
    return { total, serverCards: [...batch.serverNow.values()], serverTime };
  }

  private _check(scope: PassScope): void {
    if (!scope.isCurrent()) throw new PassAborted();
  }

  /**
   * The card phase of an incremental pass: uploads what changed here, then reads what changed on
   * the server since `since` (less a margin), with the cards deleted for good meanwhile. Null when
   * the server's answer was a full page or lacks deletions from that far back: only a full pass is
   * sure then.
   */
  async runDelta(scope: PassScope, since: DateTime): Promise<CardPhase | null> {
    const { userId } = scope;
    this._images.startPass();
    scope.progress(appText('syncFetchingData'), 0, 1, 0.0);
    const unsynced = await this._store.readUnsynced(userId);
    this._check(scope);
    scope.progress(appText('syncComparingData'), 0, 1, 0.05);
    const batch = new CardPassBatch(scope, this._store, unsynced.length);
    scope.progress(appText('syncCardsProgress'), 0, Math.max(1, unsynced.length), 0.1);
    const failed = new Set<string>();
    for (const l of unsynced) {
      batch.step();
      await batch.guarded('  ❌ 上传失败: ', async () => {
        try {
          return await batch.sent(l.card.isNew ? this._create(l, userId) : this._uploadOrCreate(l, userId));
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
  private static _deletedFor(delta: CardChanges): Set<string> {
    const listed = new Map(delta.cards.map((r) => [r.id, r]));
    const gone = new Set<string>();
    for (const d of delta.deleted) {
      const r = listed.get(d.id);
      if (!r || d.at.isAfter(r.updatedAt)) gone.add(d.id);
    }
    return gone;
  }

  /**
   * An upload without a listing at hand. The server's copy is read first only for a card with
   * pictures not yet sent (some may be there already); a record gone from the server is made again.
   */
  private async _uploadOrCreate(l: LocalCard, userId: string): Promise<CardWrite> {
    try {
      const server = l.card.images.some(isLocalPath) ? await this._remote.getCardById(l.card.id) : null;
      return await this._upload(l, server, userId);
    } catch (e) {
      if (!/\b404\b/.test(errorText(e))) throw e;
      return this._create(l, userId);
    }
  }

  /**
   * Local picture paths that the server copy already holds under a stored name (an earlier upload
   * whose answer never reached the row) are replaced by that name, so nothing is sent twice.
   */
  private _withKnownUploads(card: CardModel, server: CardModel | null): CardModel {
    if (!server) return card;
    const unclaimed = server.images.filter((n) => !card.images.includes(n));
    if (unclaimed.length === 0 || !card.images.some(isLocalPath)) return card;
    const imageMap: Record<string, string> = { ...card.imageMap };
    const images = card.images.map((entry) => {
      if (!isLocalPath(entry)) return entry;
      const at = unclaimed.findIndex((n) => sentNameOf(n) === baseName(entry));
      if (at < 0) return entry;
      const [name] = unclaimed.splice(at, 1);
      const url = this._images.urlFor(server, name);
      if (url) imageMap[url] = entry;
      LogUtil.d(TAG, `图片已在服务器上，不再上传: ${entry} -> ${name}`);
      return name;
    });
    return card.copyWith({ images, imageMap });
  }

  /** Local picture paths whose file is gone; such a card stays dirty. */
  private async _missingPictures(card: CardModel): Promise<string[]> {
    const missing: string[] = [];
    for (const p of card.images.filter(isLocalPath)) {
      let there = false;
      try {
        there = await fileSystem.exists(p);
      } catch {
        there = false;
      }
      if (!there) missing.push(p);
    }
    if (missing.length > 0)
      LogUtil.w(TAG, `卡片 ${card.id} 有 ${missing.length} 张本地图片文件丢失，保持待同步`);
    return missing;
  }

  /** The local card after an upload: the server's pictures and time, the local text and flags. */
  private _afterUpload(l: CardModel, answer: CardModel, missing: string[]): CardModel {
    return l.copyWith({
      images: [...answer.images, ...missing],
      links: answer.links,
      imageMap: answer.imageMap,
      updatedAt: answer.updatedAt,
      createdAt: answer.createdAt,
      isNew: false,
      isDirty: missing.length > 0,
    });
  }

  private async _upload(l: LocalCard, r: CardModel | null, userId: string): Promise<CardWrite> {
    const toSend = this._withKnownUploads(l.card, r);
    const missing = await this._missingPictures(toSend);
    const answer = await this._remote.updateCard(toSend, userId);
    LogUtil.d(TAG, `  ✅ 已上传: ${l.card.id}`);
    // createdAt stays the device's: the update answer carries the card's own
    return { kind: 'update', card: this._afterUpload(toSend, answer, missing), expected: l.version };
  }

  private async _create(l: LocalCard, userId: string): Promise<CardWrite> {
    const missing = await this._missingPictures(l.card);
    const answer = await this._remote.createCard(l.card, userId);
    LogUtil.d(TAG, `  ✅ 已创建: ${l.card.id}`);
    return { kind: 'update', card: this._afterUpload(l.card, answer, missing), expected: l.version };
  }

  private async _download(l: LocalCard, r: CardModel): Promise<CardWrite> {
    const imageMap: Record<string, string> = { ...l.card.imageMap };
    const have = new Set<string>();
    for (const name of r.images) {
      const url = this._images.urlFor(r, name);
      if (Object.hasOwn(imageMap, name) || (url && Object.hasOwn(imageMap, url))) have.add(name);
    }
    for (const [url, path] of await this._images.downloadAll(r, have)) imageMap[url] = path;
    const card = r.copyWith({ imageMap, isDirty: false, isNew: false });
    LogUtil.d(TAG, `  ⬇️ 已更新: ${r.id}`);
    return { kind: 'update', card, expected: l.version };
  }
}
