import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

export interface ErrorBoxProps {
  text?: string | null;
  testId: string;
}

/** A field's input error, full width in the error colours; nothing when there is none. */
export function ErrorBox({ text, testId }: ErrorBoxProps) {
  if (!text) return null;
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={(theme) => ({
        width: '100%',
        px: 1.5,
        py: 1,
        borderRadius: 1,
        bgcolor: alpha(theme.palette.error.main, 0.12),
        color: theme.palette.mode === 'dark' ? theme.palette.error.light : theme.palette.error.dark,
        fontSize: 14,
        whiteSpace: 'pre-line',
      })}
    >
      {text}
    </Box>
  );
}
