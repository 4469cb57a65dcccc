import type Quill from 'quill';
import { TAG_MARK_PATTERN } from '../../../../core/models/CardContent';
import type { TagModel } from '../../../tags/data/TagModel';
import { colorToCss, DEFAULT_TAG_ARGB, getTagColor } from '../../../tags/utils/tagColors';

interface HighlightRegistry {
  set(name: string, h: unknown): void;
  delete(name: string): void;
}

function registry(): HighlightRegistry | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  return css?.highlights && typeof (globalThis as { Highlight?: unknown }).Highlight === 'function'
    ? css.highlights
    : null;
}

/**
 * Draws "#name" marks in their tags' colours through the CSS Custom Highlight API: the
 * editor's DOM and document are never touched. Rebuilt at most once per frame; where the API is
 * missing the marks stay plain.
 */
export class TagHighlighter {
  private _frame = 0;
  private _names = new Set<string>();
  private readonly _highlights = new Map<number, Set<AbstractRange>>();
  private _rules = '';
  private _colors = new Map<string, number>();
  private readonly _style: HTMLStyleElement | null = null;
  private readonly _registry = registry();

  constructor(private readonly quill: Quill) {
    if (!this._registry) return;
    this._style = document.createElement('style');
    document.head.appendChild(this._style);
    quill.on('text-change', this._schedule);
  }

  setTags(tags: readonly TagModel[]): void {
    this._colors = new Map(tags.filter((t) => !t.isDeleted).map((t) => [t.name, getTagColor(t.color)]));
    this._schedule();
  }

  /** Draws again; for changes made without events (loading a card). */
  refresh(): void {
    this._schedule();
  }

  dispose(): void {
    cancelAnimationFrame(this._frame);
    this.quill.off('text-change', this._schedule);
    for (const n of this._names) this._registry?.delete(n);
    this._style?.remove();
  }

  private readonly _schedule = () => {
    if (!this._registry || this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._rebuild();
    });
  };

  private _rebuild(): void {
    const reg = this._registry;
    if (!reg || !this._style) return;
    const HighlightCtor = (globalThis as unknown as { Highlight: new () => Set<AbstractRange> }).Highlight;
    const byColor = new Map<number, Set<AbstractRange>>();
    const { text, nodes, starts } = this._textNodes();
    for (const m of text.matchAll(TAG_MARK_PATTERN)) {
      // a mark without a tag is blue, as the card view draws it
      const color = this._colors.get(m[1]) ?? DEFAULT_TAG_ARGB;
      const range = rangeOf(nodes, starts, m.index ?? 0, m[0].length);
      if (!range) continue;
      let h = byColor.get(color);
      if (!h) {
        // one highlight per colour for the editor's life: refilling it costs less than a new one
        h = this._highlights.get(color) ?? new HighlightCtor();
        this._highlights.set(color, h);
        h.clear();
        byColor.set(color, h);
      }
      h.add(range);
    }
    const names = new Set<string>();
    const rules: string[] = [];
    for (const [color, h] of byColor) {
      const name = `vq-tag-${(color >>> 0).toString(16)}`;
      names.add(name);
      if (!this._names.has(name)) reg.set(name, h);
      rules.push(`::highlight(${name}) { color: ${colorToCss(color)}; }`);
    }
    for (const n of this._names) if (!names.has(n)) reg.delete(n);
    this._names = names;
    // a changed style sheet restyles the whole page: only when the colours changed
    const css = rules.join('\n');
    if (css !== this._rules) {
      this._rules = css;
      this._style.textContent = css;
    }
  }

  /**
   * The editor's text nodes in order with their document offsets, and the text they make (a line
   * break after every block), read in one walk of the DOM.
   */
  private _textNodes(): { text: string; nodes: Text[]; starts: number[] } {
    const nodes: Text[] = [];
    const starts: number[] = [];
    const parts: string[] = [];
    let at = 0;
    const walkBlock = (block: Element) => {
      const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        // the list box and the caret's format holder are no text of the document
        if (n.parentElement?.closest('.ql-ui, .ql-cursor')) continue;
        nodes.push(n);
        starts.push(at);
        parts.push(n.data);
        at += n.data.length;
      }
      parts.push('\n');
      at += 1;
    };
    for (const child of Array.from(this.quill.root.children)) {
      if (child.tagName === 'OL' || child.tagName === 'UL')
        for (const li of Array.from(child.children)) walkBlock(li);
      else walkBlock(child);
    }
    return { text: parts.join(''), nodes, starts };
  }
}

/** The text node holding offset `index`, found by halving. */
function nodeAt(starts: readonly number[], index: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function rangeOf(
  nodes: readonly Text[],
  starts: readonly number[],
  index: number,
  length: number,
): Range | null {
  if (nodes.length === 0) return null;
  const a = nodeAt(starts, index);
  const b = nodeAt(starts, index + length - 1);
  const r = document.createRange();
  r.setStart(nodes[a], Math.min(index - starts[a], nodes[a].data.length));
  r.setEnd(nodes[b], Math.min(index + length - starts[b], nodes[b].data.length));
  return r;
}
