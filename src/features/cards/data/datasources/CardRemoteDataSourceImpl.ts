import type PocketBase from 'pocketbase';
import { ClientResponseError, type ListResult, type RecordModel } from 'pocketbase';
import { errorText } from '../../../../core/error/errorText';
import { NetworkFailure } from '../../../../core/error/Failures';
import { CardChanges } from '../../../../core/models/CardChanges';
import { CardModel } from '../../../../core/models/CardModel';
import { LIST_PAGE_SIZE, listAllRecords } from '../../../../core/services/listAllRecords';
import { clock } from '../../../../core/utils/Clock';
import { DateTime } from '../../../../core/utils/DateTime';
import { isSafeFileName } from '../../../../core/utils/isSafeFileName';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { fileSystem } from '../../../../platform/FileSystem';
import {
  type CardFlagFields,
  CardRemoteDataSource,
  type ServerCardChanges,
  type UpdateOptions,
} from './CardRemoteDataSource';

const TAG = 'CardRemoteDataSource';
const COLLECTION = 'cards';

/** A picture sent with a request: the local file and the name of its part. */
interface Upload {
  path: string;
  partName: string;
}

const isLocalPath = (entry: string) => entry.startsWith('/');
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The stored names an update named that the record no longer has. */
function goneFiles(e: unknown): string[] {
  if (!(e instanceof ClientResponseError) || e.status !== 400) return [];
  const images = (e.response?.data as Record<string, unknown> | undefined)?.images as
    | { code?: unknown; params?: { invalidFiles?: unknown } }
    | undefined;
  if (images?.code !== 'validation_invalid_file') return [];
  return texts(images.params?.invalidFiles);
}

/** What the server adds to a card listing asked with "serverTime" or "deletedSince". */
interface ListingExtras {
  serverTime?: unknown;
  deleted?: unknown;
  deletedKeptSince?: unknown;
}

function timeOf(v: unknown): DateTime | null {
  return typeof v === 'string' && v !== '' ? DateTime.tryParse(v) : null;
}

/** The deletions of an answer; null when it holds none or one cannot be read. */
function deletionsOf(v: unknown): { id: string; at: DateTime }[] | null {
  if (!Array.isArray(v)) return null;
  const out: { id: string; at: DateTime }[] = [];
  for (const d of v) {
    const at = timeOf((d as { at?: unknown } | null)?.at);
    const id = (d as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '' || !at) return null;
    out.push({ id, at });
  }
  return out;
}

