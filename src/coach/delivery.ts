// Delivering one saved coach turn: the private request, the poll, taking in the answer, the
// save, then the acknowledgement and an account sync. Every failure leaves the turn "waiting"
// (sent again later) or "failed" (the user retries), with a text that says what happened.
import { copyJson, FormatError } from '../app/json';
import { lazyModule } from '../app/lazyModule';
import { ApiError, apiErrorMessage } from '../backend/ApiError';
import { recordChanged } from '../app/snapshotText';
import type { CoachHost, CoachTurnLike } from './coachHost';
import { liveTurn, PENDING_ACK, ReplyShapeError, TurnGone } from './deliveryCommon';
import { coachContextReady } from './contextCode';

export { liveTurn, PENDING_ACK, ReplyShapeError, TEXT_ANSWER_UNSAVED, TEXT_COACH_FAILED, TEXT_EXPIRED, TEXT_NOT_YET, TurnGone } from './deliveryCommon';

// The request, the poll and the reading of the answer run only once a turn is saved and sent.
const requestCode = lazyModule(() => import('./deliveryRequest'));

export const FOLLOW_ON_MS = 100;
const RESUMABLE = new Set(['waiting', 'sending', 'running', 'queued']);

export const TEXT_SAVE_FIRST = 'Сначала сохрани сообщение на устройстве.';
export const TEXT_ACCEPTED_OFFLINE = 'Запрос принят тренером. Получим ответ при восстановлении связи.';
export const TEXT_OFFLINE = 'Ожидаем сеть. Сообщение сохранено; отправка продолжится.';
export const TEXT_REPLY_UNREADABLE = 'Ответ тренера не удалось прочитать. Можно отправить запрос повторно.';
export const TEXT_RESEARCH_QUOTA = 'Запросы на исследования на сегодня закончились. Повтори завтра.';
export const TEXT_REFUSED = 'Тренер не принял запрос. Можно отправить запрос повторно позже.';

/** Sets the turn's status and text for a failure of the delivery. */
export function classifyFailure(turn: CoachTurnLike, error: unknown): void {
  recordChanged(turn);
  if (error instanceof ApiError) {
    if (error.code === 'private_reply_expired') {
      turn.status = 'failed';
      turn.context.retryExpired = true;
      turn.error = apiErrorMessage(error);
    } else if (error.code === 'research_quota_exhausted') {
      // Asked again today it is refused again: only the user sends it once more.
      turn.status = 'failed';
      turn.error = TEXT_RESEARCH_QUOTA;
    } else if (error.status === 402) {
      turn.status = 'failed';
      turn.error = TEXT_REFUSED;
    } else {
      turn.status = error.status === 403 || error.status === 413 || error.status === 422 ? 'failed' : 'waiting';
      turn.error = apiErrorMessage(error);
    }
    return;
  }
  if (error instanceof FormatError || error instanceof ReplyShapeError) {
    // Sent again as it stands, it would be read no better: a failure, with its retry button.
    turn.status = 'failed';
    turn.error = TEXT_REPLY_UNREADABLE;
    return;
  }
  turn.status = 'waiting';
  turn.error = turn.deliveryAccepted ? TEXT_ACCEPTED_OFFLINE : TEXT_OFFLINE;
}

// Turns whose delivery ended "waiting" rest until the next 30 s tick: sent again at once they
// would only meet the same refusal, and a later turn must not wait behind them.
const resting = new WeakMap<object, Set<string>>();

function restingOf(host: CoachHost): Set<string> {
  let ids = resting.get(host);
  if (!ids) {
    ids = new Set();
    resting.set(host, ids);
  }
  return ids;
}

/** The tick: every turn may be tried once more. */
export function wakeRestingTurns(host: CoachHost): void {
  resting.get(host)?.clear();
}

/**
 * Delivers one turn. Without `force` it stands aside while the coach timer runs or another
 * delivery runs; `force` is for a caller that took `coachBusy` itself.
 */
