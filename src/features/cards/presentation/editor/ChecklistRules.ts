import type Quill from 'quill';
import type { Delta as DeltaType, EmitterSource } from 'quill';
import type { DeltaOp } from '../../../../core/models/CardContent';
import { clock } from '../../../../core/utils/Clock';
import { LogUtil } from '../../../../core/utils/LogUtil';
import {
  type ChangeOp,
  formatsListAt,
  insertedNewline,
  isCheck,
  lineIndexAt,
  reorderBlock,
  splitLines,
  toggledNewlines,
} from './checklistLines';
import { Delta } from './SafeQuillController';

const TAG = 'CardEditScreen';

export interface LineBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Where a reordered line was and where it went, in the editor container's coordinates. */
export type MoveListener = (from: LineBox, to: LineBox) => void;

type Task = { kind: 'enter' | 'toggle'; at: number };

/**
 * Keeps check lists tidy from the document's changes, whatever sent them (hardware keys, a soft
 * keyboard's input events, a composition, a click on a box): a new line under a check-list line is
 * unchecked, a newline typed on a blank check-list line ends the list, and a toggled line moves so
 * that a block's unchecked lines stand above its checked ones. The rules' own edits are made later
 * with source "api", never inside a composition, and reorder at once.
 */
export class ChecklistRules {
  private _tasks: Task[] = [];
  private _timer: unknown = null;
  private _lastUncheckedLineStart: number | null = null;
  private _disposed = false;

  constructor(
    private readonly quill: Quill,
    private readonly onMove: MoveListener = () => {},
  ) {
    quill.on('text-change', this._onText);
    quill.on('editor-change', this._onAny);
  }

  dispose(): void {
    this._disposed = true;
    this.quill.off('text-change', this._onText);
    this.quill.off('editor-change', this._onAny);
    if (this._timer !== null) clock.clearTimeout(this._timer);
  }

  private readonly _onText = (delta: DeltaType, old: DeltaType, source: EmitterSource) => {
    const change = delta.ops as ChangeOp[];
    this._dropReformatted(change, old);
    // later positions of pending work move with every change
    for (const t of this._tasks) t.at = delta.transformPosition(t.at);
    if (source !== 'user') return;
    const nl = insertedNewline(change);
    if (nl !== null) {
      LogUtil.d(TAG, '[清单] 检测到回车新增一行');
      this._tasks.push({ kind: 'enter', at: nl });
    } else {
      const oldLines = splitLines(old.ops as DeltaOp[]);
      for (const at of toggledNewlines(change)) {
        const before = oldLines[lineIndexAt(oldLines, at)];
        if (!before || !isCheck(before.list) || before.start + before.text.length !== at) continue;
        LogUtil.d(TAG, `[清单] 检测到勾选状态切换: 位置 ${at}, 文本: "${before.text}"`);
        this._tasks.push({ kind: 'toggle', at });
        break;
      }
    }
    this._schedule();
  };

  /**
   * A pending Enter rule whose new line a later change has formatted already (a quick second Enter
   * ending the list) would undo that change: it is dropped.
   */
  private _dropReformatted(change: ChangeOp[], old: DeltaType): void {
    if (!this._tasks.some((t) => t.kind === 'enter')) return;
    const lines = splitLines(old.ops as DeltaOp[]);
    this._tasks = this._tasks.filter((t) => {
      if (t.kind !== 'enter') return true;
      const next = lines[lineIndexAt(lines, t.at + 1)];
      if (!next || !formatsListAt(change, next.start + next.text.length)) return true;
      LogUtil.d(TAG, '[清单] 新行已被后续修改改变格式，跳过回车规则');
      return false;
    });
  }

  private readonly _onAny = () => this._schedule();

  private _schedule(): void {
    if (this._timer !== null || this._disposed) return;
    this._timer = clock.setTimeout(() => {
      this._timer = null;
      this._run();
    }, 0);
  }

  private _isComposing(): boolean {
    return (
      (this.quill as unknown as { composition?: { isComposing: boolean } }).composition?.isComposing === true
    );
  }

