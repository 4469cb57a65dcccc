import { fileSystem } from '../../platform/FileSystem';
import { Prefs } from '../../platform/Prefs';
import { errorText } from '../error/errorText';
import { clock } from '../utils/Clock';
import { IdleBound } from '../utils/IdleBound';
import { isSafeFileName } from '../utils/isSafeFileName';
import { Logger } from '../utils/Logger';
import { PocketBaseService } from './PocketBaseService';

export interface CacheStats {
  totalSize: number;
  fileCount: number;
  fileTypeStats: Record<string, number>;
  cachePath: string;
  urlMappingCount: number;
  cardImageStats: { count: number; size: number };
}

const CARD_IMAGE = /^[a-z0-9]+_\d+_\d+_[a-z0-9]+\.jpg$/;

/** The extension of a file name, dot included and lower-cased; "" without one or for ".name". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

let partSeq = 0;

/**
 * Local copies of card pictures that live on the server: a process-wide map from a picture's URL
 * to a file in the temporary root, kept in the preferences so it survives restarts.
 */
export class ImageCacheService {
  static readonly STATE_KEY = 'image_cache_state';
  static readonly MAX_FILE_AGE_MS = 604_800_000;
  static readonly DOWNLOAD_TIMEOUT_MS = 30_000;
  /** The server takes pictures up to 20 MB. */
  static readonly MAX_DOWNLOAD_BYTES = 25 * 1024 * 1024;

  private static _urlToLocalPath = new Map<string, string>();
  private static _initialized = false;
  private static _initRun: Promise<void> | null = null;
  private static readonly _logger = new Logger('ImageCacheService');
  private static _persisting: Promise<void> = Promise.resolve();
  private static _inflight = new Map<string, Promise<string | null>>();
  /** Moves on at every clear; a download started before it must not record its file. */
  private static _generation = 0;
  private static _timeoutMs = ImageCacheService.DOWNLOAD_TIMEOUT_MS;
  /** Preloads, downloads, clean-ups and saves of the map under way, whoever started them. */
  private static readonly _running = new Set<Promise<unknown>>();
  private static _maxBytes = ImageCacheService.MAX_DOWNLOAD_BYTES;

  static get isInitialized(): boolean {
    return ImageCacheService._initialized;
  }

  /** No preload, download, clean-up or save of the map is under way. */
  static get isIdle(): boolean {
    return ImageCacheService._running.size === 0;
  }

  /**
   * Resolves once no preload, download, clean-up or save of the map is under way, those started
   * while waiting included: its callers start most of them without waiting (a list's preload, a
   * card view's download), and whoever takes the files or the server away must wait for them.
   */
  static async whenIdle(): Promise<void> {
    while (ImageCacheService._running.size > 0) {
      await Promise.allSettled([...ImageCacheService._running]);
    }
  }

  private static _track<T>(work: Promise<T>): Promise<T> {
    const running = ImageCacheService._running;
    running.add(work);
    work.then(
      () => running.delete(work),
      () => running.delete(work),
    );
    return work;
  }

  static initialize(): Promise<void> {
    if (ImageCacheService._initialized) return Promise.resolve();
    ImageCacheService._initRun ??= (async () => {
      try {
        await ImageCacheService._restoreCacheState();
        ImageCacheService._initialized = true;
        ImageCacheService._logger.info('图片缓存服务初始化完成');
      } catch (e) {
        ImageCacheService._logger.severe(`图片缓存服务初始化失败: ${errorText(e)}`, e);
      } finally {
        ImageCacheService._initRun = null;
      }
    })();
    return ImageCacheService._initRun;
  }

  private static async _ensureInitialized(): Promise<void> {
    if (!ImageCacheService._initialized) await ImageCacheService.initialize();
  }

  /** The recorded local copy of the URL; the caller checks that the file still exists. */
  static getLocalPath(url: string): string | null {
    return ImageCacheService._urlToLocalPath.get(url) ?? null;
  }

  static saveLocalPath(url: string, path: string): void {
    ImageCacheService._urlToLocalPath.set(url, path);
    void ImageCacheService._persistCacheState();
  }

  /** Downloads, one after another, every URL that has no entry yet. */
  static preloadImages(urls: readonly string[]): Promise<void> {
    return ImageCacheService._track(
      (async () => {
        await ImageCacheService._ensureInitialized();
        for (const url of urls) {
          if (ImageCacheService._urlToLocalPath.has(url)) continue;
          await ImageCacheService._downloadAndCacheImage(url);
        }
      })(),
    );
  }

  /**
   * Downloads one picture (or joins the download already running for it) and answers its local
   * path, or null when the URL is not the backend's, its name is unsafe or the download failed.
   */
  static downloadImage(url: string): Promise<string | null> {
    return ImageCacheService._track(
      (async () => {
        await ImageCacheService._ensureInitialized();
        return ImageCacheService._downloadAndCacheImage(url);
      })(),
    );
  }

