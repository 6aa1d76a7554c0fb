// The date and time pickers, fetched the first time a screen opens one (or asks for them ahead).
import { lazy, Suspense, useState } from 'react';
import { useBackHandler } from '../navigation';
import type { DatePickerDialogProps, TimePickerDialogProps } from './types';

export type { DatePickerDialogProps, TimePickerDialogProps } from './types';

const loadPickers = () => import('./PlatformPickers');

const LazyDatePicker = lazy(() => loadPickers().then((module) => ({ default: module.DatePickerDialog })));
const LazyTimePicker = lazy(() => loadPickers().then((module) => ({ default: module.TimePickerDialog })));

/** Starts fetching the pickers, so the first tap on a date does not wait for them. */
export function preloadPickers(): void {
  void loadPickers().catch(() => undefined);
}

/** Stays mounted once opened, so it closes with its transition. */
function useOpened(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** A picker that was never opened costs nothing, not even its download. */
export function DatePicker(props: DatePickerDialogProps) {
  const opened = useOpened(props.open);
  useBackHandler(props.open, props.onClose);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LazyDatePicker {...props} />
    </Suspense>
  );
}

export function TimePicker(props: TimePickerDialogProps) {
  const opened = useOpened(props.open);
  useBackHandler(props.open, props.onClose);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LazyTimePicker {...props} />
    </Suspense>
  );
}
