// Coach turns for tests that only care about a few of their fields.
import type { JsonObject } from '../app/json';
import { CoachTurn } from '../coach/CoachTurn';

export function storedTurn(id: string, status = 'queued', fields: JsonObject = {}): JsonObject {
  return { id, question: 'Вопрос', context: {}, status, ...fields };
}

export function coachTurn(id: string, status = 'queued', fields: JsonObject = {}): CoachTurn {
  return CoachTurn.fromJson(storedTurn(id, status, fields));
}
