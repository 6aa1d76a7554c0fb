// One snack bar for the whole app. Any code, React or not, reports a result with
// showSnackMessage; a new text replaces the one on screen instead of queueing behind it.
import { useSyncExternalStore } from 'react';
import { lazyComponent } from './lazyPage';
import type { SnackAction, SnackState } from './snackState';

// The snack bar's own code comes after the start (or with the first message, if sooner).
const SnackBar = lazyComponent(() => import('./SnackBar').then((module) => module.SnackBar), { quiet: true });

export { SNACK_DURATION_MS, type SnackAction, type SnackState } from './snackState';

const HIDDEN: SnackState = { id: 0, text: '', open: false };

let current: SnackState = HIDDEN;
const listeners = new Set<() => void>();
// Messages that wait for the one on screen to go (queueSnackMessage).
let waiting: string[] = [];

function publish(next: SnackState): void {
  current = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getSnackSnapshot(): SnackState {
  return current;
}

/** Hides the snack bar on screen, if any, and shows `text` for 4 s. */
export function showSnackMessage(text: string, action?: SnackAction): void {
  publish({ id: current.id + 1, text, open: true, action });
}

/** Shows `text` for 4 s after the message on screen, if any, instead of replacing it. */
export function queueSnackMessage(text: string): void {
  if (current.open) waiting.push(text);
  else showSnackMessage(text);
}

function showNextWaiting(): void {
  const next = waiting.shift();
  if (next !== undefined) showSnackMessage(next);
}

/** Hides the snack bar on screen, if any (a change of tab takes its message away). */
export function hideSnackMessage(): void {
  waiting = [];
  if (current.open) publish({ ...current, open: false });
}

function hideSnack(id: number): void {
  // A timer of a message that was already replaced must not hide its successor.
  if (current.id !== id || !current.open) return;
  publish({ ...current, open: false });
  showNextWaiting();
}

// The height the bottom navigation takes while the shell shows it: the snack stands above it,
// so the tabs stay tappable while a message shows.
let clearance = 0;
const clearanceListeners = new Set<() => void>();

export function setSnackClearance(px: number): void {
  const next = Number.isFinite(px) && px > 0 ? Math.round(px) : 0;
  if (next === clearance) return;
  clearance = next;
  for (const listener of clearanceListeners) listener();
}

function subscribeClearance(listener: () => void): () => void {
  clearanceListeners.add(listener);
  return () => clearanceListeners.delete(listener);
}

const getClearance = () => clearance;

/** Forgets waiting messages (tests). */
export function clearWaitingSnackMessages(): void {
  waiting = [];
}

/** Place once near the root, inside the theme. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, getSnackSnapshot, getSnackSnapshot);
  const bottom = useSyncExternalStore(subscribeClearance, getClearance, getClearance);
  if (snack.id === 0) return null;

  return <SnackBar snack={snack} clearance={bottom} onHide={hideSnack} />;
}
