import { errorText } from '../../../core/error/errorText';
import { removeTagMarks } from '../../../core/models/CardContent';
import type { CardModel } from '../../../core/models/CardModel';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { LogUtil } from '../../../core/utils/LogUtil';
import type { TagLocalDataSource } from './TagLocalDataSource';
import { TagModel } from './TagModel';
import type { TagRemoteDataSource } from './TagRemoteDataSource';

const TAG = 'TagProvider';
export const NEW_TAG_COLOR = '#2196F3';

export interface TagProviderOptions {
  /** Fixed user of this instance; without it the signed-in user is asked at every operation. */
  userId?: string | null;
}

/**
 * The user's tags for every screen. Changes are stored on the device, as cards are, and the sync
 * carries them to the server: no screen waits for the network to keep a tag.
 */
export class TagProvider extends ChangeNotifier {
  readonly userId: string | null;
  tags: TagModel[] = [];
  isLoading = false;
  onTagRenamed: ((oldName: string, newName: string) => unknown) | null = null;
  /** Told after every tag change stored here, so a sync carries it to the server soon. */
  onLocalChange: (() => unknown) | null = null;

  constructor(
    private readonly local: TagLocalDataSource,
    private readonly remote: TagRemoteDataSource,
    options: TagProviderOptions = {},
  ) {
    super();
    this.userId = options.userId ?? null;
  }

  get tagsCount(): number {
    return this.tags.length;
  }

  private _effectiveUserId(): string | null {
    return this.userId || PocketBaseService.currentUserId || null;
  }

  private _newTag(name: string): TagModel {
    return new TagModel({ name, color: NEW_TAG_COLOR });
  }

  async loadTags(): Promise<void> {
    LogUtil.d(TAG, '开始加载标签数据...');
    this.isLoading = true;
    this.notifyListeners();
    try {
      const userId = this._effectiveUserId();
      LogUtil.d(
        TAG,
        `当前用户ID: ${userId} (构造函数userId: ${this.userId}, PocketBaseService.currentUserId: ${PocketBaseService.currentUserId})`,
      );
      if (!userId) {
        LogUtil.d(TAG, '用户ID为空，从本地加载标签...');
        await this._loadLocal();
      } else if ((await this.local.countUnsyncedTags()) > 0) {
        // the server has not seen this device's latest changes yet: its list would be older
        LogUtil.d(TAG, '本地有未同步的标签修改，从本地加载标签...');
        await this._loadLocal();
      } else {
        LogUtil.d(TAG, '尝试从云端加载标签...');
        try {
          this.tags = await this.remote.getAllTags(userId);
          LogUtil.d(TAG, `从云端成功加载 ${this.tags.length} 个标签`);
        } catch (e) {
          LogUtil.e(TAG, `从云端加载标签失败，降级到本地: ${errorText(e)}`);
          await this._loadLocal();
        }
      }
    } catch (e) {
      LogUtil.e(TAG, `加载标签时发生错误: ${errorText(e)}`);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
      LogUtil.d(TAG, `标签加载完成，共 ${this.tags.length} 个标签`);
    }
  }

  private async _loadLocal(): Promise<void> {
    this.tags = await this.local.getAllTags();
    LogUtil.d(TAG, `从本地加载了 ${this.tags.length} 个标签`);
  }