  static async onAppResumed(): Promise<void> {
    await ImageCacheService._ensureInitialized();
    await ImageCacheService.cleanupInvalidCache();
    ImageCacheService._logger.info('应用恢复前台，缓存状态已优化');
  }

  /** Drops entries whose file is gone. File-system failures reach the caller. */
  static async cleanupInvalidCache(): Promise<void> {
    const dead: string[] = [];
    for (const [url, path] of ImageCacheService._urlToLocalPath) {
      if (!(await ImageCacheService._fileExists(path))) dead.push(url);
    }
    for (const url of dead) ImageCacheService._urlToLocalPath.delete(url);
    if (dead.length > 0) {
      await ImageCacheService._persistCacheState();
      ImageCacheService._logger.info(`清理了 ${dead.length} 个无效缓存项`);
    }
  }

  /** Deletes every file of the temporary root older than 7 days, then drops dead entries. */
  static cleanupCache(): Promise<void> {
    return ImageCacheService._track(
      (async () => {
        await ImageCacheService._ensureInitialized();
        try {
          const dir = await fileSystem.temporaryDir();
          const now = clock.now();
          for (const entry of await fileSystem.list(dir, true)) {
            if (entry.kind !== 'file') continue;
            const st = await fileSystem.stat(entry.path);
            if (st?.kind !== 'file') continue;
            if (now - st.lastModified > ImageCacheService.MAX_FILE_AGE_MS) {
              await fileSystem.deleteFile(entry.path);
              ImageCacheService._logger.info(`已删除过期缓存文件: ${entry.path}`);
            }
          }
          await ImageCacheService.cleanupInvalidCache();
        } catch (e) {
          ImageCacheService._logger.severe(`清理缓存失败: ${errorText(e)}`, e);
        }
      })(),
    );
  }

  static async getCacheStats(): Promise<CacheStats> {
    await ImageCacheService._ensureInitialized();
    const stats: CacheStats = {
      totalSize: 0,
      fileCount: 0,
      fileTypeStats: {},
      cachePath: '',
      urlMappingCount: 0,
      cardImageStats: { count: 0, size: 0 },
    };
    try {
      stats.cachePath = await fileSystem.temporaryDir();
      for (const entry of await fileSystem.list(stats.cachePath, true)) {
        if (entry.kind !== 'file') continue;
        const size = await fileSystem.size(entry.path);
        stats.fileCount += 1;
        stats.totalSize += size;
        const ext = extensionOf(entry.name);
        stats.fileTypeStats[ext] = (stats.fileTypeStats[ext] ?? 0) + 1;
        if (ext === '.jpg' && CARD_IMAGE.test(entry.name)) {
          stats.cardImageStats.count += 1;
          stats.cardImageStats.size += size;
        }
      }
    } catch (e) {
      ImageCacheService._logger.severe(`获取缓存统计信息失败: ${errorText(e)}`, e);
    }
    stats.urlMappingCount = ImageCacheService._urlToLocalPath.size;
    return stats;
  }

  /**
   * Forgets every entry and deletes the files they point to; called when the signed-in user's
   * data is cleared, so no picture of one account is shown to the next. Resolves once saved.
   */
  static clearAll(): Promise<void> {
    return ImageCacheService._track(
      (async () => {
        ImageCacheService._generation += 1;
        const paths = [...new Set(ImageCacheService._urlToLocalPath.values())];
        ImageCacheService._urlToLocalPath.clear();
        ImageCacheService._inflight.clear();
        for (const path of paths) {
          try {
            await fileSystem.deleteFile(path);
          } catch (e) {
            ImageCacheService._logger.warning(`删除缓存文件失败: ${path}, error: ${errorText(e)}`, e);
          }
        }
        await ImageCacheService._persistCacheState();
        ImageCacheService._logger.info(`已清空图片缓存 (${paths.length} 个文件)`);
      })(),
    );
  }

  /** Whether the URL is a file URL of the configured backend (same origin, under its /api/files/). */
  static isBackendFileUrl(url: string, baseUrl: string = PocketBaseService.baseUrl): boolean {
    try {
      const u = new URL(url);
      const base = new URL(baseUrl);
      const basePath = base.pathname.replace(/\/+$/, '');
      return u.origin === base.origin && u.pathname.startsWith(`${basePath}/api/files/`);
    } catch {
      return false;
    }
  }

  /** The local file name of a picture URL: its last path segment, only when it is a safe name. */
  static fileNameOf(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    // Card links never carry a query; a thumbnail under the full picture's name would pass for it.
    if (u.search || u.hash) return null;
    const segment = u.pathname.slice(u.pathname.lastIndexOf('/') + 1);
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    return isSafeFileName(name) ? name : null;
  }

