import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export type MessageKind = 'plain' | 'error' | 'success';

export interface ScreenMessage {
  id: number;
  text: string;
  kind: MessageKind;
}

/** How long a screen message stays. */
export const MESSAGE_MS = 2000;

const BACKGROUND = { error: '#D32F2F', success: '#388E3C' } as const;

export interface MessageSnackbarProps {
  message: ScreenMessage | null;
  onClose: (id: number) => void;
  testId?: string;
}

/** A floating snack bar for two seconds: red for failures, green for successes, else the default. */
export function MessageSnackbar({ message, onClose, testId = 'screen-message' }: MessageSnackbarProps) {
  if (!message) return null;
  const bg = message.kind === 'plain' ? undefined : BACKGROUND[message.kind];
  return (
    <Snackbar
      key={message.id}
      open
      autoHideDuration={MESSAGE_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 24 }}
    >
      <SnackbarContent
        data-testid={testId}
        data-kind={message.kind}
        message={<span style={{ whiteSpace: 'pre-line' }}>{message.text}</span>}
        sx={bg ? { bgcolor: bg, color: '#FFFFFF' } : undefined}
      />
    </Snackbar>
  );
}
