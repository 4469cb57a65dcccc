import 'quill/dist/quill.core.css';
import Quill, { type Delta as DeltaType, type EmitterSource, type Range } from 'quill';
import type { DeltaOp } from '../../../../core/models/CardContent';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { listKeyBindings } from './listKeyBindings';
import { SafeClipboard } from './SafeClipboard';
import { sanitizeOps } from './sanitizeOps';

Quill.register('modules/clipboard', SafeClipboard, true);

const TAG = 'SafeQuillController';
export const Delta = Quill.import('delta') as typeof DeltaType;

/** The editor's Quill options: bold and lists only, no toolbar, no uploads, no list shortcuts. */
export function editorOptions(placeholder?: string) {
  return {
    formats: ['bold', 'list'],
    placeholder,
    modules: {
      toolbar: false,
      uploader: { mimetypes: [] as string[] },
      keyboard: { bindings: listKeyBindings() },
    },
  };
}

/**
 * The card editor's one Quill, made once per screen and never replaced; every change of the
 * document (loading, reorders, pastes) goes through it, so the undo history stays whole.
 */
export class SafeQuillController {
  readonly quill: Quill;

  constructor(container: HTMLElement, placeholder?: string) {
    this.quill = new Quill(container, editorOptions(placeholder));
  }

  get clipboard(): SafeClipboard {
    return this.quill.clipboard as SafeClipboard;
  }

  /** Loads stored operations without a change event or an undo step; answers how many were dropped. */
  load(list: readonly unknown[]): number {
    const { ops, dropped } = sanitizeOps(list);
    if (dropped > 0) LogUtil.w(TAG, `忽略了 ${dropped} 个不支持的内容`);
    this.quill.setContents(new Delta(ops), 'silent');
    this.quill.history.clear();
    return dropped;
  }

  loadText(text: string): void {
    this.quill.setText(text, 'silent');
    this.quill.history.clear();
  }

  ops(): DeltaOp[] {
    return this.quill.getContents().ops as DeltaOp[];
  }

  text(): string {
    return this.quill.getText();
  }

  selection(): Range | null {
    return this.quill.getSelection();
  }

  /** Inserts text at the caret (a selected range stays) and puts the caret behind it. */
  insertAtCaret(text: string, source: EmitterSource = 'user'): void {
    const sel = this.quill.getSelection(true);
    const at = sel ? sel.index : this.quill.getLength() - 1;
    this.quill.insertText(at, text, source);
    this.quill.setSelection(at + text.length, 0, source);
  }

  setEnabled(enabled: boolean): void {
    this.quill.enable(enabled);
  }
}
