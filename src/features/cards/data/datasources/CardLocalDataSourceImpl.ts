import { errorText } from '../../../../core/error/errorText';
import { DatabaseFailure } from '../../../../core/error/Failures';
import type { CardModel } from '../../../../core/models/CardModel';
import {
  type CardQuery,
  type CardWrite,
  type DatabaseService,
  NOT_SIGNED_IN,
} from '../../../../core/services/DatabaseService';
import { clock } from '../../../../core/utils/Clock';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { fileSystem } from '../../../../platform/FileSystem';
import { CardLocalDataSource } from './CardLocalDataSource';
import { LocalPictureStore } from './LocalPictureStore';

const TAG = 'CardLocalDataSourceImpl';
/** An unreferenced kept picture this young may belong to an editor that has not saved yet. */
export const KEPT_PICTURE_GRACE_MS = 86_400_000;

async function failing<T>(prefix: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new DatabaseFailure(`${prefix}${errorText(e)}`);
  }
}

function localPaths(card: CardModel): string[] {
  return [...Object.values(card.imageMap), ...card.images].filter((p) => p.startsWith('/'));
}

/** The card local data source over `DatabaseService`, with the clean-up of local picture files. */
export class CardLocalDataSourceImpl extends CardLocalDataSource {
  constructor(private readonly db: DatabaseService) {
    super();
  }

  getAllCards(query: CardQuery = {}): Promise<CardModel[]> {
    return failing('Failed to get all cards: ', () => this.db.getAllCards(query));
  }

  createCard(card: CardModel): Promise<CardModel> {
    return failing('Failed to create card: ', () =>
      this._withKeptPictures(card, async (stored) => {
        await this.db.insertCard(stored);
      }),
    );
  }

  updateCard(card: CardModel): Promise<CardModel> {
    return failing('Failed to update card: ', () =>
      this._withKeptPictures(card, async (stored) => {
        if ((await this.db.updateCard(stored)) === 0) throw new Error(`找不到卡片: ${card.id}`);
      }),
    );
  }

  writeCards(writes: readonly CardWrite[]): Promise<number[]> {
    return failing('Failed to write cards: ', async () => {
      const release = LocalPictureStore.hold(
        writes.flatMap((w) => ('insert' in w ? w.insert.images : 'update' in w ? w.update.images : [])),
      );
      try {
        const kept: CardWrite[] = [];
        for (const w of writes) {
          if ('insert' in w) kept.push({ insert: await LocalPictureStore.keepCardPictures(w.insert) });
          else if ('update' in w) kept.push({ update: await LocalPictureStore.keepCardPictures(w.update) });
          else kept.push(w);
        }
        return await this.db.writeCards(kept);
      } finally {
        release();
      }
    });
  }

  countUnsyncedCards(): Promise<number> {
    return failing('Failed to count unsynced cards: ', () => this.db.countUnsyncedCards());
  }

  deleteCard(id: string): Promise<void> {
    return failing('Failed to delete card: ', () => this._delete(id, () => this.db.deleteCard(id)));
  }

  async permanentDelete(id: string, onlyTrashed = false): Promise<void> {
    if (!this.db.userId) return;
    return failing('Failed to permanently delete card: ', () =>
      this._delete(id, () => this.db.permanentDeleteCard(id, onlyTrashed)),
    );
  }

  /** Pictures of a card not yet uploaded go to the documents root before the row refers to them. */
  private async _withKeptPictures(
    card: CardModel,
    write: (stored: CardModel) => Promise<void>,
  ): Promise<CardModel> {
    if (!this.db.userId) throw new Error(NOT_SIGNED_IN);
    const release = LocalPictureStore.hold(card.images);
    try {
      const stored = await LocalPictureStore.keepCardPictures(card);
      await write(stored);
      return stored;
    } finally {
      release();
    }
  }

  private async _delete(id: string, removeRow: () => Promise<unknown>): Promise<void> {
    if (!this.db.userId) throw new Error(NOT_SIGNED_IN);
    const card = await this.db.getCardById(id);
    // the row goes first: a failure there must not leave a card whose pictures are gone
    await removeRow();
    let referenced: Set<string> | null = null;
    try {
      referenced = await this._referencedPaths();
    } catch (e) {
      LogUtil.e(TAG, `自动清理未引用本地缓存失败: ${errorText(e)}`);
    }
    if (card) await this._removeCardFiles(card, referenced);
    if (referenced) await this._sweep(referenced);
  }

  private async _referencedPaths(): Promise<Set<string>> {
    const refs = new Set<string>();
    for (const c of await this.db.getAllCards({ showAll: true })) {
      for (const p of localPaths(c)) refs.add(LocalPictureStore.normalise(p) ?? p);
    }
    return refs;
  }

  private async _removeCardFiles(card: CardModel, referenced: Set<string> | null): Promise<void> {
    const steps: [string[], string][] = [
      [Object.values(card.imageMap), '已删除本地缓存图片: '],
      [card.images.filter((p) => p.startsWith('/')), '已删除本地图片: '],
    ];
    for (const [paths, done] of steps) {
      for (const path of paths) {
        // another card may still show the same file
        if (referenced?.has(LocalPictureStore.normalise(path) ?? path)) continue;
        try {
          if (await fileSystem.exists(path)) {
            await fileSystem.deleteFile(path);
            LogUtil.d(TAG, `${done}${path}`);
          }
        } catch (e) {
          LogUtil.w(TAG, `删除本地图片失败: ${errorText(e)}`);
        }
      }
    }
  }

  /** Removes files nobody refers to: all of the temporary root, old ones of the kept pictures. */
  private async _sweep(referenced: Set<string>): Promise<void> {
    try {
      const roots: [string, number][] = [
        [await fileSystem.temporaryDir(), 0],
        [await LocalPictureStore.dir(), KEPT_PICTURE_GRACE_MS],
      ];
      for (const [root, graceMs] of roots) {
        if (!(await fileSystem.exists(root))) continue;
        for (const entry of await fileSystem.list(root, true)) {
          if (entry.kind !== 'file' || referenced.has(entry.path) || LocalPictureStore.isHeld(entry.path))
            continue;
          try {
            if (graceMs > 0) {
              const st = await fileSystem.stat(entry.path);
              if (!st || st.lastModified === 0 || clock.now() - st.lastModified < graceMs) continue;
            }
            await fileSystem.deleteFile(entry.path);
            LogUtil.d(TAG, `自动清理未引用本地缓存: ${entry.path}`);
          } catch {
            // one file that cannot go does not stop the sweep
          }
        }
      }
    } catch (e) {
      LogUtil.e(TAG, `自动清理未引用本地缓存失败: ${errorText(e)}`);
    }
  }
}
