import type { SyntheticEvent } from 'react';
import { Button, Snackbar, type SnackbarCloseReason } from '@mui/material';
import { SNACK_DURATION_MS, type SnackState } from './snack';

export function SnackBar({ snack, onHide }: { snack: SnackState; onHide: (id: number) => void }) {
  const onClose = (_event: SyntheticEvent<unknown> | Event | null, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not cut the 4 s short.
    if (reason === 'clickaway') return;
    onHide(snack.id);
  };

  return (
    <Snackbar
      key={snack.id}
      open={snack.open}
      message={snack.text}
      action={
        snack.action && (
          <Button
            color="inherit"
            size="small"
            data-testid="app-snack-action"
            onClick={() => {
              onHide(snack.id);
              snack.action?.onAction();
            }}
          >
            {snack.action.label}
          </Button>
        )
      }
      autoHideDuration={SNACK_DURATION_MS}
      // Leaving the app for a moment does not stretch the 4 s either.
      disableWindowBlurListener
      onClose={onClose}
      data-testid="app-snack"
    />
  );
}