export async function sendCoachTurn<T extends CoachTurnLike>(host: CoachHost<T>, turn: T, force = false): Promise<void> {
  const contextReady = coachContextReady();
  if (contextReady) await contextReady;
  if (host.disposed) return;
  if (!force && (host.coachTimer !== null || host.coachBusy)) return;
  host.coachBusy = true;
  cancelCoachTimer(host);

  if (!turn.deliveryAccepted && turn.mode === 'chat' && turn.context.collectMessages === true && turn.context.privateProcessing !== true) {
    // Collected messages get their request context only now, when no more can join.
    Object.assign(turn.context, copyJson(host.buildCoachContext(turn.question)));
    turn.context.entryMode = 'chat';
    turn.context.operationId = turn.id;
    turn.context.replyTo = turn.replyTo === null ? null : copyJson(turn.replyTo);
  }
  turn.error = '';
  turn.status = turn.deliveryAccepted ? 'running' : 'sending';
  recordChanged(turn);
  host.notifyUnlessDisposed();

  let transferStarted = false;
  try {
    if (!(await host.waitUntilSaved())) {
      const live = liveTurn(host, turn);
      if (!live) return;
      live.status = 'waiting';
      live.error = TEXT_SAVE_FIRST;
      recordChanged(live);
      host.commitChange();
      return;
    }
    void host.device.setCoachTransferActive(true);
    transferStarted = true;
    endCoachTransfer(host);
    try {
      await requestCode.run((request) => request.deliver(host, turn));
    } catch (error) {
      const live = liveTurn(host, turn);
      if (live && !(error instanceof TurnGone)) {
        classifyFailure(live, error);
        host.commitChange();
      }
    }
  } finally {
    host.coachBusy = false;
    if (transferStarted) void host.device.setCoachTransferActive(false);
    else endCoachTransfer(host);
    host.notifyUnlessDisposed();
    const ended = liveTurn(host, turn);
    if (ended && RESUMABLE.has(ended.status)) restingOf(host).add(ended.id);
    // Whatever became of this turn, the next one that may go goes now.
    if (!host.disposed && host.coachTimer === null && firstPendingTurn(host)) startCoachTimer(host, FOLLOW_ON_MS);
  }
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

/** The first turn that waits to be sent or polled, in list order, passing over the resting ones. */
export function firstPendingTurn<T extends CoachTurnLike>(host: CoachHost<T>): T | undefined {
  const rest = resting.get(host);
  return host.turns.find((turn) => RESUMABLE.has(turn.status) && !rest?.has(turn.id));
}

/** Run by the coach timer and on resume: continues the first unfinished turn. */
export function resumePendingWork<T extends CoachTurnLike>(host: CoachHost<T>): void {
  if (host.coachTimer !== null) return;
  if (!host.disposed && host.backend.hasSession) {
    if (host.coachBusy) return;
    const turn = firstPendingTurn(host);
    if (turn) {
      void sendCoachTurn(host, turn);
      return;
    }
  }
  endCoachTransfer(host);
}

/** The 30 s tick: acknowledgements still owed, then every resting turn may go once more. */
export function tickPendingWork<T extends CoachTurnLike>(host: CoachHost<T>): void {
  if (host.disposed || !host.backend.hasSession) return;
  sendPendingAcks(host);
  wakeRestingTurns(host);
  if (host.coachBusy) return;
  const turn = firstPendingTurn(host);
  if (turn) void sendCoachTurn(host, turn);
}

/**
 * Sends the acknowledgements that answered turns still owe (the page may have gone right after
 * the answer was stored); their code comes only when one is owed.
 */
export function sendPendingAcks<T extends CoachTurnLike>(host: CoachHost<T>): void {
  if (host.disposed || !host.backend.hasSession || host.accountMismatch) return;
  if (!host.turns.some((turn) => turn.status === 'ready' && typeof turn.context[PENDING_ACK] === 'string')) return;
  requestCode
    .run((request) => {
      request.sendOwedAcks(host);
      return Promise.resolve();
    })
    .catch(() => undefined);
}