function byNewestChange(a: CardModel, b: CardModel): number {
  return b.updatedAt.millis - a.updatedAt.millis || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The card side of the backend server, over the backend client. */
export interface CardRemoteOptions {
  /** Records per list page (default 500). */
  pageSize?: number;
}

export class CardRemoteDataSourceImpl extends CardRemoteDataSource {
  private readonly _pageSize: number;

  constructor(
    private readonly pb: PocketBase,
    options: CardRemoteOptions = {},
  ) {
    super();
    this._pageSize = options.pageSize ?? LIST_PAGE_SIZE;
  }

  private get _cards() {
    return this.pb.collection(COLLECTION);
  }

  async getAllCards(userId: string): Promise<CardModel[]> {
    return (await this.listAllCards(userId)).cards;
  }

  async listAllCards(
    userId: string,
    onPage?: (cards: CardModel[], total: number) => Promise<void>,
  ): Promise<{ cards: CardModel[]; serverTime: DateTime | null }> {
    // what the page's taker raised is its own failure, not the server's
    let taken: { failure: unknown } | null = null;
    try {
      let serverTime: DateTime | null = null;
      let total = 0;
      let count = 0;
      const records = await listAllRecords(this.pb, COLLECTION, {
        filter: 'user = {:uid}',
        params: { uid: userId },
        perPage: this._pageSize,
        firstPageQuery: { serverTime: '1' },
        onFirstPage: (page) => {
          serverTime = timeOf((page as ListingExtras).serverTime);
          total = page.totalItems;
        },
        onPage: onPage
          ? async (items) => {
              count += items.length;
              try {
                await onPage(
                  items.map((r) => this._recordToCardModel(r)),
                  total,
                );
              } catch (e) {
                taken = { failure: e };
                throw e;
              }
            }
          : undefined,
      });
      LogUtil.d(TAG, `从服务器获取到 ${onPage ? count : records.length} 张卡片 (user: ${userId})`);
      return { cards: records.map((r) => this._recordToCardModel(r)).sort(byNewestChange), serverTime };
    } catch (e) {
      if (taken) throw (taken as { failure: unknown }).failure;
      throw new NetworkFailure(`Failed to fetch cards from server: ${errorText(e)}`);
    }
  }

  async getCardById(id: string): Promise<CardModel | null> {
    try {
      return this._recordToCardModel(await this._cards.getOne(id));
    } catch (e) {
      if (!(e instanceof ClientResponseError && e.status === 404)) {
        throw new NetworkFailure(`Failed to fetch card from server: ${errorText(e)}`);
      }
    }
    // The server answers 404 also when it did not accept the sign-in (a revoked token is read as
    // no sign-in): the answer counts only once the user's own record can be read with it.
    const uid = this.pb.authStore.record?.id;
    try {
      if (!uid) throw new Error('no sign-in');
      await this.pb.collection('users').getOne(uid, { fields: 'id' });
    } catch (e) {
      // no status in the message: callers must not read this as the card's own 404
      LogUtil.e(TAG, `登录状态未被服务器接受: ${errorText(e)}`);
      throw new NetworkFailure('Failed to fetch card from server: the server did not accept the sign-in');
    }
    LogUtil.d(TAG, `服务器上没有卡片: ${id}`);
    return null;
  }

  async createCard(card: CardModel, userId: string): Promise<CardModel> {
    LogUtil.d(TAG, `创建卡片: ${card.id} (user: ${userId})`);
    try {
      const body = CardRemoteDataSourceImpl._prepareCreateData(card, userId);
      const uploads = await this._collectUploads(card, true);
      const files = await this._readUploads(uploads);
      if (files.length > 0) body.images = files;
      body.id = card.id;
      const record = await this._cards.create(body);
      const { images, links, imageMap } = this._rekey(card, record, [], uploads);
      let updated = DateTime.parse(String(record.updated ?? ''));
      const createdAt = DateTime.parse(String(record.created ?? ''));
      if (!sameList(links, texts(record.links))) {
        updated = DateTime.parse(String((await this._cards.update(card.id, { links })).updated ?? ''));
      }
      LogUtil.d(TAG, `卡片已创建: ${card.id}, 图片 ${images.length} 张`);
      return card.copyWith({
        content: typeof record.content === 'string' ? record.content : '',
        createdAt,
        updatedAt: updated,
        tags: texts(record.tags),
        images,
        links,
        imageMap,
        isNew: false,
        isDirty: false,
      });
    } catch (e) {
      LogUtil.e(TAG, `PocketBase create API FAILED for ID ${card.id}: ${errorText(e)}`);
      LogUtil.e(TAG, `PocketBase创建记录失败: ${errorText(e)}`);
      throw new NetworkFailure(`Failed to create card on server: ${errorText(e)}`);
    }
  }

  async updateCard(card: CardModel, userId: string, options: UpdateOptions = {}): Promise<CardModel> {
    LogUtil.d(TAG, `更新卡片: ${card.id} (user: ${userId})`);
    try {
      const body = CardRemoteDataSourceImpl._cardModelToUpdateData(card, options.flags);
      if (options.baseUpdated) body.baseUpdated = options.baseUpdated;
      let kept = card.images.filter((e) => !isLocalPath(e)).map(CardRemoteDataSourceImpl._keptServerName);
      let uploads = await this._collectUploads(card, false);
      LogUtil.d(TAG, `保留 ${kept.length} 张服务器图片, 上传 ${uploads.length} 张本地图片`);
      const send = async () =>
        this._cards.update(card.id, { ...body, images: [...kept, ...(await this._readUploads(uploads))] });
      let record: RecordModel;
      try {
        record = await send();
      } catch (e) {
        // The server refuses the whole update when a kept name is no longer stored (another device
        // removed it). This card still shows that picture: what the device holds of it goes up again.
        const gone = goneFiles(e);
        if (gone.length === 0) throw e;
        LogUtil.w(TAG, `服务器已没有这些图片，重新上传本地副本: ${gone.join(', ')}`);
        kept = kept.filter((n) => !gone.includes(n));
        uploads = [...uploads, ...(await this._collectUploads(card, false, gone))];
        record = await send();
      }
      const { images, links, imageMap } = this._rekey(card, record, kept, uploads);
      let updated = DateTime.parse(String(record.updated ?? ''));
      if (!sameList(links, texts(record.links))) {
        if (links.length > 0) {
          updated = DateTime.parse(String((await this._cards.update(card.id, { links })).updated ?? ''));
        } else {
          LogUtil.d(TAG, "没有需要更新 PocketBase 记录的 'links' 字段.");
        }
      }
      LogUtil.d(TAG, `卡片已更新: ${card.id}, 图片 ${images.length} 张`);
      const stored = this._recordToCardModel(record);
      return card.copyWith({
        content: typeof record.content === 'string' ? record.content : '',
        updatedAt: updated,
        tags: texts(record.tags),
        images,
        links,
        imageMap,
        isNew: false,
        isDirty: false,
        // the flags not sent are the server's
        isDeleted: typeof record.isDeleted === 'boolean' ? record.isDeleted : card.isDeleted,
        isPinned: typeof record.isPinned === 'boolean' ? record.isPinned : card.isPinned,
        deletedAt: stored.deletedAt,
        clearDeletedAt: stored.deletedAt === null,
      });
    } catch (e) {
      LogUtil.e(TAG, `PocketBase update API FAILED for ID ${card.id}: ${errorText(e)}`);
      throw new NetworkFailure(`Failed to update card on server: ${errorText(e)}`);
    }
  }

  async patchCard(id: string, fields: CardFlagFields): Promise<CardModel> {
    LogUtil.d(TAG, `更新卡片标记: ${id} (${Object.keys(fields).join(', ')})`);
    try {
      const body: Record<string, unknown> = { ...fields };
      if ('deletedAt' in fields) body.deletedAt = fields.deletedAt ? fields.deletedAt.toUtc().toIso() : null;
      return this._recordToCardModel(await this._cards.update(id, body));
    } catch (e) {
      throw new NetworkFailure(`Failed to update card on server: ${errorText(e)}`);
    }
  }

  async deleteCard(id: string, baseUpdated: string | null = null): Promise<void> {
    try {
      await this._cards.delete(id, baseUpdated ? { query: { baseUpdated } } : undefined);
    } catch (e) {
      throw new NetworkFailure(`Failed to delete card from server: ${errorText(e)}`);
    }
  }

  async getChangedSince(userId: string, since: DateTime): Promise<ServerCardChanges> {
    try {
      const page: ListResult<RecordModel> & ListingExtras = await this._cards.getList(1, this._pageSize, {
        filter: this.pb.filter('user = {:uid} && updated >= {:since}', {
          uid: userId,
          since: new Date(since.millis),
        }),
        sort: 'updated,id',
        skipTotal: true,
        // the deletions since then ride on the same answer
        query: { deletedSince: new Date(since.millis).toISOString() },
      });
      const size = Math.min(this._pageSize, page.perPage > 0 ? page.perPage : this._pageSize);
      const deleted = deletionsOf(page.deleted);
      const keptSince = timeOf(page.deletedKeptSince);
      // a server that keeps no deletions from that far back cannot tell what went meanwhile
      const allDeletions = deleted !== null && keptSince !== null && !since.isBefore(keptSince);
      if (!allDeletions) LogUtil.d(TAG, '服务器没有自上次同步以来的全部删除记录');
      LogUtil.d(
        TAG,
        `从服务器获取到 ${page.items.length} 张变更的卡片, ${deleted?.length ?? 0} 条删除记录 (user: ${userId})`,
      );
      return {
        cards: page.items.map((r) => this._recordToCardModel(r)),
        deleted: deleted ?? [],
        serverTime: timeOf(page.serverTime),
        complete: page.items.length < size && allDeletions,
      };
    } catch (e) {
      throw new NetworkFailure(`Failed to fetch cards from server: ${errorText(e)}`);
    }
  }

  async getLatestChange(userId: string): Promise<{ updated: DateTime | null; total: number }> {
    try {
      const page = await this._cards.getList(1, 1, {
        filter: this.pb.filter('user = {:uid}', { uid: userId }),
        sort: '-updated',
        fields: 'id,updated',
      });
      const first = page.items[0];
      return { updated: first ? DateTime.parse(String(first.updated ?? '')) : null, total: page.totalItems };
    } catch (e) {
      throw new NetworkFailure(`Failed to fetch cards from server: ${errorText(e)}`);
    }
  }

  async getLastUpdateTime(userId: string): Promise<DateTime> {
    try {
      const page = await this._cards.getList(1, 1, {
        filter: this.pb.filter('user = {:uid}', { uid: userId }),
        sort: '-updated',
        skipTotal: true,
        fields: 'id,updated',
      });
      const first = page.items[0];
      return first ? DateTime.parse(String(first.updated ?? '')) : DateTime.now();
    } catch (e) {
      LogUtil.e(TAG, `获取最新更新记录失败: ${errorText(e)}`);
      return DateTime.now();
    }
  }

  /** The file URL of a stored picture of the record, as the backend serves it. */
  private _fileUrl(record: RecordModel, name: string): string {
    const withCollection = { ...record, collectionId: record.collectionId || '', collectionName: COLLECTION };
    return this.pb.files.getURL(withCollection, name);
  }

  /**
   * The pictures to send: every local path whose file exists, and on creation also the stored
   * pictures of which the device keeps a copy (a record that is gone took its files with it).
   * With `only`, just the copies of those stored names.
   */
  private async _collectUploads(
    card: CardModel,
    creating: boolean,
    only?: readonly string[],
  ): Promise<Upload[]> {
    const uploads: Upload[] = [];
    for (const [i, entry] of card.images.entries()) {
      const stored = !isLocalPath(entry);
      if (only && !(stored && only.includes(CardRemoteDataSourceImpl._keptServerName(entry)))) continue;
      let path: string | null = stored ? null : entry;
      if (stored && (creating || only)) {
        path = card.imageMap[card.links[i] ?? ''] ?? card.imageMap[entry] ?? null;
        if (path === null) LogUtil.d(TAG, `服务器图片没有本地副本，无法重新上传: ${entry}`);
      }
      if (path === null) continue;
      if (!(await fileSystem.exists(path))) {
        LogUtil.d(TAG, `本地图片文件不存在无法上传: ${path}`);
        continue;
      }
      uploads.push({ path, partName: `${card.id}_${clock.now()}_${baseName(path)}` });
    }
    return uploads;
  }

  private async _readUploads(uploads: readonly Upload[]): Promise<File[]> {
    const files: File[] = [];
    for (const u of uploads) {
      const bytes = new Uint8Array(await fileSystem.readFile(u.path));
      LogUtil.d(TAG, `上传图片: ${u.partName} (${bytes.byteLength} bytes)`);
      files.push(new File([bytes], u.partName, { type: 'application/octet-stream' }));
    }
    return files;
  }

  /**
   * The card's pictures as the record now stores them: names, their URLs, and the local copies
   * re-keyed by URL. A picture sent now keeps its local file as its copy.
   */
  private _rekey(card: CardModel, record: RecordModel, kept: readonly string[], uploads: readonly Upload[]) {
    const stored = texts(record.images).filter(isSafeFileName);
    const added = stored.filter((n) => !kept.includes(n));
    const images: string[] = [];
    const links: string[] = [];
    const imageMap: Record<string, string> = { ...card.imageMap };
    for (const name of stored) {
      const url = this._fileUrl(record, name);
      images.push(name);
      links.push(url);
      LogUtil.d(TAG, `服务器图片: ${name}`);
      const at = added.indexOf(name);
      const sent =
        at < 0 ? null : added.length === uploads.length ? uploads[at] : this._uploadNamed(name, uploads);
      if (sent) {
        delete imageMap[sent.path];
        imageMap[url] = sent.path;
        continue;
      }
      const local = CardRemoteDataSourceImpl._convertToLocalFilename(name);
      for (const key of Object.keys(imageMap)) {
        if (key === url) continue;
        const last = baseName(key);
        if (key === name || last === name || last === local) {
          LogUtil.d(TAG, `imageMap 键迁移: ${key} -> ${url}`);
          imageMap[url] = imageMap[key];
          delete imageMap[key];
        }
      }
    }
    LogUtil.d(
      TAG,
      `图片 ${images.length} 张, 链接 ${links.length} 个, 本地映射 ${Object.keys(imageMap).length} 个`,
    );
    return { images, links, imageMap };
  }

  /** The upload a stored name came from, by the local name it carries (the server snake-cases it). */
  private _uploadNamed(name: string, uploads: readonly Upload[]): Upload | null {
    const norm = (n: string) => n.toLowerCase().replace(/[^a-z0-9.]+/g, '_');
    const local = norm(CardRemoteDataSourceImpl._convertToLocalFilename(name));
    return uploads.find((u) => norm(baseName(u.path)) === local) ?? null;
  }

  /**
   * Record to card. Unsafe file names are left out. The links are built from the stored names:
   * a record's own links may be short, out of step, or written by a device that reached the
   * server under another address.
   */
  _recordToCardModel(record: RecordModel): CardModel {
    const images: string[] = [];
    for (const name of texts(record.images)) {
      if (isSafeFileName(name)) images.push(name);
      else LogUtil.w(TAG, `忽略不安全的图片文件名: ${JSON.stringify(name)} (card ${String(record.id)})`);
    }
    const links = images.map((name) => this._fileUrl(record, name));
    const deletedAt =
      typeof record.deletedAt === 'string' && record.deletedAt !== '' ? record.deletedAt : null;
    return new CardModel({
      id: typeof record.id === 'string' ? record.id : '',
      content: typeof record.content === 'string' ? record.content : '',
      createdAt: CardModel.parseDateTime(record.created),
      updatedAt: CardModel.parseDateTime(record.updated),
      tags: texts(record.tags),
      links,
      images,
      imageMap: {},
      isDeleted: record.isDeleted === true,
      isNew: record.isNew === true,
      isDirty: record.isDirty === true,
      isPinned: record.isPinned === true,
      deletedAt: deletedAt === null ? null : CardModel.parseDateTime(deletedAt),
    });
  }

  static _deletedAtText(card: CardModel): string | null {
    return card.deletedAt ? card.deletedAt.toUtc().toIso() : null;
  }

  /** The creation body without pictures and id; stored names cannot be kept by a new record. */
  static _prepareCreateData(card: CardModel, userId: string): Record<string, unknown> {
    const body: Record<string, unknown> = {
      content: card.content,
      user: userId,
      isPinned: card.isPinned,
      isDeleted: card.isDeleted,
      deletedAt: CardRemoteDataSourceImpl._deletedAtText(card),
      isDirty: card.isDirty,
      isNew: card.isNew,
    };
    if (card.tags.length > 0) body.tags = [...card.tags];
    if (card.links.length > 0) body.links = [...card.links];
    return body;
  }

  /**
   * The update body without pictures: all eight fields, never the owner or the id. With `flags`,
   * only the flag fields of those `CardChanges` bits go (pin; trash state and time).
   */
  static _cardModelToUpdateData(card: CardModel, flags = CardChanges.ALL): Record<string, unknown> {
    const body: Record<string, unknown> = {
      content: card.content,
      tags: [...card.tags],
      links: [...card.links],
      isPinned: card.isPinned,
      isDeleted: card.isDeleted,
      deletedAt: CardRemoteDataSourceImpl._deletedAtText(card),
      isDirty: card.isDirty,
      isNew: card.isNew,
    };
    if (!(flags & CardChanges.PIN)) delete body.isPinned;
    if (!(flags & CardChanges.TRASH)) {
      delete body.isDeleted;
      delete body.deletedAt;
    }
    return body;
  }

  /** The stored file name an images entry names: the last segment of a file URL, else the entry. */
  static _keptServerName(entry: string): string {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      return entry;
    }
    const segments = url.pathname.split('/').filter((s) => s !== '');
    if (segments.length < 4) return entry;
    try {
      return decodeURIComponent(segments[segments.length - 1]);
    } catch {
      return segments[segments.length - 1];
    }
  }

  /** "<card id>_<time>_<words of the sent name>_<suffix>.<ext>" gives back "<words of the sent name>.<ext>". */
  static _convertToLocalFilename(name: string): string {
    const dot = name.lastIndexOf('.');
    if (dot < 0) return name;
    const pieces = name.slice(0, dot).split('_');
    if (pieces.length < 4) return name;
    return `${pieces.slice(2, -1).join('_')}${name.slice(dot)}`;
  }
}
