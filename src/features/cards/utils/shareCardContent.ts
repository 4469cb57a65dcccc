import { OUTLINE_END, OUTLINE_START, parseContent, parseOpsList } from '../../../core/models/CardContent';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The content without its leading outline operation, by the one outline rule of card content:
 * the first operation begins with the start marker and holds the end marker. Text that is not a
 * JSON list, or whose first element is not an operation, comes back unchanged.
 */
export function extractBodyDeltaJson(text: string): string {
  const list = parseOpsList(text);
  if (list === null) return text;
  if (list.length === 0) return JSON.stringify(list);
  const first = list[0];
  if (!isRecord(first)) return text;
  const insert = first.insert;
  const isOutline =
    typeof insert === 'string' &&
    insert.startsWith(OUTLINE_START) &&
    insert.indexOf(OUTLINE_END, OUTLINE_START.length) >= 0;
  if (!isOutline) return JSON.stringify(list);
  // parseContent keeps any text written after the end line of that operation
  return JSON.stringify(parseContent(text).body);
}

/** The content with every "color" attribute removed; attributes left empty go too. */
export function removeColorFromDeltaJson(text: string): string {
  const list = parseOpsList(text);
  if (list === null) return text;
  const out = list.map((item) => {
    if (!isRecord(item) || !isRecord(item.attributes)) return item;
    const attributes = item.attributes;
    if (attributes.color === undefined || attributes.color === null) return item;
    const { color: _color, ...rest } = attributes;
    const { attributes: _old, ...op } = item;
    return Object.keys(rest).length > 0 ? { ...op, attributes: rest } : op;
  });
  return JSON.stringify(out);
}
