import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { clock } from '../../../../core/utils/Clock';
import type { LineBox } from './ChecklistRules';

export const MOVE_MS = 400;

/** A box gliding from a line's old place to its new one; the text has moved already. */
export function MoveHighlight({ from, to, onDone }: { from: LineBox; to: LineBox; onDone: () => void }) {
  const theme = useTheme();
  const [at, setAt] = useState(from);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAt(to));
    const timer = clock.setTimeout(onDone, MOVE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clock.clearTimeout(timer);
    };
  }, [to, onDone]);
  // the palette has no secondary container colour: the secondary colour stands in for it
  const color = theme.palette.secondary.main;
  return (
    <Box
      data-testid="move-highlight"
      sx={{
        position: 'absolute',
        pointerEvents: 'none',
        borderRadius: '6px',
        bgcolor: alpha(color, 0.8),
        top: at.top,
        left: at.left,
        width: at.width,
        height: at.height,
        transition: `top ${MOVE_MS}ms ease-in-out`,
      }}
    />
  );
}