  /** Reloads the list from the device alone (after a sync pass, or a change stored here). Never fails. */
  async reloadFromDevice(): Promise<void> {
    try {
      await this._loadLocal();
    } catch (e) {
      LogUtil.e(TAG, `加载标签时发生错误: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  private _storedLocally(): void {
    const notify = this.onLocalChange;
    if (!notify) return;
    void Promise.resolve()
      .then(notify)
      .catch((e) => LogUtil.w(TAG, `标签同步请求失败: ${errorText(e)}`));
  }

  /** Stores the tag on the device; the sync uploads it under its id. False when it could not be stored. */
  async createTag(tag: TagModel): Promise<boolean> {
    try {
      const created = await this.local.createTag(tag);
      this._storedLocally();
      this.tags = [...this.tags, created];
      this.notifyListeners();
      return true;
    } catch (e) {
      LogUtil.e(TAG, `创建标签失败: ${errorText(e)}`);
      this.notifyListeners();
      return false;
    }
  }

  /** Stores the changed tag on the device; the sync uploads it. False when it could not be stored. */
  async updateTag(tag: TagModel): Promise<boolean> {
    try {
      const updated = await this._updateLocal(tag);
      this._storedLocally();
      const i = this.tags.findIndex((t) => t.id === tag.id);
      if (i >= 0) {
        const oldName = this.tags[i].name;
        this.tags = this.tags.map((t, j) => (j === i ? updated : t));
        if (oldName !== updated.name && this.onTagRenamed) void this.onTagRenamed(oldName, updated.name);
        this.notifyListeners();
      }
      return true;
    } catch (e) {
      LogUtil.e(TAG, `更新标签失败: ${errorText(e)}`);
      this.notifyListeners();
      return false;
    }
  }

  /** The local store writes nothing for a tag it lacks; that is a failure here, not a success. */
  private async _updateLocal(tag: TagModel): Promise<TagModel> {
    const known = await this.local.getAllTags({ includeDeleted: true });
    if (!known.some((t) => t.id === tag.id)) throw new Error(`找不到标签: ${tag.id}`);
    return this.local.updateTag(tag);
  }

  private async _reloadAndPick(tag: TagModel): Promise<TagModel> {
    await this._loadLocal();
    this.notifyListeners();
    return this.tags.find((t) => t.id === tag.id) ?? tag;
  }

  /**
   * The live tag with exactly this name on the device, revived or made there when needed (a new
   * one under its own id). The sync uploads it; a tag of that name that another device made and
   * this one has not seen yet is merged with it there, the cards following the surviving id.
   */
  async createOrGetTagByName(name: string): Promise<TagModel> {
    const localTags = await this.local.getAllTags({ includeDeleted: true });
    LogUtil.d(TAG, `本地所有标签: ${localTags.map((t) => `${t.name}:${t.isDeleted}`).join(', ')}`);
    const localMatch = localTags.find((t) => t.name === name) ?? null;

    if (localMatch && !localMatch.isDeleted) {
      LogUtil.d(TAG, `本地已存在未删除标签: ${localMatch.id}`);
      return localMatch;
    }
    let stored: TagModel;
    if (localMatch) {
      LogUtil.d(TAG, `准备复活本地软删除标签: ${localMatch.id}`);
      stored = await this.local.updateTag(localMatch.copyWith({ isDeleted: false }));
      LogUtil.d(TAG, `本地复活标签: ${stored.id}`);
    } else {
      LogUtil.d(TAG, '本地没有同名标签，本地新建');
      stored = await this.local.createTag(this._newTag(name));
    }
    this._storedLocally();
    const picked = await this._reloadAndPick(stored);
    LogUtil.d(TAG, `强制刷新标签: ${this.tags.length}`);
    return picked;
  }

  /** False when the server has no such tag; any other failure is raised. */
  private async _deleteOnServer(deleted: TagModel, userId: string): Promise<boolean> {
    try {
      await this.remote.updateTag(deleted, userId);
      return true;
    } catch (e) {
      if ((e as { status?: unknown } | null)?.status !== 404) throw e;
      LogUtil.d(TAG, `云端没有该标签，仅本地删除: ${deleted.id}`);
      return false;
    }
  }

  private async _removeFromServerCards(tag: TagModel, userId: string): Promise<void> {
    try {
      const changed = await this.remote.retagCards(
        userId,
        new Map([[tag.id, null]]),
        new Map(tag.name ? [[tag.id, tag.name]] : []),
      );
      LogUtil.d(TAG, `云端卡片已移除标签 ${tag.id}: ${changed.length} 张`);
    } catch (e) {
      // a card still holding the id brings the tag back at the next sync, so nothing points at a deleted tag
      LogUtil.w(TAG, `云端卡片移除标签失败: ${errorText(e)}`);
    }
  }

  /**
   * Deletes the tag (on the server first when a user is known), then takes it out of the cards:
   * its id leaves their tag lists and its marks become the bare name. Each changed card goes to
   * `onCardChanged`, one at a time. Answers false when the tag could not be deleted.
   */
  async deleteTagAndRemoveFromCards(
    tagId: string,
    cards: readonly CardModel[],
    onCardChanged: (card: CardModel) => Promise<unknown>,
  ): Promise<boolean> {
    try {
      const tag =
        this.tags.find((t) => t.id === tagId) ??
        (await this.local.getAllTags({ includeDeleted: true })).find((t) => t.id === tagId);
      if (!tag) throw new Error(`找不到标签: ${tagId}`);
      const deleted = tag.copyWith({ isDeleted: true });
      const userId = this._effectiveUserId();
      let onServer = false;
      if (userId) onServer = await this._deleteOnServer(deleted, userId);
      // a tag the server never had (made here, not synced yet) is deleted here; the sync carries it
      await this.local.updateTag(deleted, { synced: onServer });
      // cards this device has not seen yet (or not in `cards`) must not keep the id either
      if (userId) await this._removeFromServerCards(tag, userId);
      await this.local.removeTagFromCards(tag.id);

      for (const card of [...cards]) {
        const tags = card.tags.filter((id) => id !== tagId);
        const content = tag.name ? removeTagMarks(card.content, tag.name) : card.content;
        if (tags.length !== card.tags.length || content !== card.content) {
          await onCardChanged(card.copyWith({ tags, content }));
        }
      }
      this.notifyListeners();
      return true;
    } catch (e) {
      LogUtil.e(TAG, `删除标签失败: ${errorText(e)}`);
      this.notifyListeners();
      return false;
    }
  }
}
