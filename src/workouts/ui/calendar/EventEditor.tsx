// The bottom sheet that creates, changes and deletes a calendar event.
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, MenuItem, TextField, Typography } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import type { AppController } from '../../../app/AppController';
import { dateKey, parseDateKey } from '../../../ui/dateKey';
import { DatePicker, TimePicker } from '../../../ui/pickers';
import { usePickerSheet } from '../../../ui/pickers/usePickerSheet';
import { useBackHandler } from '../../../ui/navigation';
import { showSnackMessage } from '../../../ui/snack';
import { CalendarEvent, newEventId } from '../../calendar';
import { activeProgrammeId } from '../../calendarPlan';
import { formatDayMonthYear } from '../../workoutText';
import { BottomSheet } from './BottomSheet';

/**
 * The field's maxLength holds the user to this count, and the slice in onChange cuts whatever
 * still arrives longer. Both run only on input: an event already stored with a longer title opens
 * whole and is cut at its first edit.
 */
export const TITLE_LIMIT = 160;
export const NOTE_LIMIT = 2000;
/**
 * Months count from 0 in Date, so this is 1 January 2020 in local time. Both bounds go to the date
 * picker only; save does not test the day against them.
 */
const FIRST_PICKABLE = new Date(2020, 0, 1);
const LAST_PICKABLE = new Date(2100, 0, 1);
/**
 * Used for a new event, and for a stored event whose time fails TIME_OF_DAY.
 */
const DEFAULT_TIME = '18:00';

export const NOT_SAVED = 'Запись не сохранена. Повтори.';
export const DELETE_NOT_SAVED = 'Удаление не сохранено. Повтори.';
const TITLE_MISSING = 'Напиши название события.';

/**
 * Pairs of stored value and menu label. The value goes into the record as it is, and 'workout' is
 * also compared by name in save and in the calendar's dots, so renaming a key would orphan saved
 * events; a label can change freely.
 */
const CATEGORIES: [string, string][] = [
  ['workout', 'Тренировка'],
  ['medication', 'Приём лекарства'],
  ['other', 'Другое'],
];

const REPEATS: [string, string][] = [
  ['none', 'Один раз'],
  ['daily', 'Ежедневно'],
  ['weekly', 'Еженедельно'],
];

/**
 * Two-digit 24-hour time and nothing around it: '07:05' and '23:59' pass, '7:05' and '24:00' do
 * not.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The values the sheet starts with: the event's own, or those of a new event on the day. */
export function editorStart(date: Date, event: CalendarEvent | null) {
  // An event stored with '7:05' opens showing 18:00, and saving it then writes 18:00 to the
  // record.
  const time = event !== null && TIME_OF_DAY.test(event.time) ? event.time : DEFAULT_TIME;
  // An existing event starts from its own first day; the passed date serves a new event, or one
  // whose date key does not parse. Category and repeat are copied unchecked, so an unknown value
  // survives until the menus replace it.
  return {
    title: event?.title ?? '',
    note: event?.notes ?? '',
    date: (event !== null ? parseDateKey(event.date) : null) ?? date,
    time,
    category: event?.category ?? 'other',
    repeat: event?.repeat ?? 'none',
  };
}

/**
 * Taken from editorStart, so a field added there becomes part of the sheet's state and of what
 * `change` accepts.
 */
type Working = ReturnType<typeof editorStart>;

/**
 * Only the displayed value is blanked. A category of 'sleep' shows an empty select, while
 * working.category still holds 'sleep' and save writes it back.
 */
function menuValue(value: string, choices: [string, string][]): string {
  // A value this build does not know stays as it is until the user picks another.
  return choices.some(([key]) => key === value) ? value : '';
}

export interface EditorSheetProps {
  controller: AppController;
  /**
   * The starting day of a new event; for an existing one it is only the fallback.
   */
  date: Date;
  /**
   * Null means a new event: save then makes an id, and there is no delete button.
   */
  event: CalendarEvent | null;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}