  private _run(): void {
    if (this._disposed) return;
    if (this._isComposing()) {
      this._timer = clock.setTimeout(() => {
        this._timer = null;
        this._run();
      }, 50);
      return;
    }
    const tasks = this._tasks.splice(0);
    for (const t of tasks) {
      if (t.kind === 'enter') this._enter(t.at);
      else this._reorder(t.at);
    }
    this._emptyCheckedLine();
  }

  private _ops(): DeltaOp[] {
    return this.quill.getContents().ops as DeltaOp[];
  }

  private _apply(change: ChangeOp[]): void {
    this.quill.updateContents(new Delta(change), 'api');
  }

  /** A newline typed at `at`: the line it ends and the line it starts. */
  private _enter(at: number): void {
    const lines = splitLines(this._ops());
    const i = lineIndexAt(lines, at);
    const prev = lines[i];
    const next = lines[i + 1];
    if (!prev || !next || prev.start + prev.text.length !== at) return;
    if (!isCheck(prev.list) && !isCheck(next.list)) return;
    if (prev.text.trim() === '' && next.text.trim() === '' && isCheck(prev.list)) {
      LogUtil.d(TAG, '[清单] 第二次回车：将空白清单行转为普通空行，并删除新行');
      const change: ChangeOp[] = [];
      if (at > 0) change.push({ retain: at });
      change.push({ delete: 1 }, { retain: next.text.length }, { retain: 1, attributes: { list: null } });
      this._apply(change);
      this.quill.setSelection(prev.start, 0, 'api');
      return;
    }
    if (next.list === 'checked' || (isCheck(prev.list) && !isCheck(next.list))) {
      LogUtil.d(TAG, '[清单] 第一次回车：前一行是清单，新行设为未选中的清单行');
      this._apply([
        { retain: next.start + next.text.length },
        { retain: 1, attributes: { list: 'unchecked' } },
      ]);
    }
  }

  /** The block of the line toggled at newline `at` gets its unchecked lines first. */
  private _reorder(at: number): void {
    const ops = this._ops();
    const lines = splitLines(ops);
    const index = lineIndexAt(lines, at);
    const r = reorderBlock(ops, index);
    if (!r) return;
    LogUtil.d(TAG, '[清单] 触发重排（未选在上、已选在下）');
    const sel = this.quill.getSelection();
    const from = this._box(r.fromStart, r.lineLength);
    this.quill.history.cutoff();
    this._apply(r.change);
    this.quill.history.cutoff();
    if (sel) {
      if (sel.length === 0) this.quill.setSelection(r.mapOffset(sel.index, 'end'), 0, 'api');
      else {
        const a = r.mapOffset(sel.index, 'keep');
        const b = r.mapOffset(sel.index + sel.length, 'keep');
        this.quill.setSelection(Math.min(a, b), Math.abs(b - a), 'api');
      }
    }
    const to = this._box(r.toStart, r.lineLength);
    if (from && to) this.onMove(from, to);
  }

  private _box(start: number, length: number): LineBox | null {
    try {
      const b = this.quill.getBounds(start, Math.max(1, length - 1));
      if (!b) return null;
      const width = this.quill.root.clientWidth;
      return { top: b.top, left: 0, width, height: b.height };
    } catch {
      return null;
    }
  }

  /** A collapsed caret on a blank checked line makes that line unchecked, once per line start. */
  private _emptyCheckedLine(): void {
    try {
      const sel = this.quill.getSelection();
      if (!sel) return;
      if (sel.length !== 0 || sel.index === 0) return;
      const [line, offset] = this.quill.getLine(sel.index);
      if (!line) return;
      const start = sel.index - offset;
      if (this.quill.getFormat(start, 0).list !== 'checked') return;
      if (this.quill.getText(start, line.length() - 1).trim() !== '') return;
      if (start === this._lastUncheckedLineStart) return;
      this._lastUncheckedLineStart = start;
      this.quill.formatLine(start, 0, { list: 'unchecked' }, 'api');
    } catch {
      // a caret in a line that has just gone
    }
  }
}
