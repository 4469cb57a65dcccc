import type { CardRemoteDataSource } from '../../features/cards/data/datasources/CardRemoteDataSource';
import { fileSystem } from '../../platform/FileSystem';
import { errorText } from '../error/errorText';
import type { CardModel } from '../models/CardModel';
import { LogUtil } from '../utils/LogUtil';
import type { SyncImageDownloader } from './SyncImageDownloader';
import { type CardWrite, type LocalCard, SyncLocalStore } from './SyncLocalStore';
import type { PassScope } from './SyncService';

const TAG = 'SyncService';
/** Local writes are committed in groups of this size, so a long pass keeps what it has done. */
const FLUSH_EVERY = 200;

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

export class PassAborted extends Error {
  constructor() {
    super('同步范围已变更，停止本次同步');
  }
}

/** The card phase of a pass: compare both lists, upload, download, delete. */
export class CardSyncPass {
  constructor(
    private readonly _store: SyncLocalStore,
    private readonly _remote: CardRemoteDataSource,
    private readonly _images: SyncImageDownloader,
  ) {}

  /**
   * Answers the number of cards compared and the server's cards as the pass leaves them. Throws when a list cannot be read or the scope changed;
   * single cards fail on their own.
   */
  async run(scope: PassScope): Promise<{ total: number; serverCards: CardModel[] }> {
    const { userId } = scope;
    scope.progress('正在获取数据...', 0, 1, 0.0);
    const localList = await this._store.readCards(userId);
    const remoteList = await this._remote.getAllCards(userId);
    this._check(scope);

    scope.progress('正在比对数据...', 0, 1, 0.05);
    const local = new Map<string, LocalCard>();
    for (const l of localList) local.set(l.card.id, l);
    const remote = new Map<string, CardModel>();
    for (const r of remoteList) remote.set(r.id, r);
    const both = [...local.keys()].filter((id) => remote.has(id));
    const localOnly = [...local.keys()].filter((id) => !remote.has(id));
    const remoteOnly = [...remote.keys()].filter((id) => !local.has(id));
    const total = both.length + localOnly.length + remoteOnly.length;
    scope.progress('正在同步卡片...', 0, total === 0 ? 1 : total, 0.1);

    const writes: CardWrite[] = [];
    const filesOfDeleted = new Map<number, string[]>();
    const flush = async () => {
      if (writes.length === 0) return;
      this._check(scope);
      const batch = writes.splice(0);
      const applied = await this._store.applyCards(userId, batch);
      const freed: string[] = [];
      batch.forEach((w, i) => {
        const files = filesOfDeleted.get(i);
        if (w.kind === 'delete' && applied[i] && files) freed.push(...files);
        if (!applied[i] && w.kind !== 'insert') {
          LogUtil.d(TAG, `卡片在同步期间被修改，留待下次同步: ${w.kind === 'delete' ? w.id : w.card.id}`);
        }
      });
      filesOfDeleted.clear();
      await this._store.deleteUnreferencedFiles(userId, freed);
    };

    let i = 0;
    const step = () => {
      i += 1;
      scope.progress('正在同步卡片', i, total, 0.1 + (0.5 * i) / total);
    };
    const guarded = async (failText: string, work: () => Promise<CardWrite | null>) => {
      try {
        this._check(scope);
        const w = await work();
        if (w) writes.push(w);
      } catch (e) {
        if (e instanceof PassAborted) throw e;
        LogUtil.e(TAG, `${failText}${errorText(e)}`);
      }
      if (writes.length >= FLUSH_EVERY) await flush();
    };

    // the server's cards as this pass leaves them: what was sent replaces what was listed
    const serverNow = new Map(remote);
    const sent = async (upload: Promise<CardWrite>) => {
      const w = await upload;
      if (w.kind === 'update') serverNow.set(w.card.id, w.card);
      return w;
    };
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
        await guarded('  ❌ 删除失败: ', async () => {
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
          filesOfDeleted.set(writes.length, SyncLocalStore.localPathsOf(l.card));
          return { kind: 'delete', id, expected: l.version };
        });
      }
    }
    for (const id of remoteOnly) {
      step();
      const r = remote.get(id)!;
      await guarded('  ❌ 下载失败: ', async () => {
        const imageMap = Object.fromEntries(await this._images.downloadAll(r));
        return { kind: 'insert', card: r.copyWith({ imageMap, isDirty: false, isNew: false }) };
      });
    }
    await flush();
    this._check(scope);
    return { total, serverCards: [...serverNow.values()] };
  }

  private _check(scope: PassScope): void {
    if (!scope.isCurrent()) throw new PassAborted();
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

  private async _upload(l: LocalCard, r: CardModel, userId: string): Promise<CardWrite> {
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