  /** Resolves when every save of the map started so far has finished. */
  static whenPersisted(): Promise<void> {
    return ImageCacheService._persisting;
  }

  /** Empties the state without touching files or preferences (tests). */
  static resetForTests(): void {
    ImageCacheService._urlToLocalPath = new Map();
    ImageCacheService._initialized = false;
    ImageCacheService._initRun = null;
    ImageCacheService._persisting = Promise.resolve();
    ImageCacheService._inflight = new Map();
    ImageCacheService._generation += 1;
    ImageCacheService._timeoutMs = ImageCacheService.DOWNLOAD_TIMEOUT_MS;
    ImageCacheService._maxBytes = ImageCacheService.MAX_DOWNLOAD_BYTES;
  }

  static setDownloadLimitsForTests(limits: { timeoutMs?: number; maxBytes?: number }): void {
    if (limits.timeoutMs !== undefined) ImageCacheService._timeoutMs = limits.timeoutMs;
    if (limits.maxBytes !== undefined) ImageCacheService._maxBytes = limits.maxBytes;
  }

  private static async _fileExists(path: string): Promise<boolean> {
    return (await fileSystem.stat(path))?.kind === 'file';
  }

  private static async _restoreCacheState(): Promise<void> {
    const prefs = await Prefs.getInstance();
    const text = prefs.getString(ImageCacheService.STATE_KEY);
    if (text === null) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('image_cache_state is not a JSON object');
      }
      for (const [url, path] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof path !== 'string') throw new Error(`cache entry of ${url} is not a text`);
        if (await ImageCacheService._fileExists(path)) ImageCacheService._urlToLocalPath.set(url, path);
      }
      ImageCacheService._logger.info(`从持久化存储恢复了 ${ImageCacheService._urlToLocalPath.size} 个缓存项`);
    } catch (e) {
      ImageCacheService._logger.warning(`恢复缓存状态失败: ${errorText(e)}`, e);
    }
  }

  /** Saves run one after another, each with the whole map as it is when its turn comes. */
  private static _persistCacheState(): Promise<void> {
    const run = ImageCacheService._persisting.then(async () => {
      try {
        const json = JSON.stringify(Object.fromEntries(ImageCacheService._urlToLocalPath));
        await (await Prefs.getInstance()).setString(ImageCacheService.STATE_KEY, json);
      } catch (e) {
        ImageCacheService._logger.warning(`持久化缓存状态失败: ${errorText(e)}`, e);
      }
    });
    ImageCacheService._persisting = run;
    return ImageCacheService._track(run);
  }

  /** One download per URL at a time: a second caller waits for the running one. */
  private static _downloadAndCacheImage(url: string): Promise<string | null> {
    const running = ImageCacheService._inflight.get(url);
    if (running) return running;
    const run = ImageCacheService._download(url).finally(() => {
      if (ImageCacheService._inflight.get(url) === run) ImageCacheService._inflight.delete(url);
    });
    ImageCacheService._inflight.set(url, run);
    return run;
  }

  private static async _download(url: string): Promise<string | null> {
    const log = ImageCacheService._logger;
    if (!ImageCacheService.isBackendFileUrl(url)) {
      log.warning(`图片地址不属于服务器，跳过下载: ${url}`);
      return null;
    }
    const name = ImageCacheService.fileNameOf(url);
    if (!name) {
      log.warning(`图片文件名不安全，跳过下载: ${url}`);
      return null;
    }
    const generation = ImageCacheService._generation;
    let part: string | null = null;
    try {
      // bounded on silence, not on the whole picture: a slow link that still carries it gets it
      const bound = new IdleBound();
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bound.arm(ImageCacheService._timeoutMs);
        const res = await bound.race(
          fetch(url, {
            signal: bound.signal,
            // a redirect could lead away from the backend
            redirect: 'error',
          }),
        );
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => undefined);
          return null;
        }
        bytes = await bound.readBody(res, ImageCacheService._timeoutMs, ImageCacheService._maxBytes);
      } finally {
        bound.stop();
      }
      const path = `${await fileSystem.temporaryDir()}/${name}`;
      // Written under another name first, so a broken download never passes for the picture.
      partSeq += 1;
      part = `${path}.${partSeq}.part`;
      await fileSystem.writeFile(part, bytes);
      if (generation !== ImageCacheService._generation) {
        await fileSystem.deleteFile(part);
        return null;
      }
      await fileSystem.rename(part, path);
      part = null;
      if (generation !== ImageCacheService._generation) {
        await fileSystem.deleteFile(path);
        return null;
      }
      ImageCacheService.saveLocalPath(url, path);
      log.info(`预加载图片成功: ${url}`);
      return path;
    } catch (e) {
      log.warning(`预加载图片失败: ${url}, error: ${errorText(e)}`, e);
      if (part) await fileSystem.deleteFile(part).catch(() => undefined);
      return null;
    }
  }
}
