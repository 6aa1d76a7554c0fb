/*
 * Puts a yes-or-no question about one meal on screen and reports the answer through onClose,
 * deleting nothing itself. It keeps no state and is open whenever rendered, so the caller must
 * stop rendering it after either answer.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

/** Asks before a meal leaves the diary; anything but "Удалить" keeps it. */
export function DeleteMealDialog({ description, onClose }: { description: string; onClose: (remove: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)} data-testid="delete-meal-dialog">
      <DialogTitle>Удалить запись еды?</DialogTitle>
      <DialogContent>
        <DialogContentText>{description}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="delete-meal-keep" onClick={() => onClose(false)}>
          Оставить
        </Button>
        <Button data-testid="delete-meal-confirm" color="error" onClick={() => onClose(true)}>
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
