import type { DeltaOp } from '../../../../core/models/CardContent';

const LIST_VALUES = new Set(['bullet', 'checked', 'unchecked']);

export interface Sanitized {
  ops: DeltaOp[];
  /** Embeds, malformed operations and attributes that were left out. */
  dropped: number;
}

/**
 * The operations the editor can hold: text inserts with `bold: true` and the three list values.
 * Everything else is counted and left out; the text itself is always kept.
 */
export function sanitizeOps(list: readonly unknown[]): Sanitized {
  const ops: DeltaOp[] = [];
  let dropped = 0;
  for (const item of list) {
    const op = item as { insert?: unknown; attributes?: unknown } | null;
    if (typeof op !== 'object' || op === null || typeof op.insert !== 'string') {
      dropped += 1;
      continue;
    }
    if (op.insert === '') continue;
    const attrs: Record<string, unknown> = {};
    if (typeof op.attributes === 'object' && op.attributes !== null) {
      for (const [k, v] of Object.entries(op.attributes)) {
        if (k === 'bold' && v === true) attrs.bold = true;
        else if (k === 'list' && typeof v === 'string' && LIST_VALUES.has(v) && op.insert.includes('\n'))
          attrs.list = v;
        else dropped += 1;
      }
    }
    ops.push(
      Object.keys(attrs).length > 0 ? { insert: op.insert, attributes: attrs } : { insert: op.insert },
    );
  }
  return { ops, dropped };
}
