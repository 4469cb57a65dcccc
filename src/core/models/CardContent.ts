// The one place that reads and writes card content: a JSON list of Delta operations, an optional
// outline operation in front, and "#name" tag marks. Content is never run through Delta
// composition, which would merge the outline operation into the first body line.

export const OUTLINE_START = '[__OUTLINE_START__]';
export const OUTLINE_END = '[__OUTLINE_END__]';

const NAME_CHAR = 'A-Za-z0-9\\u4e00-\\u9fa5\\-_';
/** A tag mark: "#" and a run of name characters. */
export const TAG_MARK_PATTERN = new RegExp(`#([${NAME_CHAR}]+)`, 'g');

export type DeltaAttributes = Record<string, unknown>;

export interface DeltaOp {
  /** Text, or an embed object written by some other editor (kept, never shown as text). */
  insert: string | Record<string, unknown>;
  attributes?: DeltaAttributes;
}

export interface ParsedContent {
  /** The body operations, outline excluded. */
  body: DeltaOp[];
  /** The outline text, trimmed; "" when there is none. */
  outline: string;
  /** The content was not a JSON list and was read as plain text. */
  isPlainText: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function toOp(v: unknown): DeltaOp | null {
  if (!isRecord(v)) return null;
  const insert = v.insert;
  if (typeof insert !== 'string' && !isRecord(insert)) return null;
  const op: DeltaOp = { insert };
  if (isRecord(v.attributes)) op.attributes = v.attributes;
  return op;
}

/** The raw JSON list, or null when the content is not a JSON list (plain text). */
export function parseOpsList(content: string): unknown[] | null {
  try {
    const v: unknown = JSON.parse(content);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function plainBody(text: string): DeltaOp[] {
  return [{ insert: text.endsWith('\n') ? text : `${text}\n` }];
}

/**
 * Splits content into outline and body. An outline is only the first operation, beginning with the
 * start marker and holding an end marker; any text after the end line of that operation (left there
 * by a composition of an older writer) stays in the body, so nothing written is ever dropped.
 */
export function parseContent(content: string): ParsedContent {
  const list = typeof content === 'string' ? parseOpsList(content) : null;
  if (list === null) return { body: plainBody(String(content ?? '')), outline: '', isPlainText: true };
  const ops = list.map(toOp).filter((op): op is DeltaOp => op !== null);
  const first = list.length > 0 ? toOp(list[0]) : null;
  const text = first && typeof first.insert === 'string' ? first.insert : null;
  if (text === null || !text.startsWith(OUTLINE_START)) return { body: ops, outline: '', isPlainText: false };
  const end = text.indexOf(OUTLINE_END, OUTLINE_START.length);
  if (end < 0) return { body: ops, outline: '', isPlainText: false };
  const outline = text.slice(OUTLINE_START.length, end).trim();
  let rest = text.slice(end + OUTLINE_END.length);
  if (rest.startsWith('\n')) rest = rest.slice(1);
  const body = ops.slice(1);
  if (rest !== '') {
    const kept: DeltaOp = { insert: rest };
    if (first?.attributes) kept.attributes = first.attributes;
    body.unshift(kept);
  }
  return { body, outline, isPlainText: false };
}

/** The outline operation for a non-empty outline text. */
export function outlineOp(outline: string): DeltaOp {
  return { insert: `${OUTLINE_START}\n${outline}\n${OUTLINE_END}\n` };
}

function isBareEmpty(op: DeltaOp): boolean {
  if (op.insert !== '' && op.insert !== '\n') return false;
  return op.attributes === undefined || Object.keys(op.attributes).length === 0;
}

/**
 * The stored form of a document and its outline: trailing bare empty operations dropped, a closing
 * "\n" added when missing, the outline operation in front, compact JSON.
 */
export function buildContent(ops: readonly DeltaOp[], outline = ''): string {
  return JSON.stringify(contentOps(ops, outline));
}

/** The operations `buildContent` writes as JSON, for a caller that reads them too. */
export function contentOps(ops: readonly DeltaOp[], outline = ''): DeltaOp[] {
  const out: DeltaOp[] = ops.map((op) =>
    op.attributes ? { insert: op.insert, attributes: op.attributes } : { insert: op.insert },
  );
  while (out.length > 1 && isBareEmpty(out[out.length - 1])) out.pop();
  const last = out[out.length - 1];
  if (last && typeof last.insert === 'string' && !last.insert.endsWith('\n')) out.push({ insert: '\n' });
  // the markers themselves can never be part of an outline: they would end it early when read back
  const cleanOutline = outline.split(OUTLINE_START).join('').split(OUTLINE_END).join('');
  if (cleanOutline !== '') out.unshift(outlineOp(cleanOutline));
  return out;
}

/** The text of body operations (embeds count as nothing). */
export function opsPlainText(ops: readonly DeltaOp[]): string {
  let text = '';
  for (const op of ops) if (typeof op.insert === 'string') text += op.insert;
  return text;
}

/** The plain text of the body of stored content, outline excluded. */
export function bodyPlainText(content: string): string {
  return opsPlainText(parseContent(content).body);
}

/** The longest tag name the server keeps, in characters as it counts them (code points). */
export const TAG_NAME_MAX_LENGTH = 255;

/** Whether the server keeps a tag of this name: a longer one would be refused at every sync. */
export function tagNameFits(name: string): boolean {
  return [...name].length <= TAG_NAME_MAX_LENGTH;
}

/**
 * Tag names marked in a text, each once, in the order of their first mark. A mark longer than a
 * tag name can be is text, not a tag.
 */
export function tagNamesInText(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(TAG_MARK_PATTERN))
    if (tagNameFits(m[1]) && !names.includes(m[1])) names.push(m[1]);
  return names;
}

/** Tag names marked in the body of stored content (the outline is not searched). */
export function extractTagNames(content: string): string[] {
  return tagNamesInText(bodyPlainText(content));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Marks of exactly this name: "#" (or several) and the name, not followed by another name character. */
function markOf(name: string): RegExp {
  return new RegExp(`#+${escapeRegExp(name)}(?![${NAME_CHAR}])`, 'g');
}

function rewriteInserts(content: string, name: string, replacement: string): string {
  if (name === '') return content;
  const list = parseOpsList(content);
  if (list === null) return content;
  const mark = markOf(name);
  let changed = false;
  const out = list.map((item) => {
    if (!isRecord(item) || typeof item.insert !== 'string') return item;
    mark.lastIndex = 0;
    if (!mark.test(item.insert)) return item;
    changed = true;
    // spread keeps the keys in their order; only the insert changes
    return { ...item, insert: item.insert.replace(mark, () => replacement) };
  });
  return changed ? JSON.stringify(out) : content;
}

/**
 * Turns every mark of the tag into the bare name, in every operation the outline included.
 * Marks of longer names stay. Content that is not a JSON list comes back unchanged, as does content
 * without such a mark (the same string, so callers can compare).
 */
export function removeTagMarks(content: string, name: string): string {
  return rewriteInserts(content, name, name);
}

/** Turns every mark of `oldName` into a mark of `newName`. */
export function renameTagMarks(content: string, oldName: string, newName: string): string {
  return rewriteInserts(content, oldName, `#${newName}`);
}

/** True when the first operation begins with the start marker (the end marker is not looked for). */
export function startsWithOutlineMarker(content: string): boolean {
  const list = parseOpsList(content);
  if (list === null || list.length === 0) return false;
  const first = list[0];
  return isRecord(first) && typeof first.insert === 'string' && first.insert.startsWith(OUTLINE_START);
}

/** One text run of a line: its text (no "\n") and its inline attributes. */
export interface DeltaRun {
  text: string;
  attributes?: DeltaAttributes;
}

/** One line of a document: its runs and the attributes of its closing "\n" (the block format). */
export interface DeltaLine {
  runs: DeltaRun[];
  block?: DeltaAttributes;
}

/**
 * The lines of body operations. Embeds are skipped; a last line without its "\n" is still a line,
 * and a document that ends with "\n" has no empty line after it.
 */
export function deltaLines(ops: readonly DeltaOp[]): DeltaLine[] {
  const lines: DeltaLine[] = [];
  let runs: DeltaRun[] = [];
  for (const op of ops) {
    if (typeof op.insert !== 'string') continue;
    const parts = op.insert.split('\n');
    parts.forEach((part, i) => {
      if (i > 0) {
        lines.push(op.attributes ? { runs, block: op.attributes } : { runs });
        runs = [];
      }
      if (part !== '') runs.push(op.attributes ? { text: part, attributes: op.attributes } : { text: part });
    });
  }
  if (runs.length > 0) lines.push({ runs });
  return lines;
}

/** The text a card's copy action puts on the clipboard: the body as shown, outline left out. */
export function copyText(content: string): string {
  const parsed = parseContent(content);
  return parsed.isPlainText ? String(content ?? '') : opsPlainText(parsed.body);
}

/**
 * Characters of the whole content, outline and markers included, whitespace not counted; content
 * that is not a JSON list counts by its raw length.
 */
export function contentCharCount(content: string): number {
  const list = parseOpsList(content);
  if (list === null) return String(content ?? '').length;
  let text = '';
  for (const item of list) if (isRecord(item) && typeof item.insert === 'string') text += item.insert;
  return text.trim().replace(/\s/g, '').length;
}

/** The one-operation content of an outline handed to the share page. */
export function outlineShareContent(outline: string): string {
  return JSON.stringify([{ insert: outline.endsWith('\n') ? outline : `${outline}\n` }]);
}

/**
 * The text a card search looks in: the outline (without its markers) and the body's plain text,
 * joined by a line break. Content that is not a JSON list is searched as it is. Read in one pass
 * over the list by the outline rule of `parseContent`, without building operations: every stored
 * card goes through it when written.
 */
export function cardSearchText(content: string): string {
  const list = typeof content === 'string' ? parseOpsList(content) : null;
  if (list === null) return String(content ?? '');
  return listSearchText(list);
}

/** `cardSearchText` of content given as its list of operations, read or about to be written. */
export function listSearchText(list: readonly unknown[]): string {
  let body = '';
  let outline = '';
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!isRecord(item) || typeof item.insert !== 'string') continue;
    const text = item.insert;
    const end =
      i === 0 && text.startsWith(OUTLINE_START) ? text.indexOf(OUTLINE_END, OUTLINE_START.length) : -1;
    if (end < 0) {
      body += text;
      continue;
    }
    outline = text.slice(OUTLINE_START.length, end).trim();
    const rest = text.slice(end + OUTLINE_END.length);
    body += rest.startsWith('\n') ? rest.slice(1) : rest;
  }
  return outline === '' ? body : `${outline}\n${body}`;
}

/**
 * The length of the joined text inserts, trimmed (outline included); the raw content's length
 * when it is not a JSON list of objects.
 */
export function contentTextLength(content: string): number {
  const ops = parseOpsList(content);
  if (!ops || !ops.every((op) => typeof op === 'object' && op !== null && !Array.isArray(op))) {
    return content.length;
  }
  return ops
    .map((op) => (op as { insert?: unknown }).insert)
    .filter((v): v is string => typeof v === 'string')
    .join('')
    .trim().length;
}
