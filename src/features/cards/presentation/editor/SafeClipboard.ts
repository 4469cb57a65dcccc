import type { Range } from 'quill';
import Quill from 'quill';
import { errorText } from '../../../../core/error/errorText';
import { LogUtil } from '../../../../core/utils/LogUtil';
import type { ChangeOp } from './checklistLines';
import { pastedText } from './pastedText';

const Clipboard = Quill.import('modules/clipboard') as typeof import('quill/modules/clipboard').default;
const TAG = 'SafeQuillController';

/**
 * Pastes text only: no foreign formats, embeds or pictures enter a card. The text takes the bold of
 * the caret and each pasted line keeps the list format of the line it lands in.
 */
export class SafeClipboard extends Clipboard {
  override onCapturePaste(e: ClipboardEvent): void {
    if (e.defaultPrevented || !this.quill.isEnabled()) return;
    e.preventDefault();
    const range = this.quill.getSelection(true);
    if (range == null) return;
    let text = '';
    try {
      text = pastedText(e.clipboardData?.getData('text/plain'), e.clipboardData?.getData('text/html'));
    } catch (err) {
      LogUtil.e(TAG, `粘贴处理失败: ${errorText(err)}`);
      try {
        text = (e.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
      } catch (err2) {
        LogUtil.e(TAG, `纯文本粘贴也失败: ${errorText(err2)}`);
        return;
      }
    }
    this.pasteText(range, text);
  }

  /** Replaces the range with the text. */
  pasteText(range: Range, text: string): void {
    const formats = this.quill.getFormat(range.index, 0);
    const inline = formats.bold === true ? { bold: true } : undefined;
    const line = typeof formats.list === 'string' ? { list: formats.list } : undefined;
    const change: ChangeOp[] = [];
    if (range.index > 0) change.push({ retain: range.index });
    if (range.length > 0) change.push({ delete: range.length });
    text.split('\n').forEach((part, i) => {
      if (i > 0) change.push(line ? { insert: '\n', attributes: line } : { insert: '\n' });
      if (part !== '') change.push(inline ? { insert: part, attributes: inline } : { insert: part });
    });
    const Delta = Quill.import('delta') as typeof import('quill').Delta;
    this.quill.updateContents(new Delta(change), Quill.sources.USER);
    this.quill.setSelection(range.index + text.length, Quill.sources.SILENT);
    this.quill.scrollSelectionIntoView();
  }
}
