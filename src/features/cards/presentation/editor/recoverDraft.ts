import { i18n } from '../../../../app/i18n';
import { errorText } from '../../../../core/error/errorText';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { FileSystem, fileSystem } from '../../../../platform/FileSystem';
import type { TagProvider } from '../../../tags/data/TagProvider';
import type { CardProvider } from '../providers/CardProvider';
import { CardEditController, type EditorDocument } from './CardEditController';
import { clearDraft, type DraftPrefs, readDraft } from './editorDraft';

const TAG = 'EditorDraft';

let recovering: Promise<boolean> | null = null;

/**
 * Stores what an editor held when the app went to the background and was ended there: through the
 * editor's own save, so tags, outline and pictures are handled as on leaving it. A card that has
 * gone meanwhile is stored as a new one. The draft is dropped once stored, when it was empty, or
 * when it belongs to another user; a failed store keeps it for the next start. Resolves whether a
 * card was stored.
 */
export function recoverDraft(
  prefs: DraftPrefs,
  deps: { cards: CardProvider; tags: TagProvider },
  userId: string,
): Promise<boolean> {
  // two screens starting at once must not store one draft twice
  recovering ??= recover(prefs, deps, userId).finally(() => {
    recovering = null;
  });
  return recovering;
}

async function recover(
  prefs: DraftPrefs,
  deps: { cards: CardProvider; tags: TagProvider },
  userId: string,
): Promise<boolean> {
  const draft = readDraft(prefs);
  if (!draft || draft.userId !== userId) {
    await clearDraft(prefs);
    return false;
  }
  // Empty while the card loads, so the loaded card is what the draft is compared with.
  let loaded = false;
  const doc: EditorDocument = {
    ops: () => (loaded ? draft.ops : []),
    text: () => (loaded ? draft.text : ''),
  };
  let result: boolean | undefined;
  const host = {
    close: (r?: boolean) => {
      result = r ?? false;
    },
    showMessage: (m: string) => LogUtil.w(TAG, m),
    t: (k: string) => i18n.t(k),
  };
  let ctl = new CardEditController(draft.cardId ?? undefined, deps, host);
  try {
    if (draft.cardId) {
      await ctl.load(doc, () => {});
      if (ctl.status === 'loadFailed') return false;
      if (ctl.status === 'notFound') {
        ctl.dispose();
        ctl = new CardEditController(undefined, deps, host);
        ctl.attachNew(doc);
      }
    } else {
      ctl.attachNew(doc);
    }
    loaded = true;
    ctl.setOutline(draft.outline);
    const pictures = [];
    for (const path of draft.pictures) {
      if (await fileSystem.exists(path)) {
        pictures.push({ path, name: FileSystem.basename(path), size: 0, mimeType: 'image/jpeg' });
      }
    }
    ctl.addAttachments(pictures);
    if (ctl.isEditing && ctl.isUnchanged()) {
      await clearDraft(prefs);
      return false;
    }
    await ctl.save();
  } catch (e) {
    LogUtil.e(TAG, `恢复编辑草稿失败: ${errorText(e)}`);
    return false;
  } finally {
    ctl.dispose();
  }
  if (result === undefined) return false;
  await clearDraft(prefs);
  LogUtil.i(TAG, result ? '编辑草稿已保存为卡片' : '编辑草稿为空，已丢弃');
  return result;
}
