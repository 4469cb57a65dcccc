import { fileSystem } from '../../../platform/FileSystem';
import { errorText } from '../../error/errorText';
import type { CardModel } from '../../models/CardModel';
import { IdleBound } from '../../utils/IdleBound';
import { isSafeFileName } from '../../utils/isSafeFileName';
import { LogUtil } from '../../utils/LogUtil';
import { listedFileExists } from '../../utils/listedFileExists';
import { ImageCacheService } from '../ImageCacheService';

const TAG = 'SyncService';

/** The answer of one picture download. */
export interface ImageDownloadResult {
  remoteUrl: string | null;
  localPath: string | null;
}

/** The longest wait for a picture's answer, and between chunks of it. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/** Pictures fetched at the same time. */
export const PARALLEL_DOWNLOADS = 4;
/** The server refuses files over 20 MB; a little headroom for what it may already hold. */
export const MAX_DOWNLOAD_BYTES = 25 * 1024 * 1024;

/**
 * Downloads the pictures of server cards into the temporary directory, under the file name the
 * server gave them (the same file the image cache writes for that URL). Only from the backend.
 */
export class SyncImageDownloader {
  constructor(
    private readonly _baseUrl: () => string,
    private readonly _limits: { timeoutMs: number; maxBytes: number } = {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxBytes: MAX_DOWNLOAD_BYTES,
    },
  ) {}

  private _present: ReturnType<typeof listedFileExists> | null = null;

  /** A pass starts: the download folder is listed once for it instead of once per picture. */
  startPass(): void {
    this._present = listedFileExists();
  }

  /** The file URL of a stored picture of a card, as the backend serves it. */
  fileUrl(cardId: string, name: string): string {
    const base = this._baseUrl().replace(/\/+$/, '');
    return `${base}/api/files/cards/${encodeURIComponent(cardId)}/${encodeURIComponent(name)}`;
  }

  /** The URL of `name` in the card's links; built from the name when the links are short. */
  urlFor(card: CardModel, name: string): string | null {
    const at = card.images.indexOf(name);
    if (at >= 0 && at < card.links.length) return card.links[at] || null;
    if (at >= 0 && !name.startsWith('/') && card.id) return this.fileUrl(card.id, name);
    return null;
  }

  async download(name: string, card: CardModel): Promise<ImageDownloadResult> {
    const url = this.urlFor(card, name);
    if (!url) {
      LogUtil.w(TAG, `找不到图片 ${name} 的远程URL，跳过下载`);
      return { remoteUrl: null, localPath: null };
    }
    try {
      if (!isSafeFileName(name)) {
        LogUtil.w(TAG, `图片文件名不安全，跳过下载: ${JSON.stringify(name)}`);
        return { remoteUrl: url, localPath: null };
      }
      if (!ImageCacheService.isBackendFileUrl(url, this._baseUrl())) {
        LogUtil.w(TAG, `图片地址不属于服务器，跳过下载: ${url}`);
        return { remoteUrl: url, localPath: null };
      }
      const target = `${await fileSystem.temporaryDir()}/${name}`;
      if (await (this._present ?? ((p: string) => fileSystem.exists(p)))(target)) {
        LogUtil.d(TAG, `本地已存在图片: ${target}`);
        return { remoteUrl: url, localPath: target };
      }
      // bounded on silence, not on the whole picture: a slow link that still carries it gets it
      const bound = new IdleBound();
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bound.arm(this._limits.timeoutMs);
        const res = await bound.race(
          fetch(url, {
            signal: bound.signal,
            // a redirect could lead away from the backend
            redirect: 'error',
          }),
        );
        if (res.status !== 200) {
          await res.body?.cancel();
          LogUtil.e(TAG, `下载图片失败: ${url}, 状态码: ${res.status}`);
          return { remoteUrl: url, localPath: null };
        }
        bytes = await bound.readBody(res, this._limits.timeoutMs, this._limits.maxBytes);
      } finally {
        bound.stop();
      }
      // a broken download never passes for the picture
      await fileSystem.writeFileAtomic(target, bytes);
      await this._present?.add(target);
      return { remoteUrl: url, localPath: target };
    } catch (e) {
      LogUtil.e(TAG, `下载图片异常: ${errorText(e)}`);
      return { remoteUrl: null, localPath: null };
    }
  }

  /** Downloads every picture of the card; the map holds URL to local path of each one that came. */
  async downloadAll(card: CardModel, skip: ReadonlySet<string> = new Set()): Promise<Map<string, string>> {
    return (await this.downloadCards([card], () => skip)).get(card.id) ?? new Map();
  }

  /**
   * The pictures of several cards, a few at a time; per card id, URL to local path of each one
   * that came. `onCard` hears of each card as soon as all its pictures are in or given up on (a
   * card without any at once), with that map.
   */
  async downloadCards(
    cards: readonly CardModel[],
    skip: (card: CardModel) => ReadonlySet<string> = () => new Set(),
    onCard?: (card: CardModel, pictures: Map<string, string>) => void,
  ): Promise<Map<string, Map<string, string>>> {
    const jobs: Array<[CardModel, string]> = [];
    const out = new Map<string, Map<string, string>>();
    /** Per card: its first job and how many of its jobs are still out. */
    const pending = new Map<string, { first: number; left: number }>();
    for (const card of cards) {
      out.set(card.id, new Map());
      const wanted = card.images.filter((name) => !skip(card).has(name));
      if (wanted.length > 0) {
        LogUtil.d(TAG, `需要下载 ${wanted.length} 张图片`);
        pending.set(card.id, { first: jobs.length, left: wanted.length });
      }
      for (const name of wanted) jobs.push([card, name]);
    }
    if (onCard) for (const card of cards) if (!pending.has(card.id)) onCard(card, new Map());
    const results: ImageDownloadResult[] = new Array(jobs.length);
    // in the card's own order, whatever order the downloads ended in
    const mapOf = (card: CardModel, first: number) => {
      const map = out.get(card.id)!;
      for (let i = first; i < jobs.length && jobs[i][0] === card; i++) {
        const r = results[i];
        if (r.remoteUrl && r.localPath) map.set(r.remoteUrl, r.localPath);
      }
      return map;
    };
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const at = next++;
        const [card, name] = jobs[at];
        results[at] = await this.download(name, card);
        const p = pending.get(card.id)!;
        p.left -= 1;
        if (p.left === 0) {
          const map = mapOf(card, p.first);
          onCard?.(card, map);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_DOWNLOADS, jobs.length) }, worker));
    return out;
  }
}
