// The request of a saved coach turn: the private request, the poll, taking in the answer, the
// save, then the acknowledgement and an account sync.
import { copyJson, FormatError, isJsonObject, type JsonObject } from '../app/json';
import { ApiError } from '../backend/ApiError';
import { PRIVATE_POLL_LIMIT_MS, PRIVATE_POLL_MS } from '../backend/BackendClient';
import { recordChanged } from '../app/snapshotText';
import { Programme } from '../workouts/programme';
import type { CoachHost, CoachTurnLike } from './coachHost';
import { liveTurn, PENDING_ACK, ReplyShapeError, TEXT_ANSWER_UNSAVED, TEXT_COACH_FAILED, TEXT_EXPIRED, TEXT_NOT_YET, TurnGone } from './deliveryCommon';

const MAX_SUGGESTIONS = 4;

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

/** Applying the answer's actions broke off: the turn waits, and its next delivery applies the rest. */
class ActionsInterrupted extends Error {}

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
function takeInResult<T extends CoachTurnLike>(host: CoachHost<T>, turn: T, result: unknown, requestId: string): void {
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
  const suggestions = list('suggestions')
    .filter((item): item is string => typeof item === 'string')
    .slice(0, MAX_SUGGESTIONS);
  const actions = list('actions')
    .filter(isJsonObject)
    .map((action) => copyJson(action));
  const sources = list('sources')
    .filter(isJsonObject)
    .map((source) => copyJson(source));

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
    let refused: ReadonlySet<unknown>;
    try {
      refused = new Set(host.applyReplyActions(now)?.passedOver ?? []);
    } catch (error) {
      throw new ActionsInterrupted(error instanceof Error ? error.message : 'Actions interrupted');
    }
    // What the records refused is not kept with the answer either: no line may name it.
    if (refused.size > 0) turn.actions = actions.filter((action) => action.kind === 'meal' || !refused.has(action.id));
  }
  turn.image = null;
  turn.document = null;
  // An accepted request is acknowledged after the save; until the server has it, the mark stays.
  turn.context = turn.deliveryAccepted ? { [PENDING_ACK]: requestId } : {};
  recordChanged(turn);
  host.commitChange();
}

/** From the account checks to the acknowledgement; throws what the caller classifies. */
export async function deliver<T extends CoachTurnLike>(host: CoachHost<T>, first: T): Promise<void> {
  const backend = host.backend;
  const live = (): T => {
    const turn = liveTurn(host, first);
    if (!turn) throw new TurnGone('The turn left the list');
    return turn;
  };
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

  const answered = live();
  takeInResult(host, answered, current.result, requestId);
  const saved = await host.waitUntilSaved();
  const turn = liveTurn(host, answered);
  if (!turn) return;
  if (saved) {
    if (turn.context[PENDING_ACK] === requestId) {
      backend.ackPrivateRequest(requestId).then(
        () => clearPendingAck(host, turn.id, requestId),
        () => undefined,
      );
    }
    void host.sync();
  } else {
    turn.error = TEXT_ANSWER_UNSAVED;
    recordChanged(turn);
    host.notifyUnlessDisposed();
  }
}

const acking = new WeakMap<object, Set<string>>();

/** Sends the owed acknowledgements; a turn's mark goes once the server has it or knows no such request. */
export function sendOwedAcks<T extends CoachTurnLike>(host: CoachHost<T>): void {
  let inFlight = acking.get(host);
  if (!inFlight) {
    inFlight = new Set();
    acking.set(host, inFlight);
  }
  for (const turn of host.turns) {
    const requestId = turn.context[PENDING_ACK];
    if (turn.status !== 'ready' || typeof requestId !== 'string' || inFlight.has(turn.id)) continue;
    const ids = inFlight;
    ids.add(turn.id);
    host.backend
      .ackPrivateRequest(requestId)
      .then(
        () => true,
        (error: unknown) => error instanceof ApiError && error.status === 404,
      )
      .then((done) => {
        ids.delete(turn.id);
        if (done) clearPendingAck(host, turn.id, requestId);
      });
  }
}

/** The server has the acknowledgement: the answered turn's context is empty again. */
export function clearPendingAck<T extends CoachTurnLike>(host: CoachHost<T>, turnId: string, requestId: string): void {
  if (host.disposed) return;
  const turn = host.turns.find((candidate) => candidate.id === turnId);
  if (!turn || turn.context[PENDING_ACK] !== requestId) return;
  turn.context = {};
  recordChanged(turn);
  host.commitChange();
}
