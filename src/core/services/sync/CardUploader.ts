import type { CardRemoteDataSource } from '../../../features/cards/data/datasources/CardRemoteDataSource';
import { fileSystem } from '../../../platform/FileSystem';
import { errorText } from '../../error/errorText';
import { CardChanges } from '../../models/CardChanges';
import { CardModel } from '../../models/CardModel';
import { DateTime } from '../../utils/DateTime';
import { LogUtil } from '../../utils/LogUtil';
import type { SyncImageDownloader } from './SyncImageDownloader';
import { type CardWrite, type LocalCard, SyncLocalStore } from './SyncLocalStore';

const TAG = 'SyncService';
const FLAGS = CardChanges.PIN | CardChanges.TRASH;

const isLocalPath = (p: string) => p.startsWith('/');
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const isNotFound = (e: unknown) => /\b404\b/.test(errorText(e));

/** "<card id>_<time>_<sent name>_<suffix>.<ext>" to "<sent name>.<ext>", as the server names uploads. */
function sentNameOf(stored: string): string {
  const dot = stored.lastIndexOf('.');
  if (dot < 0) return stored;
  const pieces = stored.slice(0, dot).split('_');
  if (pieces.length < 4) return stored;
  return `${pieces.slice(2, -1).join('_')}${stored.slice(dot)}`;
}

/** What the device changed in a card it is about to send; unknown counts as everything. */
function changesOf(l: LocalCard): number {
  if (!l.card.isDirty && !l.card.isNew) return 0;
  return l.changes || CardChanges.ALL;
}

/**
 * The upload side of a pass. A card is sent as far as the device changed it: a pin or trash move
 * alone goes as those fields and the card takes the server's copy; an edit goes whole, and only
 * over the server copy it was made from. When that copy changed since, and its writing differs
 * from this device's, it is first kept as a card of its own. A card gone from the server comes
 * back only when the user wrote something in it here.
 */
export class CardUploader {
  constructor(
    private readonly _store: SyncLocalStore,
    private readonly _remote: CardRemoteDataSource,
    private readonly _images: SyncImageDownloader,
  ) {}

  /** Sends a card whose server copy the pass has not read (null when it has none at hand). */
  async sendUnlisted(l: LocalCard, userId: string): Promise<CardWrite[]> {
    let server: CardModel | null = null;
    // pictures not yet sent may be there already: the copy tells
    if (l.card.images.some(isLocalPath)) {
      server = await this._remote.getCardById(l.card.id);
      if (!server) return [await this._gone(l, userId)];
    }
    return this.send(l, server, userId);
  }

