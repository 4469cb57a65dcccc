import { rmSync } from 'node:fs';
import { ImageCacheService } from '../src/core/services/ImageCacheService';

/** Something of the code under test that works on after its callers have moved on. */
export interface BackgroundWork {
  /** Stops what would start more work later (timers, queued passes); the running work goes on. */
  stop?(): void;
  readonly isIdle: boolean;
  whenIdle(): Promise<void>;
}

const imageCache: BackgroundWork = {
  get isIdle() {
    return ImageCacheService.isIdle;
  },
  whenIdle: () => ImageCacheService.whenIdle(),
};

const watched = new Set<BackgroundWork>();

/** Lets tear-downs wait for this work (a card stack, a sync engine); the answer stops watching it. */
export function watchBackgroundWork(work: BackgroundWork): () => void {
  watched.add(work);
  return () => watched.delete(work);
}

/**
 * Stops the watched work from starting more and waits until none of it (nor the image cache's
 * preloads, downloads and saves) is under way. A tear-down calls it before it removes a folder or
 * stops a server that this work may still write to or ask.
 */
export async function settleBackgroundWork(): Promise<void> {
  for (const w of watched) w.stop?.();
  const all = () => [imageCache, ...watched];
  // one piece ending may start another (a pass's end reloads the list, which preloads pictures)
  while (!all().every((w) => w.isIdle)) {
    for (const w of all()) await w.whenIdle();
  }
}

/** Removes a test's folder once nothing started by the code under test still writes into it. */
export async function removeFolder(path: string): Promise<void> {
  await settleBackgroundWork();
  rmSync(path, { recursive: true, force: true });
}
