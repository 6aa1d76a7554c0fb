// The editor's dialog for one exercise of a draft day: adding a new one or editing one.
// Closes on the system back as on "Отмена".
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useBackHandler } from '../../../ui/navigation';
import { showSnackMessage } from '../../../ui/snack';
import type { ProgrammeExercise } from '../../programme';
import {
  EXERCISE_REFUSED,
  UNIT_CHOICES,
  checkFields,
  exerciseFromFields,
  initialFields,
  newMicrosId,
  type ExerciseFields,
  type FieldErrors,
  type FieldKey,
} from './programmeDraft';

/**
 * Drives the text fields in display order; each `key` indexes both the typed texts and the errors.
 * `numeric` only picks the on-screen keyboard and restricts nothing, so "3.5" can still be typed
 * and is left to `checkFields`. The unit is missing here because it is a select, rendered
 * separately.
 */
const FIELDS: { key: FieldKey; label: string; numeric: boolean }[] = [
  { key: 'name', label: 'Упражнение', numeric: false },
  { key: 'sets', label: 'Подходы', numeric: true },
  { key: 'repsMin', label: 'Минимум', numeric: true },
  { key: 'repsMax', label: 'Максимум', numeric: true },
  { key: 'restSeconds', label: 'Отдых, сек', numeric: true },
];

export interface ExerciseDialogProps {
  /** The exercise to edit; null to add one. */
  exercise: ProgrammeExercise | null;
  /** The saved exercise, or undefined for "Отмена" and dismissals. */
  onClose: (exercise: ProgrammeExercise | undefined) => void;
}

/**
 * Saving passes two gates: `checkFields` puts messages under single fields, then
 * `exerciseFromFields` may still throw for the exercise as a whole. `onClose` gets an exercise
 * only after both.
 */
export function ExerciseDialog({ exercise, onClose }: ExerciseDialogProps) {
  // The typed texts are the dialog's own; the draft changes only on "Сохранить".
  const [fields, setFields] = useState<ExerciseFields>(() => initialFields(exercise));
  // Replaced as a whole on each save attempt. Typing does not clear a message; it stays until the
  // next press of the save button.
  const [errors, setErrors] = useState<FieldErrors>({});
  useBackHandler(true, () => onClose(undefined));

  const change = (key: keyof ExerciseFields, value: string) => setFields((current) => ({ ...current, [key]: value }));

  const save = () => {
    const found = checkFields(fields);
    // Stored before the early return, and also when empty, so messages from an earlier attempt
    // disappear once their fields are corrected.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    let saved: ProgrammeExercise;
    try {
      // The original exercise goes in as well, so an edited one can keep what the dialog has no
      // field for, such as its id and load percentage. The id maker is passed as a function for
      // the case where a new id is needed.
      saved = exerciseFromFields(fields, exercise, () => newMicrosId('e'));
    } catch {
      // Reached by values that pass the field checks but break the exercise rules, such as 0 sets.
      // The dialog stays open with the typed texts intact.
      showSnackMessage(EXERCISE_REFUSED);
      return;
    }
    // Kept outside the try block, so an error thrown by the parent's handler is not reported as a
    // refused exercise.
    onClose(saved);
  };

  return (
    <Dialog open fullWidth onClose={() => onClose(undefined)} data-testid="exercise-dialog">
      <DialogTitle>{exercise === null ? 'Добавить упражнение' : 'Изменить упражнение'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', paddingTop: '8px !important' }}>
        {FIELDS.map(({ key, label, numeric }) => (
          <TextField
            key={key}
            label={label}
            value={fields[key]}
            onChange={(event) => change(key, event.target.value)}
            error={errors[key] !== undefined}
            helperText={errors[key]}
            slotProps={{
              htmlInput: { 'data-testid': `exercise-${key}`, inputMode: numeric ? 'numeric' : 'text' },
              formHelperText: { 'data-testid': `exercise-${key}-error` } as object,
            }}
          />
        ))}
        <TextField
          select
          label="Единицы"
          value={fields.unit}
          onChange={(event) => change('unit', event.target.value)}
          slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'exercise-unit' } }}
        >
          {UNIT_CHOICES.map(([unit, label]) => (
            <option key={unit} value={unit}>
              {label}
            </option>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button data-testid="exercise-cancel" onClick={() => onClose(undefined)}>
          Отмена
        </Button>
        <Button data-testid="exercise-save" variant="contained" onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
