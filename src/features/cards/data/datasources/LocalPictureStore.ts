import type { CardModel } from '../../../../core/models/CardModel';
import { newId } from '../../../../core/utils/ids';
import { FileSystem, fileSystem } from '../../../../platform/FileSystem';

/**
 * Pictures that exist only on this device (attached to a card not yet uploaded) live in the
 * documents root under "card_images/": the temporary root holds only what can be downloaded
 * again, and its clean-ups may remove anything there. Files an open editor still needs can be held,
 * which keeps every sweep of the card data source away from them.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide set of held files, shared by every data source
export class LocalPictureStore {
  static readonly DIR_NAME = 'card_images';
  private static readonly _held = new Map<string, number>();

  static async dir(): Promise<string> {
    return FileSystem.join(await fileSystem.documentsDir(), LocalPictureStore.DIR_NAME);
  }

  static normalise(path: string): string | null {
    try {
      return FileSystem.parsePath(path).path;
    } catch {
      return null;
    }
  }

  /** Protects the files from the sweeps until the returned function is called. */
  static hold(paths: Iterable<string>): () => void {
    const keys = [...paths].map(LocalPictureStore.normalise).filter((p): p is string => p !== null);
    for (const k of keys) LocalPictureStore._held.set(k, (LocalPictureStore._held.get(k) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const k of keys) {
        const n = (LocalPictureStore._held.get(k) ?? 1) - 1;
        if (n <= 0) LocalPictureStore._held.delete(k);
        else LocalPictureStore._held.set(k, n);
      }
    };
  }

  static isHeld(path: string): boolean {
    const k = LocalPictureStore.normalise(path);
    return k !== null && LocalPictureStore._held.has(k);
  }

  /**
   * The lasting place of a local picture: a file under the temporary root is copied into
   * "card_images/" (once; a copy made before is reused) and that path is answered. Other paths,
   * server file names and missing files come back unchanged.
   */
  static async keep(path: string): Promise<string> {
    const src = LocalPictureStore.normalise(path);
    if (src === null) return path;
    const temp = await fileSystem.temporaryDir();
    if (!src.startsWith(`${temp}/`)) return path;
    const dir = await LocalPictureStore.dir();
    let dest = FileSystem.join(dir, FileSystem.basename(src));
    const srcThere = await fileSystem.exists(src);
    if (await fileSystem.exists(dest)) {
      // picked files have unique names: the same name is the same picture, unless the bytes differ
      if (!srcThere || (await fileSystem.size(dest)) === (await fileSystem.size(src))) return dest;
      const name = FileSystem.basename(src);
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      dest = FileSystem.join(dir, `${stem}_${newId(6)}${dot > 0 ? name.slice(dot) : ''}`);
    }
    if (!srcThere) return path;
    await fileSystem.copyFile(src, dest);
    return dest;
  }

  /** The card with every local picture of `images` in its lasting place (the same card when none moved). */
  static async keepCardPictures(card: CardModel): Promise<CardModel> {
    if (!card.images.some((p) => p.startsWith('/'))) return card;
    const images = await Promise.all(
      card.images.map((p) => (p.startsWith('/') ? LocalPictureStore.keep(p) : p)),
    );
    return images.every((p, i) => p === card.images[i]) ? card : card.copyWith({ images });
  }
}
