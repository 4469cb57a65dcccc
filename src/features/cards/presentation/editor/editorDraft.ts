import type { DeltaOp } from '../../../../core/models/CardContent';
import { LogUtil } from '../../../../core/utils/LogUtil';
import type { Prefs } from '../../../../platform/Prefs';

const TAG = 'EditorDraft';
/** Preference holding the open editor's unsaved work while the app is in the background. */
export const DRAFT_KEY = 'card_edit_draft';

/** What an open editor holds that is not stored yet. */
export interface EditorDraft {
  userId: string;
  /** The edited card; null for a new one. */
  cardId: string | null;
  ops: DeltaOp[];
  text: string;
  outline: string;
  /** Picked pictures not stored with the card yet. */
  pictures: string[];
}

export type DraftPrefs = Pick<Prefs, 'getString' | 'setString' | 'remove'>;

export async function writeDraft(prefs: DraftPrefs, draft: EditorDraft): Promise<void> {
  await prefs.setString(DRAFT_KEY, JSON.stringify(draft));
}

export async function clearDraft(prefs: DraftPrefs): Promise<void> {
  if (prefs.getString(DRAFT_KEY) !== null) await prefs.remove(DRAFT_KEY);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The saved draft, or null when there is none or it cannot be read. */
export function readDraft(prefs: DraftPrefs): EditorDraft | null {
  const raw = prefs.getString(DRAFT_KEY);
  if (raw === null) return null;
  try {
    const d = JSON.parse(raw) as Partial<EditorDraft> | null;
    if (
      d &&
      isText(d.userId) &&
      (d.cardId === null || isText(d.cardId)) &&
      Array.isArray(d.ops) &&
      d.ops.every((op) => op !== null && typeof op === 'object') &&
      isText(d.text) &&
      isText(d.outline) &&
      Array.isArray(d.pictures) &&
      d.pictures.every(isText)
    ) {
      return d as EditorDraft;
    }
  } catch {
    // unreadable: dropped below
  }
  LogUtil.w(TAG, '编辑草稿无法读取，已丢弃');
  return null;
}
