// The question before the stored records replace the unsaved edits of this window.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

/**
 * A controlled dialog: it never closes itself, so the caller has to lower `open` once it has an
 * answer. Escape, a click outside and the first button all answer false; true comes from the
 * contained button and nowhere else.
 */
export function OpenStoredDialog({ open, onAnswer }: { open: boolean; onAnswer: (open: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} data-testid="open-stored-dialog">
      <DialogTitle>Открыть сохранённую версию?</DialogTitle>
      <DialogContent>
        <DialogContentText>Несохранённые правки этого окна будут заменены записями из хранилища.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Остаться</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Открыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}
