// "Новый замер" / "Исправить замер": one measurement record written, corrected or deleted.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, InputAdornment, TextField } from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { newAssetId } from '../../workouts/analysisRequest';
import { dateKey } from '../../ui/dateKey';
import { PageBody } from '../../ui/elements';
import { PageScaffold, useBackHandler } from '../../ui/navigation';
import { DatePicker, preloadPickers } from '../../ui/pickers';
import { bodyMetrics, type MeasurementRecord, type MetricKey } from '../measurements';
import { NOTE_LIMIT, VALUE_REFUSED, buildMeasurementRecord, measurementFormStart, measurementValueToSave } from '../measurementEdits';
import { MetricChooser } from './BodyMeasurementsScreen';
import type { ProgressApp } from './openProgress';
import { receivedText } from '../../app/receivedText';

/**
 * Edits one body measurement in local form state and writes it through the controller. The form is
 * filled once from the given record, or from defaults when there is none. Saving first turns the
 * text into a number, then builds a record and awaits the controller; deletion goes through a
 * confirmation first. Both close the page only on success and only if it is still shown. This
 * constant is the earliest day the date picker offers, 1 January 1900, as month 0 is January.
 */
export const FIRST_MEASUREMENT_DAY = new Date(1900, 0, 1);
/**
 * Shown in the same place as a refused value, under the value field, while the form keeps what was
 * typed.
 */
const NOT_SAVED = 'Не удалось сохранить. Повтори запись.';

export interface MeasurementDialogProps {
  controller: ProgressApp;
  metric: MetricKey;
  /**
   * Null means a new measurement: the title changes, the delete button is not drawn, and saving
   * creates a new id.
   */
  record: MeasurementRecord | null;
  onClose: () => void;
}

export function MeasurementDialog({ controller, metric: initialMetric, record, onClose }: MeasurementDialogProps) {
  // The initializer function runs on the first render only, so the opening values stay fixed while
  // the user types. save needs the original text again, next to the current one.
  const [start] = useState(() => measurementFormStart(record));
  // The prop only gives the starting choice; the chooser can then move the measurement to another
  // metric, and the unit beside the value follows it.
  const [metric, setMetric] = useState<MetricKey>(initialMetric);
  const [date, setDate] = useState(start.date);
  const [value, setValue] = useState(start.value);
  const [note, setNote] = useState(start.note);
  // Holds either the refusal of the value or the failed-save message; null means the field is
  // drawn without an error.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Tells the async handlers whether the page is still there after their await. State would not
  // do, since they would see the value from the render in which they were created.
  const shown = useRef(true);

  useEffect(() => {
    // Assigned again here because an effect can be run anew after its cleanup, as in React's
    // StrictMode, and the ref would otherwise stay false.
    shown.current = true;
    // Started when the page opens, ahead of the first tap on the date button.
    preloadPickers();
    return () => {
      shown.current = false;
    };
  }, []);

  // Active only while the confirmation is open, so going back then dismisses the question and
  // leaves the form in place.
  useBackHandler(confirmDelete, () => setConfirmDelete(false));

  const save = async () => {
    if (saving) return;
    // Null means the text cannot be saved for this metric. The original record and its opening
    // text are passed along with the current input, so the result can depend on what was there
    // before the edit.
    const number = measurementValueToSave(metric, value, record, start.value);
    if (number === null) {
      setError(VALUE_REFUSED);
      return;
    }
    // Comes after the value check, so a refused value never leaves the button disabled.
    setSaving(true);
    // An existing id is kept so that the save addresses the same measurement; a new record, or one
    // without an id, gets a fresh one.
    const id = record !== null && record.id !== undefined ? record.id : newAssetId();
    // The id goes through receivedText, and a null result is replaced by a new id, so the built
    // record always has one.
    const saved = await controller.saveMeasurement(buildMeasurementRecord(receivedText(id) ?? newAssetId(), metric, date, number, note));
    // If the page was left during the save, both the state updates and onClose are skipped;
    // calling onClose then could act on a page that is no longer this one.
    if (!shown.current) return;
    setSaving(false);
    if (saved) onClose();
    else setError(NOT_SAVED);
  };

  const remove = async () => {
    // The question closes before the request starts, so it is gone whatever the outcome.
    setConfirmDelete(false);
    // The delete button exists only for an existing record; this check also narrows the type for
    // the call below.
    if (record === null) return;
    const saved = await controller.deleteMeasurement(record.id);
    // A deletion that did not succeed leaves the form open with its contents.
    if (shown.current && saved) onClose();
  };

  // The picker's last day is computed on each render, so future days are not offered. The note is
  // cut to NOTE_LIMIT in its change handler as well as by maxLength, which keeps the counter from
  // exceeding the limit.
  return (
    <PageScaffold title={record === null ? 'Новый замер' : 'Исправить замер'} data-testid="measurement-dialog">
      <PageBody gap={16}>
        <MetricChooser value={metric} onChange={setMetric} testId="measurement-dialog-metric" />
        <Button
          variant="outlined"
          startIcon={<CalendarMonthOutlined />}
          data-testid="measurement-date"
          onClick={() => setPicking(true)}
          sx={{ alignSelf: 'flex-start' }}
        >
          {dateKey(date)}
        </Button>
        <DatePicker
          open={picking}
          value={date}
          first={FIRST_MEASUREMENT_DAY}
          last={new Date()}
          helpText="Дата замера"
          cancelLabel="Отмена"
          confirmLabel="Выбрать"
          onPick={setDate}
          onClose={() => setPicking(false)}
          testId="measurement-date-picker"
        />
        <TextField
          label="Значение"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'data-testid': 'measurement-value' },
            input: { endAdornment: <InputAdornment position="end">{bodyMetrics[metric].unit}</InputAdornment> },
            formHelperText: { 'data-testid': 'measurement-error' } as object,
          }}
          fullWidth
        />
        <TextField
          label="Примечание, если нужно"
          value={note}
          onChange={(event) => setNote(event.target.value.slice(0, NOTE_LIMIT))}
          multiline
          minRows={2}
          maxRows={4}
          helperText={`${note.length}/${NOTE_LIMIT}`}
          slotProps={{ htmlInput: { maxLength: NOTE_LIMIT, 'data-testid': 'measurement-note' } }}
          fullWidth
        />
        <Button variant="contained" disabled={saving} data-testid="save-measurement" onClick={() => void save()}>
          {saving ? 'Сохраняем…' : 'Сохранить замер'}
        </Button>
        {record !== null && (
          <Box>
            <Button data-testid="delete-measurement" onClick={() => setConfirmDelete(true)}>
              Удалить замер
            </Button>
          </Box>
        )}
        <Dialog open={confirmDelete} onClose={() => setConfirmDelete(false)} data-testid="delete-measurement-dialog">
          <DialogTitle>Удалить замер?</DialogTitle>
          <DialogContent>
            <DialogContentText>Эта запись исчезнет из графика и истории.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirmDelete(false)} data-testid="delete-measurement-cancel">
              Оставить
            </Button>
            <Button variant="contained" onClick={() => void remove()} data-testid="delete-measurement-confirm">
              Удалить
            </Button>
          </DialogActions>
        </Dialog>
      </PageBody>
    </PageScaffold>
  );
}
