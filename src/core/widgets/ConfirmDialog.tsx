import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface ConfirmDialogLine {
  text: string;
  /** Drawn in the error colour. */
  danger?: boolean;
}

export interface ConfirmDialogOptions {
  title: string;
  lines: ReadonlyArray<ConfirmDialogLine>;
  confirmLabel: string;
  /** Without one the dialog only informs (a single button). */
  cancelLabel?: string;
  /** The confirm button in the error colour. */
  danger?: boolean;
  /** A tap outside or Escape closes it with no; false keeps it until a button is pressed. */
  dismissible?: boolean;
  testId?: string;
  /** White paper whatever the theme. */
  whitePaper?: boolean;
}

export interface ConfirmDialogProps {
  options: ConfirmDialogOptions | null;
  /** true for the confirm button, false for cancel or dismissal. */
  onAnswer: (yes: boolean) => void;
  children?: ReactNode;
}

/** A title, a few lines and one or two buttons. */
export function ConfirmDialog({ options, onAnswer, children }: ConfirmDialogProps) {
  const o = options;
  return (
    <Dialog
      open={o !== null}
      disablePortal
      onClose={() => {
        if (o?.dismissible !== false) onAnswer(false);
      }}
      data-testid={o?.testId ?? 'confirm-dialog'}
      slotProps={{ paper: { sx: { borderRadius: 3, ...(o?.whitePaper ? { bgcolor: '#FFFFFF' } : {}) } } }}
    >
      {o && (
        <>
          <DialogTitle>{o.title}</DialogTitle>
          <DialogContent>
            {o.lines.map((l, i) => (
              <Typography
                // Two lines may say the same.
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed while the dialog shows
                key={i}
                variant="bodyMedium"
                color={l.danger ? 'error' : undefined}
                sx={{ display: 'block', mb: 1 }}
              >
                {l.text}
              </Typography>
            ))}
            {children}
          </DialogContent>
          <DialogActions>
            {o.cancelLabel !== undefined && (
              <Button onClick={() => onAnswer(false)} data-testid="confirm-dialog-cancel">
                {o.cancelLabel}
              </Button>
            )}
            <Button
              onClick={() => onAnswer(true)}
              color={o.danger ? 'error' : 'primary'}
              data-testid="confirm-dialog-confirm"
            >
              {o.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
