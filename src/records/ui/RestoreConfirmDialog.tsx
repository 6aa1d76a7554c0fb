// The question asked before records are replaced. Only "Продолжить" answers yes; "Назад" or
// "Отмена", the system back and a tap outside all answer no.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useBackHandler } from '../../ui/navigation';

export interface RestoreQuestion {
  title: string;
  text: string;
  /** The label of the answer that runs nothing. */
  no: string;
}

export function RestoreConfirmDialog({ question, onAnswer }: { question: RestoreQuestion; onAnswer: (yes: boolean) => void }) {
  useBackHandler(true, () => onAnswer(false));
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="restore-confirm">
      <DialogTitle>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="dialog-no" onClick={() => onAnswer(false)}>
          {question.no}
        </Button>
        <Button data-testid="dialog-yes" variant="contained" onClick={() => onAnswer(true)}>
          Продолжить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
