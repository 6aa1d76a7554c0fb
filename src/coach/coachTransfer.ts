// The coach timer, the app's own hold on the coach transfer and the turn that waits to go on: the
// parts of the delivery that the app runs without waiting (on resume, at shut-down, after a
// bootstrap); the delivery itself (delivery.ts) comes with its first use.
import type { CoachHost, CoachTurnLike } from './coachHost';

const RESUMABLE = new Set(['waiting', 'sending', 'running', 'queued']);

/**
 * The turn as the list holds it now: a restore of the records while a delivery waits replaces
 * the turn objects, and an answer written into a replaced one would be lost.
 */
export function liveTurn<T extends CoachTurnLike>(host: CoachHost<T>, turn: T): T {
  return host.turns.find((candidate) => candidate.id === turn.id) ?? turn;
}

export function startCoachTimer(host: CoachHost, ms: number): void {
  cancelCoachTimer(host);
  host.coachTimer = setTimeout(() => {
    host.coachTimer = null;
    host.resumePendingWork();
  }, ms);
}

export function cancelCoachTimer(host: CoachHost): void {
  if (host.coachTimer !== null) clearTimeout(host.coachTimer);
  host.coachTimer = null;
}

/** Releases the app's own hold on the coach transfer, when it holds one. */
export function endCoachTransfer(host: CoachHost): void {
  if (!host.coachTransferMarked) return;
  host.coachTransferMarked = false;
  void host.device.setCoachTransferActive(false);
}

export function holdCoachTransfer(host: CoachHost): void {
  if (host.coachTransferMarked) return;
  host.coachTransferMarked = true;
  void host.device.setCoachTransferActive(true);
}

/** The first turn that waits to be sent or polled, in list order. */
export function firstPendingTurn<T extends CoachTurnLike>(turns: readonly T[]): T | undefined {
  return turns.find((turn) => RESUMABLE.has(turn.status));
}