  /** Sends a card that the server has (or had); `server` is its copy as the pass read it. */
  async send(l: LocalCard, server: CardModel | null, userId: string): Promise<CardWrite[]> {
    const bits = changesOf(l);
    if (bits !== 0 && !CardChanges.hasText(bits)) return [await this._sendFlags(l, bits, userId)];
    // what the user did not change here is the server's to keep
    const flags = bits === 0 ? CardChanges.ALL : bits & FLAGS;
    const guarded = CardChanges.hasText(bits);
    let base = guarded ? l.syncedAt : null;
    // the copy the pass read changed since this device had it; a card whose creation answer never
    // came is on the server already, and may have been written there since
    let current: CardModel | null = null;
    if (server && guarded && (base ? CardChanges.serverTimeText(server.updatedAt) !== base : l.card.isNew))
      current = server;
    const writes: CardWrite[] = [];
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        if (current) {
          const copy = await this._keepServerCopy(l, current, userId);
          if (copy) writes.push(copy);
          server = current;
          base = CardChanges.serverTimeText(current.updatedAt);
          current = null;
        }
        const toSend = this._withKnownUploads(l.card, server);
        const missing = await this._missingPictures(toSend);
        try {
          const answer = await this._remote.updateCard(toSend, userId, { baseUpdated: base, flags });
          LogUtil.d(TAG, `  ✅ 已上传: ${l.card.id}`);
          const card = this._afterUpload(toSend, answer, missing);
          return [...writes, { kind: 'update', card, expected: l.version, synced: answer, sent: true }];
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
        // gone, or changed since the copy it was edited from; the read also proves the sign-in
        const now = await this._remote.getCardById(l.card.id);
        if (!now) return [...writes, await this._gone(l, userId)];
        if (!base) throw new Error(`服务器拒绝更新卡片: ${l.card.id}`);
        current = now;
      }
      throw new Error(`卡片在上传期间反复被修改，留待下次同步: ${l.card.id}`);
    } catch (e) {
      if (writes.length === 0) throw e;
      // a copy kept on the way is recorded either way; this card stays to be sent
      LogUtil.e(TAG, `  ❌ 上传失败: ${errorText(e)}`);
      return writes;
    }
  }

  async create(l: LocalCard, userId: string): Promise<CardWrite> {
    const missing = await this._missingPictures(l.card);
    const answer = await this._remote.createCard(l.card, userId);
    LogUtil.d(TAG, `  ✅ 已创建: ${l.card.id}`);
    return {
      kind: 'update',
      card: this._afterUpload(l.card, answer, missing),
      expected: l.version,
      synced: answer,
      sent: true,
    };
  }

  /** Takes the server's copy, with the pictures the device lacks; a pin or trash move made meanwhile stays. */
  async take(l: LocalCard, r: CardModel): Promise<CardWrite> {
    const imageMap: Record<string, string> = { ...l.card.imageMap };
    const have = new Set<string>();
    for (const name of r.images) {
      const url = this._images.urlFor(r, name);
      if (Object.hasOwn(imageMap, name) || (url && Object.hasOwn(imageMap, url))) have.add(name);
    }
    for (const [url, path] of await this._images.downloadAll(r, have)) imageMap[url] = path;
    const card = r.copyWith({ imageMap, isDirty: false, isNew: false });
    LogUtil.d(TAG, `  ⬇️ 已更新: ${r.id}`);
    return { kind: 'take', card, expected: l.version, synced: r };
  }

  /** The pin or trash fields alone; the card then takes the server's content. */
  private async _sendFlags(l: LocalCard, bits: number, userId: string): Promise<CardWrite> {
    const fields: { isPinned?: boolean; isDeleted?: boolean; deletedAt?: DateTime | null } = {};
    if (bits & CardChanges.PIN) fields.isPinned = l.card.isPinned;
    if (bits & CardChanges.TRASH) {
      fields.isDeleted = l.card.isDeleted;
      fields.deletedAt = l.card.deletedAt;
    }
    let answer: CardModel;
    try {
      answer = await this._remote.patchCard(l.card.id, fields);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      if (await this._remote.getCardById(l.card.id)) throw e;
      return this._gone(l, userId);
    }
    LogUtil.d(TAG, `  ✅ 已上传标记: ${l.card.id}`);
    return this.take(l, answer);
  }

  /**
   * The server no longer has the card (its "not found" given to an accepted sign-in): deleted for
   * good elsewhere. It is made again only when the user wrote something in it here.
   */
  private async _gone(l: LocalCard, userId: string): Promise<CardWrite> {
    if (l.card.isNew || CardChanges.hasWriting(changesOf(l))) return this.create(l, userId);
    LogUtil.d(TAG, `卡片已在别处彻底删除，本地一并删除: ${l.card.id}`);
    return { kind: 'delete', id: l.card.id, expected: l.version, files: SyncLocalStore.localPathsOf(l.card) };
  }

  /**
   * Keeps the server's copy as a card of its own when its writing differs from both the copy this
   * device edited and this device's own: stored here first (with the new base of the edited card),
   * then made on the server. Answers the write of its creation, or null.
   */
  private async _keepServerCopy(l: LocalCard, server: CardModel, userId: string): Promise<CardWrite | null> {
    const theirs = CardChanges.fingerprint(server);
    const base = { syncedAt: CardChanges.serverTimeText(server.updatedAt), syncedHash: theirs };
    if (theirs === l.syncedHash || theirs === CardChanges.fingerprint(l.card)) {
      await this._store.setSynced(userId, l.card.id, base);
      return null;
    }
    const pictures = await this._images.downloadAll(server);
    const now = DateTime.now();
    const copy = new CardModel({
      content: server.content,
      tags: server.tags,
      images: server.images,
      links: server.links,
      imageMap: Object.fromEntries(pictures),
      createdAt: now,
      updatedAt: now,
      isNew: true,
      isPinned: false,
      isDeleted: server.isDeleted,
      deletedAt: server.deletedAt,
    });
    const stored = await this._store.keepCopy(userId, copy, l.card.id, base);
    LogUtil.w(TAG, `卡片 ${l.card.id} 在别处被改写，保留云端版本为新卡片: ${copy.id}`);
    try {
      return await this.create(stored, userId);
    } catch (e) {
      // it stays new here; the next pass makes it
      LogUtil.e(TAG, `  ❌ 上传失败: ${errorText(e)}`);
      return null;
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

  /** The local card after an upload: the server's pictures, time and flags, the local text. */
  private _afterUpload(l: CardModel, answer: CardModel, missing: string[]): CardModel {
    return l.copyWith({
      images: [...answer.images, ...missing],
      links: answer.links,
      imageMap: answer.imageMap,
      updatedAt: answer.updatedAt,
      createdAt: answer.createdAt,
      isPinned: answer.isPinned,
      isDeleted: answer.isDeleted,
      deletedAt: answer.deletedAt,
      clearDeletedAt: answer.deletedAt === null,
      isNew: false,
      isDirty: missing.length > 0,
    });
  }
}
