// "Заполнить шаги": the step total of today or an earlier day, typed in.
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import type { AppController } from '../../app/AppController';
import { useBackHandler } from '../../ui/navigation';
import { DatePicker } from '../../ui/pickers';
import { usePickerSheet } from '../../ui/pickers/usePickerSheet';
import { queueSnackMessage } from '../../ui/snack';
import { formatDayMonthYear } from '../../workouts/workoutText';
import { firstStepsDay } from '../progressSeries';
import { dayStepsText, readStepsText } from '../steps';

/**
 * Computed once when the module loads and used as the earliest day the picker offers.
 */
export const FIRST_STEPS_DAY = firstStepsDay();
/**
 * The answer to text that readStepsText turns into null, given before any write is tried.
 */
const REFUSED = 'Введи от 0 до 100 000 шагов';
const NOT_SAVED = 'Не удалось сохранить. Повтори.';

/**
 * Narrowed to the two members the dialog uses, so a small object is enough to drive it.
 */
export type StepsApp = Pick<AppController, 'measurements' | 'saveDaySteps'>;

/**
 * Midnight of the local day: at 14:20 on the 3rd it gives the 3rd at 00:00.
 */
function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export interface StepsEntryDialogProps {
  controller: StepsApp;
  open: boolean;
  /**
   * Only asks the owner to close; the dialog stays until open arrives as false.
   */
  onClose: () => void;
  /** After the dialog has gone: the owner may forget it. */
  onExited?: () => void;
}

export function StepsEntryDialog({ controller, open, onClose, onExited }: StepsEntryDialogProps) {
  // The initial values are read at mount only, so a later opening starts afresh only if the owner
  // mounts the dialog under a new key.
  const [date, setDate] = useState(today);
  const [value, setValue] = useState(() => dayStepsText(controller.measurements, today()));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  const shown = usePickerSheet(open);

  // Steps aside while the date picker is open, so that back does not close the dialog beneath it.
  // During a save the handler stays active but does nothing.
  useBackHandler(open && !picking, () => {
    if (!saving) onClose();
  });

  // The recorded text of the chosen day replaces whatever was typed, and the error goes too, as it
  // concerned the previous input.
  const pick = (day: Date) => {
    if (!shown.current) return;
    setDate(day);
    setValue(dayStepsText(controller.measurements, day));
    setError(null);
  };

  const save = async () => {
    if (saving) return;
    const total = readStepsText(value);
    // Compared with null and not by truthiness, because 0 is a valid total.
    if (total === null) {
      setError(REFUSED);
      return;
    }
    setSaving(true);
    setError(null);
    let saved: boolean;
    try {
      // A result of false and a thrown error end in the same message, and the typed value stays
      // for another try.
      saved = await controller.saveDaySteps(date, total);
    } catch {
      // Refused, or its code did not arrive: the same answer as a failed write.
      saved = false;
    }
    // The dialog may have gone during the wait; then neither its state nor the owner is touched,
    // and no message is queued. The ref gives the present value, whereas open would still be that
    // of the render that started the save.
    if (!shown.current) return;
    setSaving(false);
    if (saved) {
      onClose();
      queueSnackMessage('Шаги сохранены');
    } else {
      setError(NOT_SAVED);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={() => {
        // Escape and a click on the backdrop come here, and both are ignored until the write has
        // ended.
        if (!saving) onClose();
      }}
      slotProps={{ transition: { onExited } }}
      scroll="paper"
      fullWidth
      data-testid="steps-dialog"
    >
      <DialogTitle>Заполнить шаги</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '12px' }}>
        <Button startIcon={<CalendarMonthOutlined />} disabled={saving} data-testid="steps-date" onClick={() => setPicking(true)}>
          {formatDayMonthYear(date)}
        </Button>
        <DatePicker
          open={picking}
          value={date}
          first={FIRST_STEPS_DAY}
          last={new Date()}
          onPick={pick}
          onClose={() => setPicking(false)}
          testId="steps-date-picker"
        />
        <TextField
          label="Шагов за день"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          disabled={saving}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: { inputMode: 'numeric', pattern: '[0-9 ]*', 'data-testid': 'steps-value' },
            formHelperText: { 'data-testid': 'steps-error' } as object,
          }}
          fullWidth
        />
        <Typography variant="bodyMedium">Можно выбрать прошлую дату. Новое значение заменит итог этого дня.</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={onClose} data-testid="steps-back">
          Назад
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()} data-testid="save-steps">
          {saving ? 'Сохраняем…' : 'Сохранить'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
