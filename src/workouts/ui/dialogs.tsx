// The dialogs of the running workout: a yes/no question and the rest editor. Both close on
// the system back as on "no".
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { useBackHandler } from '../../ui/navigation';
import { parseWholeNumber } from '../records';

/**
 * The caller supplies all wording, and testId names the dialog itself; the two buttons have the
 * same test ids for every question.
 */
export interface ConfirmQuestion {
  testId: string;
  title: string;
  text: string;
  no: string;
  yes: string;
}

/**
 * Open for as long as it is mounted, so the owner must remove it once onAnswer has been called. A
 * press on the yes button is the single path to true; the no button, Escape, the backdrop and the
 * system back all answer false.
 */
export function ConfirmDialog({ question, onAnswer }: { question: ConfirmQuestion; onAnswer: (yes: boolean) => void }) {
  useBackHandler(true, () => onAnswer(false));
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid={question.testId}>
      <DialogTitle>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="dialog-no" onClick={() => onAnswer(false)}>
          {question.no}
        </Button>
        <Button data-testid="dialog-yes" variant="contained" onClick={() => onAnswer(true)}>
          {question.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The limit for both the step buttons and saving. The field's label spells out 0–900 on its own
 * and has to be changed along with it.
 */
export const MAX_REST_SECONDS = 900;

/**
 * Text that is not a whole number counts as 0, so the plus button on an empty field gives 10.
 * Saving does not use this, or an empty field would be stored as no rest.
 */
function readSeconds(text: string): number {
  return parseWholeNumber(text) ?? 0;
}

/**
 * Keeps stepping within the range: 895 + 10 becomes 900, and 5 - 10 becomes 0.
 */
function clampRest(value: number): number {
  return Math.min(MAX_REST_SECONDS, Math.max(0, value));
}

export interface RestEditorProps {
  exerciseName: string;
  /**
   * Read once, as the field's first text; a new value while the dialog is mounted does not replace
   * what is typed.
   */
  seconds: number;
  /** A whole number of seconds within 0..900, or undefined for "Назад" and dismissals. */
  onClose: (seconds: number | undefined) => void;
}

export function RestEditorDialog({ exerciseName, seconds, onClose }: RestEditorProps) {
  // The typed text is the dialog's own; nothing is stored until "Сохранить".
  const [text, setText] = useState(String(seconds));
  useBackHandler(true, () => onClose(undefined));

  // Clamps after adding, so a typed 1200 drops to 900 on the minus button, not to 1190.
  const step = (delta: number) => setText(String(clampRest(readSeconds(text) + delta)));

  const save = () => {
    const value = parseWholeNumber(text);
    // A value out of range is refused rather than clamped: the dialog stays open with the text
    // unchanged. Zero is accepted.
    if (value === null || value < 0 || value > MAX_REST_SECONDS) return;
    onClose(value);
  };

  const selectAll = (input: HTMLInputElement) => {
    // After the tap's own caret placement.
    setTimeout(() => input.select(), 0);
  };

  return (
    <Dialog open onClose={() => onClose(undefined)} data-testid="rest-editor">
      <DialogTitle>Отдых после подхода</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ marginBottom: '16px' }}>
          {exerciseName}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Tooltip title="Уменьшить на 10 секунд">
            <IconButton data-testid="rest-minus" aria-label="Уменьшить на 10 секунд" onClick={() => step(-10)}>
              <Remove />
            </IconButton>
          </Tooltip>
          <TextField
            label="Секунды · 0–900"
            value={text}
            onChange={(event) => setText(event.target.value)}
            sx={{ flex: '1 1 auto' }}
            slotProps={{
              htmlInput: {
                'data-testid': 'rest-value',
                inputMode: 'numeric',
                style: { textAlign: 'center' },
                // The element is taken out of the event at once, because React clears
                // currentTarget after the handler and selectAll uses the input later.
                onClick: (event: { currentTarget: HTMLInputElement }) => selectAll(event.currentTarget),
              },
            }}
          />
          <Tooltip title="Увеличить на 10 секунд">
            <IconButton data-testid="rest-plus" aria-label="Увеличить на 10 секунд" onClick={() => step(10)}>
              <Add />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography variant="bodySmall" sx={{ marginTop: '12px' }}>
          Сохраним для следующих тренировок этого упражнения.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Назад</Button>
        <Button data-testid="rest-save" variant="contained" onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
