import { errorText } from '../../../../core/error/errorText';
import { readableError } from '../../../../core/error/readableError';
import {
  buildContent,
  contentOps,
  type DeltaOp,
  opsPlainText,
  parseContent,
  parseOpsList,
  tagNamesInText,
} from '../../../../core/models/CardContent';
import { CardModel } from '../../../../core/models/CardModel';
import { textOfOps } from '../../../../core/models/cardText';
import { AIServiceException } from '../../../../core/services/AIServiceException';
import { HapticFeedbackService } from '../../../../core/services/HapticFeedbackService';
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import { appText } from '../../../../core/utils/appText';
import { DateTime } from '../../../../core/utils/DateTime';
import { ImageProcessingUtil } from '../../../../core/utils/ImageProcessingUtil';
import { ImageUtils } from '../../../../core/utils/ImageUtils';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { fileSystem } from '../../../../platform/FileSystem';
import type { PickedFile } from '../../../../platform/ImagePicker';
import type { TagProvider } from '../../../tags/data/TagProvider';
import { LocalPictureStore } from '../../data/datasources/LocalPictureStore';
import type { CardProvider } from '../providers/CardProvider';
import { deriveCardTags } from './deriveCardTags';
import type { EditorDraft } from './editorDraft';
import { buildSnapshot, hasText, withoutPicture, wordCount } from './editorSnapshot';

const TAG = 'CardEditScreen';
const timeoutText = () => appText('requestTimedOutCheckNetwork');

/** What the controller reads of the editor. */
export interface EditorDocument {
  ops(): DeltaOp[];
  text(): string;
}

export type EditStatus = 'loading' | 'ready' | 'notFound' | 'loadFailed';

export interface EditorHost {
  /** Closes the editor with its result. */
  close(result?: boolean): void;
  /** A snack bar text. */
  showMessage(text: string): void;
  /** Localised text of a key. */
  t(key: string): string;
}

export interface CardEditDeps {
  cards: CardProvider;
  tags: TagProvider;
  processImage?: (path: string) => Promise<string>;
}

/**
 * The card editor's state apart from the view: loading, the change snapshot, picked pictures,
 * the outline, and every write. Writes go through one queue, so an immediate save after a
 * deletion can never land after the final save and overwrite it.
 */
export class CardEditController extends ChangeNotifier {
  readonly isEditing: boolean;
  status: EditStatus;
  card: CardModel | null = null;
  outlineText = '';
  attachments: PickedFile[] = [];
  isSaving = false;
  isGeneratingOutline = false;
  private _snapshot = '';
  private _doc: EditorDocument | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _released: (() => void)[] = [];
  private _closed = false;
  private readonly _processImage: (path: string) => Promise<string>;
  private _reload: (() => Promise<void>) | null = null;

  constructor(
    readonly cardId: string | undefined,
    private readonly deps: CardEditDeps,
    private readonly host: EditorHost,
  ) {
    super();
    this.isEditing = cardId !== undefined;
    this.status = this.isEditing ? 'loading' : 'ready';
    this._processImage = deps.processImage ?? ((p) => ImageProcessingUtil.processAndLogImage(p));
  }

  get isReady(): boolean {
    return this.status === 'ready' && this._doc !== null;
  }

  /** A new card's editor is ready once its document is attached. */
  attachNew(doc: EditorDocument): void {
    this._doc = doc;
    this._snapshot = this.snapshot();
    LogUtil.d(TAG, '新建卡片时初始化原始快照');
    this.notifyListeners();
  }

