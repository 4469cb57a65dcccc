import type { DeltaOp } from '../../../../core/models/CardContent';

/** One operation of a change: keep, drop or add. */
export type ChangeOp =
  | { retain: number; attributes?: Record<string, unknown> }
  | { delete: number }
  | { insert: string | Record<string, unknown>; attributes?: Record<string, unknown> };

export interface Line {
  /** Offset of the line's first character. */
  start: number;
  /** The line's text without its newline. */
  text: string;
  /** "bullet", "checked", "unchecked" or undefined. */
  list: string | undefined;
}

export const isCheck = (list: unknown): boolean => list === 'checked' || list === 'unchecked';

/** The lines of a document; the last one has no newline only when the document lacks the closing one. */
export function splitLines(ops: readonly DeltaOp[]): Line[] {
  const lines: Line[] = [];
  let start = 0;
  let text = '';
  let pos = 0;
  for (const op of ops) {
    const insert = typeof op.insert === 'string' ? op.insert : '\u0000';
    let from = 0;
    for (let nl = insert.indexOf('\n'); nl >= 0; nl = insert.indexOf('\n', from)) {
      text += insert.slice(from, nl);
      const list = op.attributes?.list;
      lines.push({ start, text, list: typeof list === 'string' ? list : undefined });
      pos += nl - from + 1;
      start = pos;
      text = '';
      from = nl + 1;
    }
    text += insert.slice(from);
    pos += insert.length - from;
  }
  if (text !== '') lines.push({ start, text, list: undefined });
  return lines;
}

/** The index of the line holding offset `index` (its newline included). */
export function lineIndexAt(lines: readonly Line[], index: number): number {
  let lo = 0;
  let hi = lines.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (lines[mid].start <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The operations covering [from, to) of a document. */
export function sliceOps(ops: readonly DeltaOp[], from: number, to: number): DeltaOp[] {
  const out: DeltaOp[] = [];
  let pos = 0;
  for (const op of ops) {
    const len = typeof op.insert === 'string' ? op.insert.length : 1;
    const a = Math.max(from, pos);
    const b = Math.min(to, pos + len);
    if (a < b) {
      const insert = typeof op.insert === 'string' ? op.insert.slice(a - pos, b - pos) : op.insert;
      out.push(op.attributes ? { insert, attributes: op.attributes } : { insert });
    }
    pos += len;
    if (pos >= to) break;
  }
  return out;
}

export interface Reorder {
  /** One change: the block dropped and written again in its new order. */
  change: ChangeOp[];
  /** Where the block starts and how long it is (the same before and after). */
  blockStart: number;
  blockLength: number;
  /** The toggled line's start before and after the change, and its length with its newline. */
  fromStart: number;
  toStart: number;
  lineLength: number;
  /** Maps an offset of the old document to the new one. */
  mapOffset(offset: number, onToggledLine: 'end' | 'keep'): number;
}

/**
 * Orders the check-list block that holds line `lineIndex`: its unchecked lines first, then its
 * checked ones, each group in its order. Null when the line is no check-list line or the block is
 * in order already.
 */
export function reorderBlock(ops: readonly DeltaOp[], lineIndex: number): Reorder | null {
  const lines = splitLines(ops);
  if (!lines[lineIndex] || !isCheck(lines[lineIndex].list)) return null;
  let i = lineIndex;
  while (i > 0 && isCheck(lines[i - 1].list)) i -= 1;
  let j = lineIndex + 1;
  while (j < lines.length && isCheck(lines[j].list)) j += 1;
  const block = lines.slice(i, j);
  const firstChecked = block.findIndex((l) => l.list === 'checked');
  if (firstChecked < 0 || !block.slice(firstChecked).some((l) => l.list === 'unchecked')) return null;
  const order = [...block.filter((l) => l.list !== 'checked'), ...block.filter((l) => l.list === 'checked')];
  const lengthOf = (l: Line) => l.text.length + 1;
  const blockStart = block[0].start;
  const blockLength = block.reduce((n, l) => n + lengthOf(l), 0);
  const newStart = new Map<Line, number>();
  let at = blockStart;
  const inserts: ChangeOp[] = [];
  for (const l of order) {
    newStart.set(l, at);
    at += lengthOf(l);
    inserts.push(...sliceOps(ops, l.start, l.start + lengthOf(l)));
  }
  const toggled = lines[lineIndex];
  const change: ChangeOp[] = [];
  if (blockStart > 0) change.push({ retain: blockStart });
  change.push({ delete: blockLength }, ...inserts);
  return {
    change,
    blockStart,
    blockLength,
    fromStart: toggled.start,
    toStart: newStart.get(toggled) ?? toggled.start,
    lineLength: lengthOf(toggled),
    mapOffset(offset, onToggledLine) {
      if (offset < blockStart || offset >= blockStart + blockLength) return offset;
      const line = lines[lineIndexAt(lines, offset)];
      const start = newStart.get(line) ?? line.start;
      if (line === toggled && onToggledLine === 'end') return start + line.text.length;
      return start + (offset - line.start);
    },
  };
}

/** Where one typed newline landed: the offset of the only "\n" the change inserts, else null. */
export function insertedNewline(change: readonly ChangeOp[]): number | null {
  let pos = 0;
  let found: number | null = null;
  for (const op of change) {
    if ('retain' in op) pos += op.retain;
    else if ('insert' in op) {
      const t = typeof op.insert === 'string' ? op.insert : '';
      const count = t.split('\n').length - 1;
      if (count > 1 || (count === 1 && found !== null)) return null;
      if (count === 1) found = pos + t.indexOf('\n');
      pos += typeof op.insert === 'string' ? op.insert.length : 1;
    }
  }
  return found;
}

/** Offsets whose newline changed between checked and unchecked, for a change that only formats. */
export function toggledNewlines(change: readonly ChangeOp[]): number[] {
  const out: number[] = [];
  let pos = 0;
  for (const op of change) {
    if (!('retain' in op)) return [];
    const list = op.attributes?.list;
    if (isCheck(list)) for (let k = 0; k < op.retain; k++) out.push(pos + k);
    pos += op.retain;
  }
  return out;
}

/** Whether a change sets or clears the `list` format of the character at `offset` of the document it applies to. */
export function formatsListAt(change: readonly ChangeOp[], offset: number): boolean {
  let pos = 0;
  for (const op of change) {
    if (pos > offset) return false;
    if ('retain' in op) {
      if (op.attributes && 'list' in op.attributes && offset < pos + op.retain) return true;
      pos += op.retain;
    } else if ('delete' in op) pos += op.delete;
  }
  return false;
}
