// Delivering one saved coach turn: the private request, the poll, taking in the answer, the
// save, then the acknowledgement and an account sync. Every failure leaves the turn "waiting"
// (sent again later) or "failed" (the user retries), with a text that says what happened.
import { copyJson, FormatError, isJsonObject, type JsonObject } from '../app/json';
import { ApiError, apiErrorMessage } from '../backend/ApiError';
import { PRIVATE_POLL_LIMIT_MS, PRIVATE_POLL_MS } from '../backend/BackendClient';
import { recordChanged } from '../app/snapshotText';
import { Programme } from '../workouts/programme';
import type { CoachHost, CoachTurnLike } from './coachHost';

export const FOLLOW_ON_MS = 100;
const MAX_SUGGESTIONS = 4;
const RESUMABLE = new Set(['waiting', 'sending', 'running', 'queued']);

export const TEXT_SAVE_FIRST = 'Сначала сохрани сообщение на устройстве.';
export const TEXT_NOT_YET = 'Ответ ещё не получен. Нажми «Проверить ответ».';
export const TEXT_EXPIRED = 'Срок доставки ответа истёк. Распознанные данные сохранены в памяти; можно повторить запрос.';
export const TEXT_COACH_FAILED = 'Тренер не смог ответить. Можно отправить запрос повторно.';
export const TEXT_ANSWER_UNSAVED = 'Ответ получен, но пока не сохранён на телефоне. Не закрывай приложение до сохранения.';
export const TEXT_ACCEPTED_OFFLINE = 'Запрос принят тренером. Получим ответ при восстановлении связи.';
export const TEXT_OFFLINE = 'Ожидаем сеть. Сообщение сохранено; отправка продолжится.';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The id the server knows the request by: a fresh attempt id after an expired reply, else the turn's. */
export function requestIdOf(turn: CoachTurnLike): string {
  const attempt = turn.context.requestAttemptId;
  return typeof attempt === 'string' ? attempt : turn.id;
}

export function privateRequestBody(turn: CoachTurnLike): JsonObject {
  const body: JsonObject = { requestId: requestIdOf(turn), text: turn.requestText, context: turn.context };
  if (turn.image) body.image = turn.image;
  if (turn.document) body.document = turn.document;
  if (turn.mode === 'web' || turn.mode === 'pubmed') body.researchMode = turn.mode;
  return body;
}

/** A reply the delivery cannot use as it stands: counted with the network's failures. */
class ReplyShapeError extends Error {}

/** Sets the turn's status and text for a failure of the delivery. */
export function classifyFailure(turn: CoachTurnLike, error: unknown): void {
  recordChanged(turn);
  if (error instanceof ApiError) {
    if (error.code === 'private_reply_expired') {
      turn.status = 'failed';
      turn.context.retryExpired = true;
    } else {
      turn.status = error.status === 403 || error.status === 413 || error.status === 422 ? 'failed' : 'waiting';
    }
    turn.error = apiErrorMessage(error);
    return;
  }
  turn.status = error instanceof FormatError ? 'failed' : 'waiting';
  turn.error = turn.deliveryAccepted ? TEXT_ACCEPTED_OFFLINE : TEXT_OFFLINE;
}

function statusOf(reply: JsonObject): string {
  if (typeof reply.status !== 'string') throw new ReplyShapeError('Reply without a status');
  return reply.status;
}

function readProgramme(value: JsonObject): void {
  try {
    Programme.fromJson(value);
  } catch (error) {
    throw error instanceof FormatError ? error : new FormatError(error instanceof Error ? error.message : 'Некорректная программа');
  }
}

/** Takes the ready result into the turn and applies what needs no confirmation. */
function takeInResult<T extends CoachTurnLike>(host: CoachHost<T>, turn: T, result: unknown): void {
  if (!isJsonObject(result)) throw new ReplyShapeError('Ready reply without a result');
  if (typeof result.text !== 'string') throw new ReplyShapeError('Result without a text');
  const list = (key: string): unknown[] => {
    const value = result[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ReplyShapeError(`Result "${key}" is not a list`);
    return value;
  };
  const program = isJsonObject(result.program) ? copyJson(result.program) : null;
  if (program) readProgramme(program);
  const suggestions = list('suggestions').filter((item): item is string => typeof item === 'string').slice(0, MAX_SUGGESTIONS);
  const actions = list('actions').filter(isJsonObject).map((action) => copyJson(action));
  const sources = list('sources').filter(isJsonObject).map((source) => copyJson(source));

  turn.answer = result.text;
  turn.read = host.chatVisible;
  turn.suggestions = suggestions;
  turn.recognizedText = typeof result.recognizedText === 'string' ? result.recognizedText : '';
  turn.recognitionComplete = result.recognitionComplete !== false;
  turn.taskComplete = isJsonObject(result.memoryUpdate) && result.memoryUpdate.taskComplete === true;
  turn.program = program;
  if (program) {
    // A newer proposal replaces the older ones the user has not accepted.
    const { acceptedProposals, supersededProposals } = host.workoutController;
    for (const other of host.turns) {
      if (other !== turn && other.program !== null && !acceptedProposals.has(other.id)) supersededProposals.add(other.id);
    }
  }
  turn.actions = actions;
  turn.sources = sources;
  if (turn.mode !== 'food') {
    // Meals always wait for the user; food entries apply nothing here.
    const now = actions.filter((action) => action.kind !== 'meal');
    try {
      host.applyReplyActions(now);
    } catch (error) {
      // A malformed action leaves the turn waiting: the next delivery applies the rest.
      throw new ReplyShapeError(error instanceof Error ? error.message : 'Malformed action');
    }
  }
  turn.image = null;
  turn.document = null;
  turn.context = {};
  recordChanged(turn);
  host.commitChange();
}

/**
 * Delivers one turn. Without `force` it stands aside while the coach timer runs or another
 * delivery runs; `force` is for a caller that took `coachBusy` itself.
 */
export async function sendCoachTurn<T extends CoachTurnLike>(host: CoachHost<T>, turn: T, force = false): Promise<void> {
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
      await deliver(host, turn);
    } catch (error) {
      classifyFailure(liveTurn(host, turn), error);
      host.commitChange();
    }
  } finally {
    host.coachBusy = false;
    if (transferStarted) void host.device.setCoachTransferActive(false);
    else endCoachTransfer(host);
    host.notifyUnlessDisposed();
    const ended = liveTurn(host, turn).status;
    if (!host.disposed && host.coachTimer === null && (ended === 'ready' || ended === 'failed') && host.turns.some((other) => other.status === 'queued')) {
      startCoachTimer(host, FOLLOW_ON_MS);
    }
  }
}

