// Making coach turns and handing them to delivery: a message, collected chat messages, an
// analysis the app composes, and the user's retry. Every new turn is saved before it is sent.
import { copyJson, encodeJson, type JsonObject } from '../app/json';
import { recordChanged } from '../app/snapshotText';
import { newAssetId } from '../workouts/analysisRequest';
import type { CoachHost, CoachTurnLike } from './coachHost';
import { coachContext, coachContextReady } from './contextCode';
import { cancelCoachTimer, endCoachTransfer, holdCoachTransfer, liveTurn, sendCoachTurn, startCoachTimer, TEXT_SAVE_FIRST } from './delivery';

export const COLLECT_MS = 2_000;
/** A collected turn takes a message while both together stay below this many characters. */
export const COLLECT_LIMIT = 7_500;
export const TEXT_COLLECT_UNSAVED = 'Не удалось сохранить сообщение на устройстве. Повтори сохранение.';
export const TEXT_ANALYSIS_SAVED = 'Запрос сохранён. Отправим при подключении к тренеру.';
export const TEXT_ANALYSIS_UNSAVED = 'Не удалось сохранить запрос на устройстве. Повтори проверку ответа.';

export interface MessageOptions {
  mode?: string;
  mealType?: string;
  selectedDate?: string | null;
  foodHistory?: readonly JsonObject[];
  replyTo?: JsonObject | null;
  image?: JsonObject | null;
  document?: JsonObject | null;
  collect?: boolean;
}

let idCounter = 0;

/** "m", the time in microseconds and a random number below 2^32, both in decimal. */
export function newTurnId(nowMillis: number = Date.now()): string {
  idCounter = (idCounter + 1) % 1000;
  const random = crypto.getRandomValues(new Uint32Array(1))[0];
  return `m${Math.floor(nowMillis) * 1000 + idCounter}${random}`;
}

const copyOrNone = (value: JsonObject | null | undefined): JsonObject | null => (value ? copyJson(value) : null);

/** A message may be recorded: signed in, the records are this account's and loaded. */
function mayRecord(host: CoachHost): boolean {
  return host.backend.hasSession && !host.accountMismatch && host.loaded;
}

/** A message from the chat, the food entry, research or another screen; ends when its delivery has. */
export async function sendCoachMessage<T extends CoachTurnLike>(host: CoachHost<T>, text: string, options: MessageOptions = {}): Promise<void> {
  // Before the busy mark is checked and taken, which stay one step.
  const contextReady = coachContextReady();
  if (contextReady) await contextReady;
  const mode = options.mode ?? 'chat';
  if (mode === 'chat' && options.collect) {
    await collectChatMessage(host, text, options.image ?? null, options.document ?? null, options.replyTo ?? null);
    return;
  }
  const question = text.trim();
  if (host.coachBusy || question === '' || !mayRecord(host)) return;
  // Taken before any await, so a second message cannot start a second delivery.
  host.coachBusy = true;
  const id = newTurnId();
  const mealType = options.mealType ?? 'Перекус';
  const replyTo = copyOrNone(options.replyTo);
  const context: JsonObject = copyJson(host.buildCoachContext(text));
  context.entryMode = mode;
  context.mealType = mealType;
  context.operationId = id;
  context.replyTo = replyTo;
  if (mode === 'food') {
    const history = (options.foodHistory ?? []).map((item) => copyJson(item));
    context.localHistory = history;
    if (options.selectedDate) context.selectedDate = options.selectedDate;
    context.foodEntry = { confirmationRequired: true, newEntry: history.length === 0, date: context.selectedDate ?? null, mealType };
    coachContext().trimFoodContext(context);
  }
  const turn = host.newTurn({
    id,
    question,
    context,
    status: 'queued',
    mode,
    replyTo,
    image: copyOrNone(options.image),
    document: copyOrNone(options.document),
  });
  host.turns.push(turn);
  // The chat's composer keeps its draft while another screen asks the coach something.
  if (mode === 'chat') host.coachDraft = '';
  host.commitChange();
  const saved = await host.waitUntilSaved();
  const live = liveTurn(host, turn);
  if (saved && live) {
    await sendCoachTurn(host, live, true);
    return;
  }
  host.coachBusy = false;
  if (!live) return;
  live.status = 'waiting';
  live.error = TEXT_SAVE_FIRST;
  recordChanged(live);
  host.commitChange();
}

/**
 * May the message join this turn? Only a chat turn that still collects and was never handed to
 * delivery: once its request context is added (at the start of its delivery) or the server has
 * accepted it, a message that joined would never be sent.
 */
