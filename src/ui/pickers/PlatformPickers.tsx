// The app's one date picker and one time picker: the mobile dialogs of MUI X in Russian. Large,
// so only `./index` reaches this module, on demand.
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import type { PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import { Button, DialogActions } from '@mui/material';
import { createContext, useContext, useState } from 'react';
import { ruRU } from '@mui/x-date-pickers/locales';
import { ru } from 'date-fns/locale/ru';
import type { DatePickerDialogProps, TimePickerDialogProps } from './types';

const RUSSIAN_TEXTS = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

// The buttons that open the pickers are the screens' own; the pickers bring no field.
function NoField() {
  return null;
}

function testIdProps(testId: string | undefined): object {
  return testId === undefined ? {} : { 'data-testid': testId };
}

function dayOf(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** The day the calendar opens on: the value, brought inside the selectable days. */
export function pickerStartDay(value: Date, first: Date, last: Date): Date {
  const day = dayOf(value);
  if (day > dayOf(last)) return dayOf(last);
  if (day < dayOf(first)) return dayOf(first);
  return day;
}

// Confirming always picks the day shown, also when it is the one the picker started at: a
// record dated after today starts at today, and confirming that must move it there.
const ConfirmContext = createContext<() => void>(() => undefined);

function ConfirmBar({ className, sx }: PickersActionBarProps) {
  const { acceptValueChanges, cancelValueChanges } = usePickerContext<Date | null>();
  const translations = usePickerTranslations();
  const confirm = useContext(ConfirmContext);
  return (
    <DialogActions className={className} sx={sx}>
      <Button onClick={cancelValueChanges}>{translations.cancelButtonLabel}</Button>
      <Button
        onClick={() => {
          confirm();
          acceptValueChanges();
        }}
      >
        {translations.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

// The toolkit's days are 36 px; a day is tapped, so it gets a 48 px target, and the dialog
// narrower margins so that seven of them fit on a phone.
const DAY = 48;
const WIDE_PAPER = { margin: '8px', maxWidth: 'calc(100% - 16px)' };
const LARGE_DAYS = {
  '& .MuiDateCalendar-root': { width: 'auto', maxWidth: 'none', height: 'auto', maxHeight: 'none' },
  '& .MuiPickerDay-root': { '--PickerDay-size': `${DAY}px`, '--PickerDay-horizontalMargin': '0px' },
  '& .MuiDayCalendar-weekDayLabel': { width: DAY, margin: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * DAY },
  '& .MuiYearCalendar-root': { width: 'auto' },
};

export function DatePickerDialog({ open, value, first, last, helpText, cancelLabel, confirmLabel, onPick, onClose, testId }: DatePickerDialogProps) {
  const start = pickerStartDay(value, first, last);
  // The day the calendar shows: the start day at each opening, then each day tapped.
  const [shownDay, setShownDay] = useState(start);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setShownDay(start);
  }
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={RUSSIAN_TEXTS}>
      <ConfirmContext.Provider value={() => onPick(shownDay)}>
        <MobileDatePicker
          open={open}
          value={shownDay}
          minDate={dayOf(first)}
          maxDate={dayOf(last)}
          onChange={(picked) => {
            if (picked instanceof Date && !Number.isNaN(picked.getTime())) setShownDay(dayOf(picked));
          }}
          onClose={onClose}
          localeText={{
            ...(helpText === undefined ? {} : { toolbarTitle: helpText }),
            ...(cancelLabel === undefined ? {} : { cancelButtonLabel: cancelLabel }),
            ...(confirmLabel === undefined ? {} : { okButtonLabel: confirmLabel }),
          }}
          slots={{ field: NoField, actionBar: ConfirmBar }}
          slotProps={{ dialog: testIdProps(testId), mobilePaper: { sx: WIDE_PAPER }, layout: { sx: LARGE_DAYS } }}
        />
      </ConfirmContext.Provider>
    </LocalizationProvider>
  );
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export function TimePickerDialog({ open, value, cancelLabel, confirmLabel, onPick, onClose, testId }: TimePickerDialogProps) {
  const match = TIME.exec(value);
  const start = new Date(2000, 0, 1, match ? Number(match[1]) : 0, match ? Number(match[2]) : 0);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={RUSSIAN_TEXTS}>
      <MobileTimePicker
        open={open}
        value={start}
        ampm={false}
        views={['hours', 'minutes']}
        onAccept={(picked) => {
          if (picked instanceof Date && !Number.isNaN(picked.getTime())) onPick(`${pad2(picked.getHours())}:${pad2(picked.getMinutes())}`);
        }}
        onClose={onClose}
        localeText={{
          ...(cancelLabel === undefined ? {} : { cancelButtonLabel: cancelLabel }),
          ...(confirmLabel === undefined ? {} : { okButtonLabel: confirmLabel }),
        }}
        slots={{ field: NoField }}
        slotProps={{ dialog: testIdProps(testId) }}
      />
    </LocalizationProvider>
  );
}