export function EventEditorSheet({ controller, date, event, open, onClose, onExited }: EditorSheetProps) {
  // Filled once, when the sheet mounts. A later change of `date` or `event` does not reset the
  // fields, so editing another event needs a fresh mount.
  const [working, setWorking] = useState<Working>(() => editorStart(date, event));
  const [saving, setSaving] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Read through `.current` after the await in save: the `open` that save closed over would still
  // be the value from the moment of the tap.
  const shown = usePickerSheet(open);
  // One state for both pickers, so they can't be open together.
  const [picking, setPicking] = useState<'date' | 'time' | null>(null);

  // While the delete question is up, this back handler dismisses the question only and leaves the
  // sheet and its input alone.
  useBackHandler(confirmDelete, () => setConfirmDelete(false));

  // Merges into the newest state rather than the one of this render, so two patches in a row both
  // survive.
  const change = (patch: Partial<Working>) => setWorking((current) => ({ ...current, ...patch }));

  const save = async () => {
    if (saving) return;
    // Trimmed before the test, so a title of spaces counts as missing. The sheet then stays open
    // with the field as typed.
    const title = working.title.trim();
    if (title === '') {
      showSnackMessage(TITLE_MISSING);
      return;
    }
    // An existing event keeps its programme even if its category changes here. A new workout joins
    // the active programme, or gets '' when none is active; any other new event gets ''.
    const programId = event !== null ? event.programId : working.category === 'workout' ? (activeProgrammeId(controller.workoutController) ?? '') : '';
    // The record is built anew, so fields the sheet doesn't show must be carried over by hand:
    // without the last three, an edit would drop the event's programme day, end date and done
    // marks. The old id is kept too.
    const record = new CalendarEvent({
      id: event?.id ?? newEventId(),
      title,
      date: dateKey(working.date),
      time: working.time,
      category: working.category,
      repeat: working.repeat,
      notes: working.note.trim(),
      programId,
      programDayId: event?.programDayId ?? '',
      untilDate: event?.untilDate ?? null,
      doneDates: event?.doneDates ?? [],
    });
    setSaving(true);
    let saved: boolean;
    // The finally enables the button again even when the save throws; the error then travels on
    // and the lines after it don't run.
    try {
      saved = await controller.saveEvent(record);
    } finally {
      setSaving(false);
    }
    // If the sheet was closed during the save, neither onClose nor the message below follows.
    if (!shown.current) return;
    // A refused save leaves the sheet open with its values, so the user can tap again.
    if (saved) onClose();
    else showSnackMessage(NOT_SAVED);
  };

  // Runs from the dialog's confirm button. It takes down the question and the sheet first and
  // starts the deletion after, so closing doesn't wait for the result.
  const remove = () => {
    if (event === null) return;
    setConfirmDelete(false);
    onClose();
    // The sheet is gone by now; the snack bar still tells when the removal did not reach the phone.
    void controller.deleteEvent(event).then((saved) => {
      if (!saved) showSnackMessage(DELETE_NOT_SAVED);
    });
  };

  const timeLabel = working.time;

  return (
    <BottomSheet open={open} onClose={onClose} onExited={onExited} label={event === null ? 'Новое событие' : 'Событие'} data-testid="event-editor">
      <Typography variant="titleLarge" component="h2">
        {event === null ? 'Новое событие' : 'Событие'}
      </Typography>
      <TextField
        label="Что запланировано?"
        value={working.title}
        onChange={(change_) => change({ title: change_.target.value.slice(0, TITLE_LIMIT) })}
        slotProps={{ htmlInput: { maxLength: TITLE_LIMIT, 'data-testid': 'event-title' } }}
        fullWidth
      />
      <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
        <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={() => setPicking('date')} data-testid="event-date">
          {formatDayMonthYear(working.date)}
        </Button>
        <Button variant="outlined" startIcon={<AccessTime />} onClick={() => setPicking('time')} data-testid="event-time">
          {timeLabel}
        </Button>
      </Box>
      <DatePicker
        open={picking === 'date'}
        value={working.date}
        first={FIRST_PICKABLE}
        last={LAST_PICKABLE}
        onPick={(picked) => change({ date: picked })}
        onClose={() => setPicking(null)}
        testId="event-date-picker"
      />
      <TimePicker
        open={picking === 'time'}
        value={working.time}
        onPick={(picked) => change({ time: picked })}
        onClose={() => setPicking(null)}
        testId="event-time-picker"
      />
      <TextField
        select
        label="Событие"
        value={menuValue(working.category, CATEGORIES)}
        onChange={(input) => change({ category: input.target.value })}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'event-category' } as object } }}
        fullWidth
      >
        {CATEGORIES.map(([value, label]) => (
          <MenuItem key={value} value={value} data-testid={`event-category-${value}`}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Повтор"
        value={menuValue(working.repeat, REPEATS)}
        onChange={(input) => change({ repeat: input.target.value })}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'event-repeat' } as object } }}
        fullWidth
      >
        {REPEATS.map(([value, label]) => (
          <MenuItem key={value} value={value} data-testid={`event-repeat-${value}`}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Заметка (необязательно)"
        value={working.note}
        onChange={(input) => change({ note: input.target.value.slice(0, NOTE_LIMIT) })}
        multiline
        maxRows={3}
        slotProps={{ htmlInput: { maxLength: NOTE_LIMIT, 'data-testid': 'event-note' } }}
        fullWidth
      />
      <Button variant="contained" onClick={() => void save()} disabled={saving} data-testid="event-save">
        Сохранить событие
      </Button>
      {event !== null && (
        <Button onClick={() => setConfirmDelete(true)} data-testid="event-delete">
          Удалить событие
        </Button>
      )}
      <Dialog open={confirmDelete} onClose={() => setConfirmDelete(false)} data-testid="event-delete-dialog">
        <DialogTitle>Удалить событие?</DialogTitle>
        <DialogContent>
          <DialogContentText>Событие исчезнет из календаря и напоминаний на всех днях.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDelete(false)} data-testid="event-delete-cancel">
            Отмена
          </Button>
          <Button variant="contained" onClick={remove} data-testid="event-delete-confirm">
            Удалить
          </Button>
        </DialogActions>
      </Dialog>
    </BottomSheet>
  );
}

export { useEventEditor, type EventEditorHandle } from './useEventEditor';
