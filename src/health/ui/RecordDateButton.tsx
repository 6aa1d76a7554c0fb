// A record's date as a button that opens the app's date picker, from 1 January 1900 to today; a
// day after today is never taken.
import { useEffect, useMemo, useState } from 'react';
import { Button } from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { dateKey } from '../../ui/dateKey';
import { DatePicker, preloadPickers } from '../../ui/pickers';
import { formatRecordDate, initialPickerDate, today } from '../recordDate';

const FIRST_DAY = new Date(1900, 0, 1);

export interface RecordDateButtonProps {
  /** The record's date text. */
  date: unknown;
  /** The title over the calendar; without it the picker's own. */
  helpText?: string;
  disabled?: boolean;
  onPick: (dayKey: string) => void;
  'data-testid': string;
}

export function RecordDateButton({ date, helpText, disabled = false, onPick, 'data-testid': testId }: RecordDateButtonProps) {
  const [picking, setPicking] = useState(false);
  // The record's day when it can be picked, else today; worked out again on each opening.
  const start = useMemo(() => initialPickerDate(date), [date, picking]); // eslint-disable-line react-hooks/exhaustive-deps

  // Fetched while the page is read, so the first tap on the date does not wait for them.
  useEffect(() => {
    preloadPickers();
  }, []);

  return (
    <>
      <Button
        variant="outlined"
        startIcon={<CalendarMonthOutlined />}
        disabled={disabled}
        onClick={() => setPicking(true)}
        data-testid={testId}
        sx={{ alignSelf: 'flex-start' }}
      >
        {formatRecordDate(date)}
      </Button>
      <DatePicker
        open={picking}
        value={start}
        first={FIRST_DAY}
        last={today()}
        helpText={helpText}
        cancelLabel="Отмена"
        confirmLabel="Выбрать"
        onPick={(day) => {
          if (day.getTime() > today().getTime() || day.getFullYear() < 1900) return;
          onPick(dateKey(day));
        }}
        onClose={() => setPicking(false)}
        testId={`${testId}-picker`}
      />
    </>
  );
}
