export interface DatePickerDialogProps {
  open: boolean;
  /** The day it starts at; a day outside first..last starts at the nearest selectable one. */
  value: Date;
  first: Date;
  last: Date;
  /** The title over the calendar. */
  helpText?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  /** A confirmed day, at local midnight. */
  onPick: (day: Date) => void;
  /** Closed in any way, after a pick too. */
  onClose: () => void;
  testId?: string;
}

export interface TimePickerDialogProps {
  open: boolean;
  /** "HH:MM" */
  value: string;
  cancelLabel?: string;
  confirmLabel?: string;
  /** The confirmed time as "HH:MM". */
  onPick: (time: string) => void;
  onClose: () => void;
  testId?: string;
}
