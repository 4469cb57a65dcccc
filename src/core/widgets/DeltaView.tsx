import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useMemo } from 'react';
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

function Line({ line, index, renderRun }: { line: DeltaLine; index: number; renderRun: RunRenderer }) {
  if (line.runs.length === 0) return <br />;
  return (
    <>
      {line.runs.map((run, i) => {
        const key = `${index}.${i}`;
        const inner = renderRun(run.text, run.attributes, key);
        return run.attributes?.bold === true ? (
          <strong key={key}>{inner}</strong>
        ) : (
          <span key={key}>{inner}</span>
        );
      })}
    </>
  );
}

const viewSx: SxProps<Theme> = {
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  '& p, & ol': { m: 0, p: 0 },
  '& ol': { listStyle: 'none', counterReset: 'item' },
  '& li': { position: 'relative', pl: '1.5em' },
  '& li::before': { position: 'absolute', left: 0, width: '1.2em', textAlign: 'center' },
  '& li[data-list="bullet"]::before': { content: '"•"' },
  '& li[data-list="unchecked"]::before': { content: '"☐"' },
  '& li[data-list="checked"]::before': { content: '"☑"' },
  '& li[data-list="checked"]': { textDecoration: 'line-through', opacity: 0.7 },
  '& li[data-list="ordered"]': { counterIncrement: 'item' },
  '& li[data-list="ordered"]::before': { content: 'counter(item) "."' },
};

/**
 * A read-only card body in the editor's markup (paragraphs, `ol > li[data-list]`, `strong`), built
 * from React text nodes only. Bold and lists are drawn; other attributes only reach `renderRun`.
 */
export function DeltaView({ ops, renderRun = plainRun, sx, testId }: DeltaViewProps) {
  const lines = useMemo(() => deltaLines(ops), [ops]);
  const blocks: ReactNode[] = [];
  for (let i = 0; i < lines.length; ) {
    const kind = listOf(lines[i]);
    if (kind === null) {
      blocks.push(
        <p key={i}>
          <Line line={lines[i]} index={i} renderRun={renderRun} />
        </p>,
      );
      i += 1;
      continue;
    }
    const start = i;
    const items: ReactNode[] = [];
    while (i < lines.length && listOf(lines[i]) !== null) {
      items.push(
        <li key={i} data-list={listOf(lines[i]) ?? undefined}>
          <Line line={lines[i]} index={i} renderRun={renderRun} />
        </li>,
      );
      i += 1;
    }
    blocks.push(<ol key={`l${start}`}>{items}</ol>);
  }
  return (
    <Box className="delta-view" data-testid={testId} sx={[viewSx, ...(Array.isArray(sx) ? sx : [sx])]}>
      {blocks}
    </Box>
  );
}
