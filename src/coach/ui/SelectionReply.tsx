// The "Ответить" bubble over text selected in an answer.
import { Button, Paper, Popper } from '@mui/material';
import Reply from '@mui/icons-material/Reply';

export interface SelectionReplyProps {
  open: boolean;
  rect: DOMRect | null;
  onReply: () => void;
}

export function SelectionReply({ open, rect, onReply }: SelectionReplyProps) {
  return (
    <Popper open={open && rect !== null} anchorEl={rect ? { getBoundingClientRect: () => rect } : null} placement="top" sx={{ zIndex: 1300 }}>
      <Paper elevation={4}>
        <Button
          data-testid="selection-reply"
          startIcon={<Reply />}
          // Pressing the button must not clear the selection it replies to.
          onMouseDown={(event) => event.preventDefault()}
          onClick={onReply}
        >
          Ответить
        </Button>
      </Paper>
    </Popper>
  );
}