/**
 * The turn as the list holds it now: a restore of the records while a delivery waits replaces
 * the turn objects, and an answer written into a replaced one would be lost.
 */
export function liveTurn<T extends CoachTurnLike>(host: CoachHost<T>, turn: T): T {
  return host.turns.find((candidate) => candidate.id === turn.id) ?? turn;
}

/** From the account checks to the acknowledgement; throws what the caller classifies. */
async function deliver<T extends CoachTurnLike>(host: CoachHost<T>, first: T): Promise<void> {
  const backend = host.backend;
  const live = () => liveTurn(host, first);
  if (host.accountMismatch) throw new ApiError(403, 'different_account');
  const [healthReady] = await Promise.all([host.healthStore.isReady(), host.loadReplyActions?.()]);
  if (!healthReady || !(await host.healthStore.claimForAccount(host.accountId ?? backend.sessionAccountId))) {
    // Never send while the private records cannot be kept for this account.
    throw new ApiError(503, 'private_storage_unavailable');
  }
  const requestId = requestIdOf(live());

  let reply: JsonObject | null = null;
  if (live().context.privateProcessing !== true) {
    // A turn from before the private transport: the server may hold its answer already.
    try {
      reply = await backend.getChatReply(requestId);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
    }
    if (reply === null) {
      Object.assign(live().context, copyJson(host.buildCoachContext(live().question)));
      recordChanged(live());
    }
  }
  if (reply === null) {
    reply = live().deliveryAccepted ? await backend.getPrivateRequest(requestId) : await backend.postPrivateRequest(privateRequestBody(live()));
  }
  if (reply.transport === 'private_async' && !live().deliveryAccepted) {
    live().deliveryAccepted = true;
    recordChanged(live());
    // Stored at once, so that a restart polls this request instead of posting it again.
    host.commitChange();
    await host.waitUntilSaved();
  }

  const deadline = Date.now() + PRIVATE_POLL_LIMIT_MS;
  let current: JsonObject | null = reply;
  for (;;) {
    if (host.disposed || Date.now() >= deadline) {
      const turn = live();
      recordChanged(turn);
      turn.status = 'waiting';
      turn.error = TEXT_NOT_YET;
      host.commitChange();
      return;
    }
    if (current === null || current.status !== 'ready') {
      current = live().deliveryAccepted ? await backend.getPrivateRequest(requestId) : await backend.getChatReply(requestId);
    }
    const status = statusOf(current);
    const turn = live();
    recordChanged(turn);
    if (status === 'ready') {
      turn.status = 'ready';
      break;
    }
    if (status === 'expired' || status === 'delivered') {
      turn.status = 'failed';
      turn.context.retryExpired = true;
      turn.error = TEXT_EXPIRED;
      host.commitChange();
      return;
    }
    if (status === 'failed') {
      turn.status = 'failed';
      turn.error = TEXT_COACH_FAILED;
      host.commitChange();
      return;
    }
    // Whatever the server calls its work in progress, the turn is "running": a "queued" from
    // the server must never make a posted turn look like one that still collects messages.
    turn.status = 'running';
    host.notifyUnlessDisposed();
    current = null;
    await pause(PRIVATE_POLL_MS);
  }

  takeInResult(host, live(), current.result);
  if (await host.waitUntilSaved()) {
    if (live().deliveryAccepted) backend.ackPrivateRequest(requestId).catch(() => undefined);
    void host.sync();
  } else {
    live().error = TEXT_ANSWER_UNSAVED;
    recordChanged(live());
    host.notifyUnlessDisposed();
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

/** The first turn that waits to be sent or polled, in list order. */
export function firstPendingTurn<T extends CoachTurnLike>(turns: readonly T[]): T | undefined {
  return turns.find((turn) => RESUMABLE.has(turn.status));
}

/** Run by the coach timer and on resume: continues the first unfinished turn. */
export function resumePendingWork<T extends CoachTurnLike>(host: CoachHost<T>): void {
  if (host.coachTimer !== null) return;
  if (!host.disposed && host.backend.hasSession) {
    if (host.coachBusy) return;
    const turn = firstPendingTurn(host.turns);
    if (turn) {
      void sendCoachTurn(host, turn);
      return;
    }
  }
  endCoachTransfer(host);
}
