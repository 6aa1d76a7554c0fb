// A record's date as a button that opens the platform's date picker, from 1 January 1900 to
// today; a day after today is never taken.
import { useRef } from 'react';
import { Box, Button } from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { dateKey, parseDateKey } from '../../ui/dateKey';
import { formatRecordDate, initialPickerDate, today } from '../recordDate';

const FIRST_DAY = '1900-01-01';

const hiddenInput = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: '1px',
  height: '1px',
  opacity: 0,
  pointerEvents: 'none',
  border: 0,
  padding: 0,
} as const;

export interface RecordDateButtonProps {
  /** The record's date text. */
  date: unknown;
  /** Help text of the picker. */
  label: string;
  disabled?: boolean;
  onPick: (dayKey: string) => void;
  'data-testid': string;
}

export function RecordDateButton({ date, label, disabled = false, onPick, 'data-testid': testId }: RecordDateButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => {
    const element = input.current;
    if (element === null) return;
    // The picker opens at the record's day when it can be picked, else at today.
    element.value = dateKey(initialPickerDate(date));
    element.max = dateKey(today());
    try {
      if (typeof element.showPicker === 'function') {
        element.showPicker();
        return;
      }
    } catch {
      // Some browsers refuse showPicker on hidden inputs; focus still opens theirs.
    }
    element.focus();
  };
  return (
    <Box sx={{ position: 'relative', alignSelf: 'flex-start' }}>
      <Button variant="outlined" startIcon={<CalendarMonthOutlined />} disabled={disabled} onClick={open} data-testid={testId}>
        {formatRecordDate(date)}
      </Button>
      <input
        ref={input}
        type="date"
        tabIndex={-1}
        aria-label={label}
        min={FIRST_DAY}
        max={dateKey(today())}
        defaultValue={dateKey(initialPickerDate(date))}
        disabled={disabled}
        onChange={(event) => {
          const picked = parseDateKey(event.target.value);
          if (picked === null || picked.getTime() > today().getTime() || picked.getFullYear() < 1900) return;
          onPick(dateKey(picked));
        }}
        data-testid={`${testId}-input`}
        style={hiddenInput}
      />
    </Box>
  );
}