  /**
   * Reads the card and hands its body to `fill` (which loads the editor). Stored operations the
   * editor cannot hold are dropped there; content that is no JSON list opens as plain text.
   */
  async load(doc: EditorDocument, fill: (body: unknown[] | string) => void): Promise<void> {
    if (!this.cardId) return;
    this._reload = () => this.load(doc, fill);
    if (this.status !== 'loading') {
      this.status = 'loading';
      this.notifyListeners();
    }
    let card: CardModel | null;
    try {
      card = await this.deps.cards.fetchCardById(this.cardId);
    } catch {
      if (this._closed) return;
      this.status = 'loadFailed';
      this.notifyListeners();
      return;
    }
    if (this._closed) return;
    if (!card || card.id !== this.cardId) {
      this.status = 'notFound';
      this.notifyListeners();
      return;
    }
    this.card = card;
    const parsed = parseContent(card.content);
    this.outlineText = parsed.outline;
    if (parsed.isPlainText) {
      LogUtil.d(TAG, 'body 不是 List，按纯文本插入');
      fill(card.content);
    } else {
      const list = parseOpsList(card.content) ?? [];
      fill(parsed.outline !== '' ? parsed.body : list);
    }
    this._doc = doc;
    this.status = 'ready';
    this._snapshot = this.snapshot();
    LogUtil.d(TAG, `初始化时保存原始快照，大纲内容: ${this.outlineText}`);
    this.notifyListeners();
  }

  /** Reads the card again after a failed read. */
  retryLoad(): Promise<void> {
    return this.status === 'loadFailed' && this._reload ? this._reload() : Promise.resolve();
  }

  snapshot(): string {
    return buildSnapshot(this._doc?.ops() ?? [], this.outlineText, this.card);
  }

  /**
   * What a save would store, for keeping while the app is in the background (the system may end
   * it there); null when there is nothing to keep.
   */
  draftOf(userId: string): EditorDraft | null {
    const doc = this._doc;
    if (!doc || this.status !== 'ready' || this._closed) return null;
    const ops = doc.ops();
    if (
      this.isEditing ? this.isUnchanged() : !hasText(ops) && !this.attachments.length && !this.outlineText
    ) {
      return null;
    }
    return {
      userId,
      cardId: this.isEditing ? (this.cardId ?? null) : null,
      ops,
      text: doc.text(),
      outline: this.outlineText,
      pictures: this.attachments.map((a) => a.path),
    };
  }

  /** Nothing differs from the card as loaded or last saved. */
  isUnchanged(): boolean {
    return this.snapshot() === this._snapshot && this.attachments.length === 0;
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }

  /** Waits for the writes already queued. */
  settled(): Promise<unknown> {
    return this._queue;
  }

  addAttachments(files: readonly PickedFile[]): void {
    if (files.length === 0) return;
    // The compressed copies too: a sweep could run between writing one and holding it.
    this._released.push(
      LocalPictureStore.hold(files.flatMap((f) => [f.path, ImageUtils.compressedPathFor(f.path)])),
    );
    this.attachments = [...this.attachments, ...files];
    this.notifyListeners();
  }

  removeAttachment(k: number): void {
    this.attachments = this.attachments.filter((_, i) => i !== k);
    this.notifyListeners();
  }

  setOutline(text: string): void {
    this.outlineText = text;
    this.notifyListeners();
  }

  /** Removes saved picture i, stores the card at once, then deletes its local file. */
  deletePicture(i: number): Promise<void> {
    const card = this.card;
    // its write would follow the save's and put back the text as loaded over the text just saved
    if (this.isSaving) return Promise.resolve();
    if (!card || i < 0 || i >= card.images.length) return Promise.resolve();
    const { path, mapped, images, links, imageMap } = withoutPicture(card, i);
    this.card = card.copyWith({ images, links, imageMap });
    this.notifyListeners();
    return this._enqueue(async () => {
      try {
        // the stored content goes with it: the text typed since is the final save's
        const ok = await this.deps.cards.editCard((this.card ?? card).copyWith({ isNew: false }));
        if (!ok) throw new Error(this.deps.cards.errorMessage ?? '');
        LogUtil.d(TAG, '删除图片后立即保存到数据库成功');
      } catch (e) {
        LogUtil.e(TAG, `删除图片后保存到数据库失败: ${errorText(e)}`);
        return;
      }
      for (const file of [mapped, path]) {
        if (!file?.startsWith('/')) continue;
        try {
          if (await fileSystem.exists(file)) await fileSystem.deleteFile(file);
          LogUtil.d(TAG, `要删除本地图片文件: ${file}`);
        } catch (e) {
          LogUtil.e(TAG, `删除本地图片文件失败: ${errorText(e)}`);
        }
      }
    });
  }

