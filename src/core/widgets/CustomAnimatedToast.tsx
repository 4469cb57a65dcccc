import Box from '@mui/material/Box';

export interface CustomAnimatedToastProps {
  message: string;
  backgroundColor: string;
  textColor?: string;
  fontSize?: number;
  borderRadius?: number;
}

/** The toast's look: the message in white on a rounded box, centred on its line. */
export function CustomAnimatedToast({
  message,
  backgroundColor,
  textColor = '#FFFFFF',
  fontSize = 16,
  borderRadius = 12,
}: CustomAnimatedToastProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', background: 'transparent' }}>
      <Box
        role="status"
        sx={{
          backgroundColor,
          borderRadius: `${borderRadius}px`,
          px: '24px',
          py: '12px',
          color: textColor,
          fontSize: `${fontSize}px`,
          maxWidth: 'calc(100% - 32px)',
          wordBreak: 'break-word',
        }}
      >
        {message}
      </Box>
    </Box>
  );
}
