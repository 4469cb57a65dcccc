import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export type MessageKind = 'plain' | 'error' | 'success';

export interface ScreenMessage {
  id: number;
  text: string;
  kind: MessageKind;
  /** Set when this message has its own time; otherwise the host's default. */
  durationMs?: number;
}

/** How long a screen message stays on the account screens. */
export const MESSAGE_MS = 2000;

const BACKGROUND = { error: '#D32F2F', success: '#388E3C' } as const;

export interface MessageSnackbarProps {
  message: ScreenMessage | null;
  onClose: (id: number) => void;
  testId?: string;
  defaultDurationMs?: number;
}

/** A floating snack bar: red for failures, green for successes, else the default look. */
export function MessageSnackbar({
  message,
  onClose,
  testId = 'screen-message',
  defaultDurationMs = MESSAGE_MS,
}: MessageSnackbarProps) {
  if (!message) return null;
  const bg = message.kind === 'plain' ? undefined : BACKGROUND[message.kind];
  const duration = message.durationMs ?? defaultDurationMs;
  return (
    <Snackbar
      key={message.id}
      open
      autoHideDuration={duration}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 24 }}
    >
      <SnackbarContent
        data-testid={testId}
        data-kind={message.kind}
        data-duration={duration}
        message={<span style={{ whiteSpace: 'pre-line' }}>{message.text}</span>}
        sx={bg ? { bgcolor: bg, color: '#FFFFFF' } : undefined}
      />
    </Snackbar>
  );
}
