import type { CSSProperties, ReactNode } from 'react';
import { createElement } from 'react';
import { TAG_MARK_PATTERN } from '../../../core/models/CardContent';
import type { TagModel } from '../data/TagModel';

/** 0xFF2196F3, the colour of a tag without a readable colour. */
export const DEFAULT_TAG_ARGB = 0xff2196f3;

const RGB = /^#([0-9a-fA-F]{6})$/;
const ARGB = /^#([0-9a-fA-F]{8})$/;

/**
 * A tag's colour text as an ARGB number: "#RRGGBB" is opaque, "#AARRGGBB" keeps its alpha.
 * Anything else (short forms, names, decimal text) is the default blue.
 */
export function getTagColor(color: string | null | undefined): number {
  if (typeof color !== 'string') return DEFAULT_TAG_ARGB;
  const rgb = RGB.exec(color);
  if (rgb) return (0xff000000 | Number.parseInt(rgb[1], 16)) >>> 0;
  const argb = ARGB.exec(color);
  if (argb) return Number.parseInt(argb[1], 16) >>> 0;
  return DEFAULT_TAG_ARGB;
}

/** An ARGB number as CSS; built from the number alone, so no stored text reaches a style. */
export function colorToCss(argb: number): string {
  const v = argb >>> 0;
  const a = Math.round((((v >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${a})`;
}

/** The colour text the tag page stores: "#" and six lower-case hexadecimal digits. */
export function colorToStoredText(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Tag name to tag; of two tags with one name the later one wins. */
export type TagTable = ReadonlyMap<string, TagModel>;

export function buildTagTable(tags: readonly TagModel[]): TagTable {
  const table = new Map<string, TagModel>();
  for (const tag of tags) table.set(tag.name, tag);
  return table;
}

export interface SearchHitColors {
  background: string;
  color: string;
}

export const HIT_COLORS_LIGHT: SearchHitColors = { background: '#FFFACD', color: '#000000' };
export const HIT_COLORS_DARK: SearchHitColors = { background: '#FFD54F', color: '#222222' };

function escapeRegExp(text: string): string {
  // only syntax characters: with the "u" flag any other escape is an error
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A literal, case-blind pattern for a search query; null for the empty query. */
export function hitPattern(query: string): RegExp | null {
  if (query === '') return null;
  return new RegExp(escapeRegExp(query), 'giu');
}

/** [start, end) ranges of the pattern's matches in the text, left to right, without overlap. */
export function findRanges(text: string, pattern: RegExp | null): [number, number][] {
  if (!pattern) return [];
  const ranges: [number, number][] = [];
  pattern.lastIndex = 0;
  for (const m of text.matchAll(pattern)) {
    if (m[0] === '') continue;
    const start = m.index ?? 0;
    ranges.push([start, start + m[0].length]);
  }
  return ranges;
}

export interface RunOptions {
  /** Search hits to mark in this run (from `hitPattern`). */
  hits?: RegExp | null;
  hitColors?: SearchHitColors;
  /** The run's own style (bold and the like). */
  style?: CSSProperties;
  onClick?: () => void;
  keyPrefix?: string;
}

interface Piece {
  start: number;
  end: number;
  mark: string | null;
  hit: boolean;
}

/** Splits the text at the edges of marks and hits, so a hit inside a mark keeps the mark's colour. */
function pieces(text: string, hits: RegExp | null): Piece[] {
  const marks: [number, number, string][] = [];
  for (const m of text.matchAll(TAG_MARK_PATTERN)) {
    const start = m.index ?? 0;
    marks.push([start, start + m[0].length, m[1]]);
  }
  const hitRanges = findRanges(text, hits);
  const cuts = new Set<number>([0, text.length]);
  for (const [s, e] of marks) cuts.add(s).add(e);
  for (const [s, e] of hitRanges) cuts.add(s).add(e);
  const sorted = [...cuts].sort((a, b) => a - b);
  const out: Piece[] = [];
  let mi = 0;
  let hi = 0;
  for (let i = 0; i + 1 < sorted.length; i++) {
    const start = sorted[i];
    const end = sorted[i + 1];
    while (mi < marks.length && marks[mi][1] <= start) mi++;
    while (hi < hitRanges.length && hitRanges[hi][1] <= start) hi++;
    const mark = mi < marks.length && marks[mi][0] <= start ? marks[mi][2] : null;
    const hit = hi < hitRanges.length && hitRanges[hi][0] <= start;
    out.push({ start, end, mark, hit });
  }
  return out;
}

/**
 * One text run of a read-only card body as React nodes: "#name" marks in their tag's colour
 * (blue for an unknown name, letter case respected) and search hits on the hit colours. Text is
 * only ever a text node.
 */
export function buildTagHighlightTextSpan(
  text: string,
  tagTable: TagTable,
  options: RunOptions = {},
): ReactNode {
  const { hits = null, hitColors = HIT_COLORS_LIGHT, style, onClick, keyPrefix = '' } = options;
  const parts = pieces(text, hits);
  const children = parts.map((p, i) => {
    const piece = text.slice(p.start, p.end);
    if (p.mark === null && !p.hit) return piece;
    const s: CSSProperties = {};
    if (p.hit) {
      s.backgroundColor = hitColors.background;
      s.color = hitColors.color;
    }
    if (p.mark !== null) s.color = colorToCss(getTagColor(tagTable.get(p.mark)?.color));
    return createElement(
      'span',
      {
        key: `${keyPrefix}${i}`,
        style: s,
        'data-tag': p.mark ?? undefined,
        'data-hit': p.hit ? '' : undefined,
      },
      piece,
    );
  });
  return createElement(
    'span',
    { style: onClick ? { ...style, cursor: 'pointer' } : style, onClick },
    ...children,
  );
}
