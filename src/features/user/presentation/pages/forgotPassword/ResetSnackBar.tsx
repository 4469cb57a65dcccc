import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { ResetSnack } from './ForgotPasswordController';

const SNACK_MS = 4000;
const BACKGROUND = { error: '#D32F2F', success: '#388E3C' } as const;

export interface ResetSnackBarProps {
  snack: ResetSnack | null;
  onClose: (id: number) => void;
}

/** Red for failures, green for successes, the default look for the rest. */
export function ResetSnackBar({ snack, onClose }: ResetSnackBarProps) {
  if (!snack) return null;
  const bg = snack.kind === 'plain' ? undefined : BACKGROUND[snack.kind];
  return (
    <Snackbar
      key={snack.id}
      open
      autoHideDuration={SNACK_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose(snack.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        data-testid="reset-snackbar"
        data-kind={snack.kind}
        message={<span style={{ whiteSpace: 'pre-line' }}>{snack.text}</span>}
        sx={bg ? { bgcolor: bg, color: '#FFFFFF' } : undefined}
      />
    </Snackbar>
  );
}