  /** Drops the outline; an existing card is stored at once with the text written so far. */
  deleteOutline(): Promise<void> {
    // its write would follow the save's and store the card as loaded, without the new pictures
    if (this.isSaving) return Promise.resolve();
    this.outlineText = '';
    this.notifyListeners();
    void EventCollectionManager.trackOutlineAction('delete');
    const card = this.card;
    if (!this.isEditing || !card || !this._doc) return Promise.resolve();
    const content = buildContent(this._doc.ops());
    LogUtil.d(TAG, `删除大纲后保存的内容: ${content}`);
    return this._enqueue(async () => {
      try {
        const current = this.card ?? card;
        const ok = await this.deps.cards.editCard(current.copyWith({ content, isNew: false }));
        if (!ok) throw new Error(this.deps.cards.errorMessage ?? '');
        // a picture deleted during the write has changed this.card meanwhile; keep that change
        this.card = (this.card ?? current).copyWith({ content, isDirty: true });
        LogUtil.d(TAG, '删除大纲后立即保存成功');
      } catch (e) {
        LogUtil.e(TAG, `删除大纲后保存失败: ${errorText(e)}`);
        if (!this._closed) this.host.showMessage(appText('deleteOutlineFailed', { 0: errorText(e) }));
      }
    });
  }

  /**
   * Asks for an outline of the body text; it replaces the one shown and is stored when the editor
   * is left. Offline nothing is asked.
   */
  async generateOutline(
    extract: (text: string) => Promise<string>,
    isConnected: () => Promise<boolean>,
    /** Shows the progress; what it answers takes the progress away again. */
    onStart: () => (() => void) | undefined,
  ): Promise<void> {
    if (this.isGeneratingOutline || this.isSaving || !this._doc) return;
    if (!(await isConnected())) {
      if (!this._closed) this.host.showMessage(this.host.t('networkUnavailable'));
      return;
    }
    const endProgress = onStart();
    this.isGeneratingOutline = true;
    this.notifyListeners();
    try {
      const outline = await extract(this._doc.text());
      if (this._closed) return;
      this.outlineText = outline;
      LogUtil.d(TAG, `生成大纲成功，大纲内容: ${outline}`);
    } catch (e) {
      const text = errorText(e);
      LogUtil.e(TAG, `[大纲] 生成大纲异常: ${text}`);
      // the failure stands alone: the progress toast goes before it shows
      endProgress?.();
      if (!this._closed)
        this.host.showMessage(
          e instanceof AIServiceException && e.timedOut
            ? timeoutText()
            : appText('generateOutlineFailed', { 0: readableError(e) }),
        );
    } finally {
      this.isGeneratingOutline = false;
      if (!this._closed) this.notifyListeners();
    }
  }

  /** Runs the save procedure after the queued writes; it closes the editor itself. */
  save(): Promise<void> {
    if (this.isSaving) return this._queue.then(() => {});
    if (this.isEditing && !this.isReady) return Promise.resolve();
    this.isSaving = true;
    this.notifyListeners();
    return this._enqueue(() => this._save());
  }

