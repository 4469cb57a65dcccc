import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { RegisterSnack } from './RegisterController';

/** How long a snack bar stays without a time of its own. */
export const DEFAULT_SNACK_MS = 4000;

const BACKGROUND = { error: '#D32F2F', success: '#388E3C' } as const;

export interface RegisterSnackBarProps {
  snack: RegisterSnack | null;
  onClose: (id: number) => void;
}

/** The page's snack bar: red for failures, green for successes, the default look otherwise. */
export function RegisterSnackBar({ snack, onClose }: RegisterSnackBarProps) {
  if (!snack) return null;
  const bg = snack.kind === 'plain' ? undefined : BACKGROUND[snack.kind];
  return (
    <Snackbar
      key={snack.id}
      open
      autoHideDuration={snack.durationMs ?? DEFAULT_SNACK_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose(snack.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        data-testid="register-snackbar"
        data-kind={snack.kind}
        data-duration={snack.durationMs ?? DEFAULT_SNACK_MS}
        message={<span style={{ whiteSpace: 'pre-line' }}>{snack.text}</span>}
        sx={bg ? { bgcolor: bg, color: '#FFFFFF' } : undefined}
      />
    </Snackbar>
  );
}
