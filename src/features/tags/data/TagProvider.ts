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

/** The user's tags for every screen, written to the server at once with the local store as fallback. */
export class TagProvider extends ChangeNotifier {
  readonly userId: string | null;
  tags: TagModel[] = [];
  isLoading = false;
  onTagRenamed: ((oldName: string, newName: string) => unknown) | null = null;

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

  /** Creates the tag on the server, else locally (the sync uploads it). False when neither worked. */
  async createTag(tag: TagModel): Promise<boolean> {
    try {
      const userId = this._effectiveUserId();
      let created: TagModel;
      if (!userId) {
        created = await this.local.createTag(tag);
      } else {
        try {
          created = await this.remote.createTag(tag, userId);
        } catch (e) {
          LogUtil.w(TAG, `云端创建标签失败，保存到本地: ${errorText(e)}`);
          created = await this.local.createTag(tag);
        }
      }
      this.tags = [...this.tags, created];
      this.notifyListeners();
      return true;
    } catch (e) {
      LogUtil.e(TAG, `创建标签失败: ${errorText(e)}`);
      this.notifyListeners();
      return false;
    }
  }

  /** Updates the tag on the server, else locally. False when neither worked. */
  async updateTag(tag: TagModel): Promise<boolean> {
    try {
      const userId = this._effectiveUserId();
      let updated: TagModel;
      if (!userId) {
        updated = await this._updateLocal(tag);
      } else {
        try {
          updated = await this.remote.updateTag(tag, userId);
        } catch (e) {
          LogUtil.w(TAG, `云端更新标签失败，保存到本地: ${errorText(e)}`);
          updated = await this._updateLocal(tag);
        }
      }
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
    await this.loadTags();
    return this.tags.find((t) => t.id === tag.id) ?? tag;
  }

  /** Stores a tag made on this device only; it keeps its own id and the sync uploads it. */
  private async _keepLocally(tag: TagModel): Promise<TagModel> {
    const stored = await this.local.createTag(tag);
    return this._reloadAndPick(stored);
  }

  /**
   * The tag with exactly this name, revived or created when needed. Without the server the tag is
   * made (or revived) on the device with its own id, and the next sync uploads it.
   */
  async createOrGetTagByName(name: string): Promise<TagModel> {
    const userId = this._effectiveUserId();
    const localTags = await this.local.getAllTags({ includeDeleted: true });
    LogUtil.d(TAG, `本地所有标签: ${localTags.map((t) => `${t.name}:${t.isDeleted}`).join(', ')}`);
    const localMatch = localTags.find((t) => t.name === name) ?? null;

    if (localMatch?.isDeleted) {
      LogUtil.d(TAG, `准备复活本地软删除标签: ${localMatch.id}`);
      const revived = localMatch.copyWith({ isDeleted: false });
      let synced = false;
      if (userId) {
        try {
          await this.remote.updateTag(revived, userId);
          synced = true;
          LogUtil.d(TAG, `云端复活标签: ${revived.id}`);
        } catch (e) {
          LogUtil.w(TAG, `云端复活标签失败，由同步上传: ${errorText(e)}`);
        }
      }
      await this.local.updateTag(revived, { synced });
      LogUtil.d(TAG, `本地复活标签: ${revived.id}`);
      const picked = await this._reloadAndPick(revived);
      LogUtil.d(TAG, `强制刷新标签: ${this.tags.length}`);
      return picked;
    }
    if (localMatch) LogUtil.d(TAG, `本地已存在未删除标签: ${localMatch.id}`);
    else LogUtil.d(TAG, '本地没有同名标签，准备查云端或新建');

    if (!userId) return localMatch ?? this._keepLocally(this._newTag(name));

    let serverTags: TagModel[];
    try {
      serverTags = await this.remote.getAllTags(userId, { includeDeleted: true });
    } catch (e) {
      LogUtil.w(TAG, `云端标签读取失败，使用本地标签: ${errorText(e)}`);
      return localMatch ?? this._keepLocally(this._newTag(name));
    }
    const serverMatch = serverTags.find((t) => t.name === name);
    if (serverMatch && !serverMatch.isDeleted) return serverMatch;

    if (serverMatch) {
      const revived = serverMatch.copyWith({ isDeleted: false });
      let stored = revived;
      let synced = false;
      try {
        stored = await this.remote.updateTag(revived, userId);
        synced = true;
      } catch (e) {
        LogUtil.w(TAG, `云端复活标签失败，由同步上传: ${errorText(e)}`);
      }
      await this.local.createTag(stored, { synced });
      return this._reloadAndPick(stored);
    }

    // A tag made on this device while offline is uploaded under its own id, so cards keep pointing at it.
    const wanted = localMatch ?? this._newTag(name);
    let created: TagModel;
    try {
      created = await this.remote.createTag(wanted, userId);
    } catch (e) {
      LogUtil.w(TAG, `云端创建标签失败，保存到本地: ${errorText(e)}`);
      return localMatch ?? this._keepLocally(wanted);
    }
    await this.local.createTag(created, { synced: true });
    return this._reloadAndPick(created);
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
      if (userId) await this.remote.updateTag(deleted, userId);
      await this.local.updateTag(deleted, { synced: !!userId });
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
