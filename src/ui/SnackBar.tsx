import { useEffect, type SyntheticEvent } from 'react';
import { Button, Snackbar, type SnackbarCloseReason } from '@mui/material';
import { SNACK_DURATION_MS, type SnackState } from './snackState';

export interface SnackBarProps {
  snack: SnackState;
  /** Pixels kept free at the bottom (the navigation bar). */
  clearance: number;
  onHide: (id: number) => void;
}

export function SnackBar({ snack, clearance, onHide }: SnackBarProps) {
  const { id, open } = snack;

  // Our own timer rather than the library's: that one pauses while the pointer rests on the
  // snack, on a window blur or a tap elsewhere, and a message must stay exactly its 4 s.
  useEffect(() => {
    if (!open) return undefined;
    const timer = setTimeout(() => onHide(id), SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [id, open, onHide]);

  const onClose = (_event: SyntheticEvent<unknown> | Event | null, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not cut the 4 s short.
    if (reason === 'clickaway') return;
    onHide(id);
  };

  return (
    <Snackbar
      key={id}
      open={open}
      message={snack.text}
      action={
        snack.action && (
          <Button
            color="inherit"
            size="small"
            data-testid="app-snack-action"
            onClick={() => {
              onHide(id);
              snack.action?.onAction();
            }}
          >
            {snack.action.label}
          </Button>
        )
      }
      disableWindowBlurListener
      onClose={onClose}
      sx={clearance > 0 ? { bottom: { xs: clearance + 8, sm: clearance + 24 } } : undefined}
      data-testid="app-snack"
    />
  );
}
