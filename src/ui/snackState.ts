// The snack bar's state as the host draws it, shared by the message queue and the bar's own code.
export const SNACK_DURATION_MS = 4000;

export interface SnackState {
  /** Grows with every message; the host keys its snack bar on it to restart the timer. */
  id: number;
  text: string;
  open: boolean;
  action?: SnackAction;
}

/** A button in the snack bar (an undo); pressing it hides the snack. */
export interface SnackAction {
  label: string;
  onAction: () => void;
}
