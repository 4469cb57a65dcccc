import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A page's single message, spinner or empty state, centred in the room the page gives it. */
export function Centred({
  children,
  testId,
  padding = 3,
}: {
  children: ReactNode;
  testId: string;
  padding?: number;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: padding,
      }}
    >
      {children}
    </Box>
  );
}
