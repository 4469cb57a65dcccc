import type Quill from 'quill';
import { TAG_MARK_PATTERN } from '../../../../core/models/CardContent';
import type { TagModel } from '../../../tags/data/TagModel';
import { colorToCss, getTagColor } from '../../../tags/utils/tagColors';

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
 * Draws "#name" marks of known tags in their colours through the CSS Custom Highlight API: the
 * editor's DOM and document are never touched. Rebuilt at most once per frame; where the API is
 * missing the marks stay plain.
 */
export class TagHighlighter {
  private _frame = 0;
  private _names = new Set<string>();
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
    const text = this.quill.getText();
    if (this._colors.size > 0) {
      for (const m of text.matchAll(TAG_MARK_PATTERN)) {
        const color = this._colors.get(m[1]);
        if (color === undefined) continue;
        const range = this._range(m.index ?? 0, m[0].length);
        if (!range) continue;
        if (!byColor.has(color)) byColor.set(color, new HighlightCtor());
        byColor.get(color)?.add(range);
      }
    }
    const names = new Set<string>();
    const rules: string[] = [];
    for (const [color, h] of byColor) {
      const name = `vq-tag-${(color >>> 0).toString(16)}`;
      names.add(name);
      reg.set(name, h);
      rules.push(`::highlight(${name}) { color: ${colorToCss(color)}; }`);
    }
    for (const n of this._names) if (!names.has(n)) reg.delete(n);
    this._names = names;
    this._style.textContent = rules.join('\n');
  }

  /** A DOM range over [index, index + length) of the document, within its text nodes. */
  private _range(index: number, length: number): Range | null {
    const start = this._point(index, false);
    const end = this._point(index + length, true);
    if (!start || !end) return null;
    const r = document.createRange();
    r.setStart(start[0], start[1]);
    r.setEnd(end[0], end[1]);
    return r;
  }

  private _point(index: number, atEnd: boolean): [Node, number] | null {
    const [leaf, offset] = this.quill.getLeaf(atEnd ? index - 1 : index);
    if (!leaf || leaf.domNode.nodeType !== Node.TEXT_NODE) return null;
    return [leaf.domNode, atEnd ? offset + 1 : offset];
  }
}
