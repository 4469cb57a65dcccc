import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { Fragment, memo, type ReactNode } from 'react';
import { type DeltaAttributes, type DeltaLine, type DeltaOp, deltaLines } from '../models/CardContent';

/** Draws the text of one run; the default is the text itself. */
export type RunRenderer = (text: string, attributes: DeltaAttributes | undefined, key: string) => ReactNode;

export interface DeltaViewProps {
  ops: readonly DeltaOp[];
  renderRun?: RunRenderer;
  sx?: SxProps<Theme>;
  testId?: string;
}

const LIST_KINDS = new Set(['bullet', 'checked', 'unchecked', 'ordered']);

function listOf(line: DeltaLine): string | null {
  const list = line.block?.list;
  return typeof list === 'string' && LIST_KINDS.has(list) ? list : null;
}

const plainRun: RunRenderer = (text) => text;

function lineContent(line: DeltaLine, index: number, renderRun: RunRenderer): ReactNode {
  if (line.runs.length === 0) return <br />;
  return line.runs.map((run, i) => {
    const key = `${index}.${i}`;
    const inner = renderRun(run.text, run.attributes, key);
    // a plain run adds no element of its own: long lists lay out fewer boxes
    return run.attributes?.bold === true ? (
      <strong key={key}>{inner}</strong>
    ) : (
      <Fragment key={key}>{inner}</Fragment>
    );
  });
}

function blocksOf(ops: readonly DeltaOp[], renderRun: RunRenderer): ReactNode[] {
  const lines = deltaLines(ops);
  const blocks: ReactNode[] = [];
  for (let i = 0; i < lines.length; ) {
    const kind = listOf(lines[i]);
    if (kind === null) {
      blocks.push(<p key={i}>{lineContent(lines[i], i, renderRun)}</p>);
      i += 1;
      continue;
    }
    const start = i;
    const items: ReactNode[] = [];
    while (i < lines.length && listOf(lines[i]) !== null) {
      items.push(
        <li key={i} data-list={listOf(lines[i]) ?? undefined}>
          {lineContent(lines[i], i, renderRun)}
        </li>,
      );
      i += 1;
    }
    blocks.push(<ol key={`l${start}`}>{items}</ol>);
  }
  return blocks;
}

// The drawn blocks of each operation list per run renderer: a body mounted again (a card scrolled
// back into a list) reuses them instead of building them again.
const drawn = new WeakMap<readonly DeltaOp[], WeakMap<RunRenderer, ReactNode[]>>();
function drawnBlocks(ops: readonly DeltaOp[], renderRun: RunRenderer): ReactNode[] {
  let byRenderer = drawn.get(ops);
  if (!byRenderer) {
    byRenderer = new WeakMap();
    drawn.set(ops, byRenderer);
  }
  let blocks = byRenderer.get(renderRun);
  if (!blocks) {
    blocks = blocksOf(ops, renderRun);
    byRenderer.set(renderRun, blocks);
  }
  return blocks;
}

// One stylesheet for every body on screen: lists of many cards must not compute styles per card.
const CSS = `
.delta-view{white-space:pre-wrap;word-break:break-word}
.delta-view p,.delta-view ol{margin:0;padding:0}
.delta-view ol{list-style:none;counter-reset:item}
.delta-view li{position:relative;padding-left:1.5em}
.delta-view li::before{position:absolute;left:0;width:1.2em;text-align:center}
.delta-view li[data-list="bullet"]::before{content:"\\2022"}
.delta-view li[data-list="unchecked"]::before{content:"\\2610"}
.delta-view li[data-list="checked"]::before{content:"\\2611"}
.delta-view li[data-list="checked"]{text-decoration:line-through;opacity:.7}
.delta-view li[data-list="ordered"]{counter-increment:item}
.delta-view li[data-list="ordered"]::before{content:counter(item) "."}
`;

let styled = false;
function ensureStyles(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const el = document.createElement('style');
  el.dataset.deltaView = '';
  el.textContent = CSS;
  document.head.appendChild(el);
}

/**
 * A read-only card body in the editor's markup (paragraphs, `ol > li[data-list]`, `strong`), built
 * from React text nodes only. Bold and lists are drawn; other attributes only reach `renderRun`.
 * What a renderer draws for a run must depend only on the run, since the drawn body is kept.
 */
export function DeltaView({ ops, renderRun = plainRun, sx, testId }: DeltaViewProps) {
  const blocks = drawnBlocks(ops, renderRun);
  ensureStyles();
  if (sx === undefined)
    return (
      <div className="delta-view" data-testid={testId}>
        {blocks}
      </div>
    );
  return (
    <Box className="delta-view" data-testid={testId} sx={sx}>
      {blocks}
    </Box>
  );
}

/** The same view, drawn again only when its operations or its run renderer change. */
export const MemoDeltaView = memo(DeltaView);