  private async _save(): Promise<void> {
    try {
      const doc = this._doc;
      if (!doc) return;
      // the document is read once: it is what gets compared, stored and kept as saved
      const ops = doc.ops();
      const card = this.card;
      const outlineBefore = this.outlineText;
      const before = buildSnapshot(ops, outlineBefore, card);
      if (this.isEditing && before === this._snapshot && this.attachments.length === 0) {
        LogUtil.d(TAG, '内容无变化，跳过保存，但返回true以刷新列表');
        this._close(true);
        return;
      }
      void HapticFeedbackService.lightImpact();
      // the editor's text is the text of these operations; read from them, not from the editor again
      const text = opsPlainText(ops);
      const savedPictures = card?.images.length ?? 0;
      if (!hasText(ops) && this.attachments.length === 0 && this.outlineText === '' && savedPictures === 0) {
        LogUtil.d(TAG, '内容只包含换行符或为空，跳过保存');
        this._close(false);
        return;
      }
      const { tags } = this.deps;
      let tagsChanged = false;
      const tagIds = await deriveCardTags(
        { names: tagNamesInText(text), tags: tags.tags, previousTagIds: card?.tags ?? [] },
        {
          updateTag: (t) => {
            tagsChanged = true;
            return tags.updateTag(t);
          },
          createOrGetTagByName: (n) => {
            tagsChanged = true;
            return tags.createOrGetTagByName(n);
          },
        },
      );
      const outline = this.outlineText;
      // the stored operations give the plain text beside the content, so it is not read back from JSON
      const stored = contentOps(ops, outline);
      const content = JSON.stringify(stored);
      const pictures = await this._processAttachments(card);
      const data = {
        word_count: wordCount(text),
        image_count: pictures.images.length,
        tag_count: tagIds.length,
        has_outline: this.outlineText !== '',
      };
      let ok: boolean;
      if (this.isEditing && card) {
        ok = await this.deps.cards.editCard(
          new CardModel({
            id: card.id,
            content,
            createdAt: card.createdAt,
            updatedAt: DateTime.now(),
            tags: tagIds,
            ...pictures,
            isNew: false,
            isDirty: true,
            isPinned: card.isPinned,
            text: textOfOps(stored),
          }),
        );
      } else {
        ok = await this.deps.cards.addCard({ content, tags: tagIds, ...pictures });
      }
      if (!ok) throw new Error(this.deps.cards.errorMessage ?? '');
      LogUtil.d(TAG, this.isEditing ? '编辑卡片成功' : '新建卡片成功');
      await this._deleteOriginals(pictures.originals);
      if (this.isEditing) await EventCollectionManager.trackEditNote(data);
      else await EventCollectionManager.trackCreateNote(data);
      LogUtil.d(TAG, '保存卡片并返回上一层');
      // the list the editor was opened from loads the tags again on its own after a save; only
      // tags made or renamed here are read at once, from the device: a server that does not answer
      // must not hold the editor
      if (tagsChanged) await tags.reloadFromDevice();
      this._snapshot =
        this.card === card && outline === outlineBefore ? before : buildSnapshot(ops, outline, this.card);
      this._close(true);
    } catch (e) {
      const text = errorText(e);
      LogUtil.e(TAG, `保存卡片失败: ${text}`);
      if (!this._closed)
        this.host.showMessage(
          text.includes('请求超时') ? timeoutText() : `${this.host.t('cardEdit.saveFailed')}${text}`,
        );
    } finally {
      this.isSaving = false;
      if (!this._closed) this.notifyListeners();
    }
  }

  /** Compressed copies of the picked pictures added to the card's lists; the arguments stay as they are. */
  private async _processAttachments(card: CardModel | null) {
    const images = [...(card?.images ?? [])];
    const links = [...(card?.links ?? [])];
    const imageMap: Record<string, string> = { ...(card?.imageMap ?? {}) };
    const originals: string[] = [];
    for (const file of this.attachments) {
      const path = await this._processImage(file.path);
      if (path !== file.path) {
        this._released.push(LocalPictureStore.hold([path]));
        originals.push(file.path);
      }
      images.push(path);
      imageMap[path] = path;
    }
    if (this.attachments.length > 0) LogUtil.d(TAG, `imageMap for saving: ${JSON.stringify(imageMap)}`);
    return { images, links, imageMap, originals };
  }

  /** Picked originals go only once the card is stored, so a retry still finds them. */
  private async _deleteOriginals(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      try {
        await fileSystem.deleteFile(p);
        LogUtil.d(TAG, `原图删除成功: ${p}`);
      } catch (e) {
        LogUtil.e(TAG, `原图删除失败: ${errorText(e)}`);
      }
    }
  }

  private _close(result: boolean): void {
    if (!this._closed) this.host.close(result);
  }

  override dispose(): void {
    this._closed = true;
    // files stay held until the writes still queued are done
    const release = this._released.splice(0);
    void this._queue.then(() => {
      for (const r of release) r();
    });
    super.dispose();
  }
}
