import placeholderUrl from '../../../assets/images/placeholder.png';
import type { CardModel, ImageMap } from '../../../core/models/CardModel';
import { ImageCacheService } from '../../../core/services/ImageCacheService';
import { LogUtil } from '../../../core/utils/LogUtil';
import { fileSystem } from '../../../platform/FileSystem';

const TAG = 'PictureResolver';

export { placeholderUrl };

/** Who asks: each caller has its own order of places to look. */
export type PictureCaller = 'grid' | 'viewer' | 'share';

/** One picture of a card: its name, its link when `links` reaches that far, the mapped local path. */
export interface PictureRef {
  name: string;
  link: string | null;
  mapped: string | null;
}

export type PictureSource =
  { kind: 'file'; path: string } | { kind: 'network'; url: string } | { kind: 'placeholder' };

export interface PictureFields {
  images: readonly string[];
  links: readonly string[];
  imageMap: ImageMap;
}

export function pictureRefs({ images, links, imageMap }: PictureFields): PictureRef[] {
  return images.map((name, i) => {
    const link = i < links.length && links[i] !== '' ? links[i] : null;
    const mapped = link !== null && Object.hasOwn(imageMap, link) ? imageMap[link] : null;
    return { name, link, mapped };
  });
}

export type FileCheck = (path: string) => Promise<boolean>;

const fileThere: FileCheck = async (path) => {
  try {
    return (await fileSystem.stat(path))?.kind === 'file';
  } catch {
    // a path outside the app's roots is simply not a usable file
    return false;
  }
};

type Step = (ref: PictureRef, exists: FileCheck) => Promise<PictureSource | null>;

const mappedStep: Step = async (ref, exists) =>
  ref.mapped && (await exists(ref.mapped)) ? { kind: 'file', path: ref.mapped } : null;

const absoluteStep: Step = async (ref, exists) =>
  ref.name.startsWith('/') && (await exists(ref.name)) ? { kind: 'file', path: ref.name } : null;

const cacheStep: Step = async (ref, exists) => {
  if (!ref.link) return null;
  const cached = ImageCacheService.getLocalPath(ref.link);
  return cached && (await exists(cached)) ? { kind: 'file', path: cached } : null;
};

/** Only the backend's file URLs are ever fetched; a picture elsewhere is not loaded at all. */
const networkStep: Step = async (ref) =>
  ref.link && ImageCacheService.isBackendFileUrl(ref.link) && !brokenLinks.has(ref.link)
    ? { kind: 'network', url: ref.link }
    : null;

const ORDERS: Record<PictureCaller, Step[]> = {
  grid: [mappedStep, absoluteStep, cacheStep, networkStep],
  viewer: [absoluteStep, mappedStep, networkStep],
  share: [mappedStep, absoluteStep, networkStep],
};

/** Links whose picture failed to draw: shown as the placeholder from then on, not loaded again. */
const brokenLinks = new Set<string>();
/** Links whose download failed: not downloaded again in this run. */
const failedDownloads = new Set<string>();
/** One recording at a time per card, so two pictures of one card never overwrite each other's entry. */
const recordChains = new Map<string, Promise<void>>();

export async function resolvePicture(
  ref: PictureRef,
  caller: PictureCaller,
  exists: FileCheck = fileThere,
): Promise<PictureSource> {
  for (const step of ORDERS[caller]) {
    const found = await step(ref, exists);
    if (found) return found;
  }
  return { kind: 'placeholder' };
}

/** The place the picture's image element shows: an object URL for a file (revoke it), else a URL. */
export async function sourceUrl(source: PictureSource): Promise<{ url: string; revoke: boolean }> {
  if (source.kind === 'file') {
    try {
      return { url: await fileSystem.toObjectUrl(source.path), revoke: true };
    } catch (e) {
      LogUtil.w(TAG, `读取本地图片失败: ${source.path}, ${String(e)}`);
      return { url: placeholderUrl, revoke: false };
    }
  }
  return { url: source.kind === 'network' ? source.url : placeholderUrl, revoke: false };
}

/** Called when an image element could not draw a network picture. */
export function markBroken(link: string): void {
  brokenLinks.add(link);
}

export interface ImageMapRecorder {
  readonly cards: readonly CardModel[];
  updateCardImageMap(id: string, imageMap: Record<string, string>): Promise<void>;
}

/**
 * Downloads a picture that only the network has and records it in the card's picture map. A link
 * the image cache already knows, or whose download failed before, is left alone.
 */
export async function downloadAndRecord(
  cardId: string,
  link: string,
  recorder: ImageMapRecorder,
): Promise<void> {
  if (failedDownloads.has(link) || ImageCacheService.getLocalPath(link) !== null) return;
  const path = await ImageCacheService.downloadImage(link);
  if (!path) {
    failedDownloads.add(link);
    LogUtil.e(TAG, `_saveImageToLocal: 下载失败: ${link}`);
    return;
  }
  const previous = recordChains.get(cardId) ?? Promise.resolve();
  const run = previous.then(async () => {
    // the newest copy of the card: another picture of it may have been recorded meanwhile
    const card = recorder.cards.find((c) => c.id === cardId);
    if (!card || card.imageMap[link] === path) return;
    LogUtil.d(TAG, `_saveImageToLocal: 下载并缓存成功: ${link} -> ${path}`);
    await recorder.updateCardImageMap(cardId, { ...card.imageMap, [link]: path });
  });
  const tail = run.catch(() => {});
  recordChains.set(cardId, tail);
  void tail.then(() => {
    if (recordChains.get(cardId) === tail) recordChains.delete(cardId);
  });
  await tail;
}

/** Forgets failure marks (tests). */
export function resetPictureResolverForTests(): void {
  brokenLinks.clear();
  failedDownloads.clear();
  recordChains.clear();
}
