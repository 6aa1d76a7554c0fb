// "Показатель": one reading typed in or corrected; checked only when "Готово" is pressed.
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { JsonObject } from '../../app/json';
import { useBackHandler } from '../../ui/navigation';
import { editedReading, missingReadingFields, READING_FIELDS, textOf, type ReadingTexts } from '../labDocuments';

export const FIELD_EMPTY = 'Заполни поле';

export interface LabReadingDialogProps {
  /**
   * Null opens the form for a new reading instead of a correction.
   */
  reading: JsonObject | null;
  /** The edited reading, or null when cancelled. */
  onClose: (reading: JsonObject | null) => void;
}

/**
 * The texts stay inside the dialog until they pass the check. Cancel, Back and the dialog's own
 * close request all hand null to onClose, so the caller needs just one test for "nothing changed".
 */
export function LabReadingDialog({ reading, onClose }: LabReadingDialogProps) {
  // Every key of READING_FIELDS gets a starting text, also when there is no reading, so each input
  // is controlled from its first render.
  const [texts, setTexts] = useState<ReadingTexts>(() => {
    const start = {} as ReadingTexts;
    for (const field of READING_FIELDS) start[field.key] = textOf(reading?.[field.key]);
    return start;
  });
  // Holds the keys refused at the last press of the done button. Typing does not update it, so a
  // mark stays on a field until the next press.
  const [missing, setMissing] = useState<string[]>([]);
  useBackHandler(true, () => onClose(null));

  // The list is replaced even when nothing is refused, which clears earlier marks. The dialog
  // reports back only with an empty list; the original reading goes to editedReading along with
  // the texts, so the result is built from both.
  const done = () => {
    const refused = missingReadingFields(texts);
    setMissing(refused);
    if (refused.length === 0) onClose(editedReading(reading, texts));
  };

  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      onClose={() => onClose(null)}
      // Narrower margins than the toolkit's: the field labels fit on one line at a larger text size.
      slotProps={{ paper: { sx: { margin: '16px', width: 'calc(100% - 32px)' } } }}
      data-testid="lab-reading-dialog"
    >
      <DialogTitle>Показатель</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', paddingTop: '8px' }}>
          {READING_FIELDS.map((field) => {
            // The check works on keys, so the error appears under exactly the fields that were
            // refused.
            const refused = missing.includes(field.key);
            return (
              <TextField
                key={field.key}
                label={field.label}
                value={texts[field.key]}
                onChange={(event) => setTexts({ ...texts, [field.key]: event.target.value })}
                error={refused}
                helperText={refused ? FIELD_EMPTY : undefined}
                slotProps={{
                  htmlInput: { maxLength: field.max, 'data-testid': `lab-reading-${field.key}` },
                  formHelperText: { 'data-testid': `lab-reading-${field.key}-error` } as object,
                }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="lab-reading-cancel" onClick={() => onClose(null)}>
          Отмена
        </Button>
        <Button data-testid="lab-reading-done" variant="contained" onClick={done}>
          Готово
        </Button>
      </DialogActions>
    </Dialog>
  );
}