function joinable(turn: CoachTurnLike | undefined, hasAttachment: boolean, replyTo: JsonObject | null, text: string): turn is CoachTurnLike {
  return (
    turn !== undefined &&
    turn.mode === 'chat' &&
    turn.status === 'queued' &&
    turn.context.collectMessages === true &&
    turn.context.privateProcessing !== true &&
    !turn.deliveryAccepted &&
    (!(turn.image || turn.document) || !hasAttachment) &&
    encodeJson(turn.replyTo) === encodeJson(replyTo) &&
    turn.question.length + text.length < COLLECT_LIMIT
  );
}

/** Chat messages in quick succession become one turn, sent 2 s after the last. Ends once the message is saved. */
export async function collectChatMessage<T extends CoachTurnLike>(
  host: CoachHost<T>,
  text: string,
  image: JsonObject | null = null,
  document: JsonObject | null = null,
  replyTo: JsonObject | null = null,
): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '' || !mayRecord(host)) return;
  const last = host.turns.at(-1);
  let turn: T;
  if (last && joinable(last, image !== null || document !== null, replyTo, text)) {
    turn = last;
    turn.question = `${turn.question}\n${trimmed}`;
    if (image) turn.image = copyJson(image);
    if (document) turn.document = copyJson(document);
    recordChanged(turn);
  } else {
    const id = newTurnId();
    const reply = copyOrNone(replyTo);
    turn = host.newTurn({
      id,
      question: trimmed,
      context: { entryMode: 'chat', operationId: id, replyTo: reply, collectMessages: true },
      status: 'queued',
      mode: 'chat',
      replyTo: reply,
      image: copyOrNone(image),
      document: copyOrNone(document),
    });
    host.turns.push(turn);
  }
  host.coachDraft = '';
  host.commitChange();
  // The platform sees one transfer from the first collected message to the end of the delivery.
  holdCoachTransfer(host);
  if (host.disposed) {
    endCoachTransfer(host);
    return;
  }
  startCoachTimer(host, COLLECT_MS);
  if (!(await host.waitUntilSaved())) {
    cancelCoachTimer(host);
    endCoachTransfer(host);
    const live = liveTurn(host, turn);
    if (!live) return;
    live.status = 'waiting';
    live.error = TEXT_COLLECT_UNSAVED;
    recordChanged(live);
    host.commitChange();
  }
}

/** One turn per analysis key: asked again, the same turn is sent again unless it is answered. */
export async function requestAnalysis<T extends CoachTurnLike>(host: CoachHost<T>, analysis: JsonObject, key: string, question: string): Promise<T> {
  const contextReady = coachContextReady();
  if (contextReady) await contextReady;
  const id = `analysis-${key}`;
  const existing = host.turns.find((turn) => turn.id === id);
  if (existing) {
    if (existing.status !== 'ready' && !host.coachBusy) void retryCoachTurn(host, existing);
    return existing;
  }
  const context: JsonObject = copyJson(host.buildCoachContext(question));
  context.analysisRequest = copyJson(analysis);
  context.operationId = id;
  if (analysis.type === 'workout') {
    // The facts carry the workout; the general workout sections would only repeat it.
    delete context.currentWorkout;
    delete context.recentWorkouts;
    delete context.historicalWorkouts;
  }
  host.trimCoachContext(context);
  const turn = host.newTurn({ id, question, context, status: 'waiting' });
  host.turns.push(turn);
  host.commitChange();
  const saved = await host.waitUntilSaved();
  const live = liveTurn(host, turn);
  if (!live) return turn;
  if (saved) {
    if (!host.backend.hasSession || host.coachBusy) {
      live.error = TEXT_ANALYSIS_SAVED;
      recordChanged(live);
      host.commitChange();
    } else {
      void sendCoachTurn(host, live);
    }
  } else {
    live.error = TEXT_ANALYSIS_UNSAVED;
    recordChanged(live);
    host.commitChange();
  }
  return live;
}

/** The chat's "Отправить повторно" and "Проверить ответ". */
export async function retryCoachTurn<T extends CoachTurnLike>(host: CoachHost<T>, turn: T): Promise<void> {
  if (turn.id.startsWith('analysis-') && !host.backend.hasSession) {
    turn.error = TEXT_ANALYSIS_SAVED;
    recordChanged(turn);
    host.commitChange();
    return;
  }
  if (host.coachBusy) return;
  if (turn.status === 'failed') {
    turn.context.operationId = turn.id;
    const expired = turn.context.retryExpired === true;
    delete turn.context.retryExpired;
    // The server keeps an expired or delivered reply under the old id: ask under a new one.
    if (expired) turn.context.requestAttemptId = newAssetId();
    turn.deliveryAccepted = false;
    turn.status = 'waiting';
    recordChanged(turn);
    host.commitChange();
    if (!(await host.waitUntilSaved())) return;
  }
  const live = liveTurn(host, turn);
  if (live) await sendCoachTurn(host, live);
}
