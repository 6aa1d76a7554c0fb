// What the delivery and its request code share: the texts of a turn's outcome, the errors that end it,
// and the turn as the list holds it now.
import type { CoachHost, CoachTurnLike } from './coachHost';

export const TEXT_NOT_YET = 'Ответ ещё не получен. Нажми «Проверить ответ».';
export const TEXT_EXPIRED = 'Срок доставки ответа истёк. Распознанные данные сохранены в памяти; можно повторить запрос.';
export const TEXT_COACH_FAILED = 'Тренер не смог ответить. Можно отправить запрос повторно.';
export const TEXT_ANSWER_UNSAVED = 'Ответ получен, но пока не сохранён на телефоне. Не закрывай приложение до сохранения.';

/** The turn left the list while it was delivered (a restore replaced the records): nothing of it is kept. */
export class TurnGone extends Error {}

/** A reply the delivery cannot read: the turn ends failed, the user may send it again. */
export class ReplyShapeError extends Error {}

/**
 * The turn as the list holds it now: a restore of the records while a delivery waits replaces
 * the turn objects, and an answer written into a replaced one would be lost. Undefined when
 * the list no longer holds it: then nothing of the delivery is kept.
 */
export function liveTurn<T extends CoachTurnLike>(host: CoachHost<T>, turn: T): T | undefined {
  return host.turns.find((candidate) => candidate.id === turn.id);
}

/** The context key of an answered turn whose acknowledgement has not reached the server yet. */
export const PENDING_ACK = 'pendingAck';
