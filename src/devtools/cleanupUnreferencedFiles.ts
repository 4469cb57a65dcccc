import type { CardModel } from '../core/models/CardModel';
import { LocalPictureStore } from '../features/cards/data/datasources/LocalPictureStore';
import { fileSystem } from '../platform/FileSystem';

/**
 * Deletes every file under the temporary directory that no card lists by its exact path and that
 * no open editor or form holds; answers how many went. A file that cannot be deleted is skipped.
 */
export async function cleanupUnreferencedFiles(cards: readonly CardModel[]): Promise<number> {
  const referenced = new Set<string>();
  for (const card of cards) {
    for (const p of Object.values(card.imageMap)) referenced.add(p);
    for (const p of card.images) if (p.startsWith('/')) referenced.add(p);
  }
  const entries = await fileSystem.list(await fileSystem.temporaryDir(), true);
  let deleted = 0;
  for (const entry of entries) {
    if (entry.kind !== 'file' || referenced.has(entry.path) || LocalPictureStore.isHeld(entry.path)) continue;
    try {
      await fileSystem.deleteFile(entry.path);
      deleted++;
    } catch {
      // skipped without a message, as the screen promises
    }
  }
  return deleted;
}
