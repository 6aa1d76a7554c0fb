/*
 * Pins how a coach turn passes to and from its stored JSON: the keys it writes, the fallbacks for
 * absent or null ones, the types it refuses, and that it shares no nested objects with its source.
 * Most reading cases spread a few fields over one valid record, so only the field in question
 * differs. The last table covers the shortened text sent for an analysis turn.
 */
import { describe, expect, it } from 'vitest';
import { CoachTurn } from './CoachTurn';

/**
 * These four keys are the ones fromJson has no fallback for, so the record is valid as it stands
 * and a refusal below comes from the overriding field.
 */
const base = { id: 't1', question: 'Как дела?', context: { entryMode: 'chat' }, status: 'ready' };

describe('coach turn records', () => {
  it('writes a new turn with its 19 keys in order and reads it back equal', () => {
    const turn = new CoachTurn({ id: 'm1', question: 'Привет', context: {} });
    const json = turn.toJson();
    // Object.keys gives insertion order, so comparing it as a list also fixes the order in which
    // toJson writes, which comparing two objects would not notice.
    expect(Object.keys(json)).toEqual([
      'id',
      'question',
      'read',
      'suggestions',
      'context',
      'status',
      'answer',
      'program',
      'error',
      'mode',
      'image',
      'document',
      'actions',
      'sources',
      'recognizedText',
      'recognitionComplete',
      'replyTo',
      'deliveryAccepted',
      'taskComplete',
    ]);
    expect([json.status, json.program, json.image, json.document, json.replyTo, json.read]).toEqual(['queued', null, null, null, null, true]);
    expect(CoachTurn.fromJson(json).toJson()).toEqual(json);
  });

  // The flags lean in opposite directions: read and recognitionComplete are false only on an
  // explicit false, so 0 reads as true, while deliveryAccepted needs an explicit true, so the text
  // 'true' reads as false.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof CoachTurn, unknown>>]>([
    ['a turn without the optional keys', {}, { mode: 'chat', answer: '', error: '', read: true, recognitionComplete: true, suggestions: [], actions: [] }],
    ['null optional keys', { mode: null, answer: null, replyTo: null, actions: null }, { mode: 'chat', answer: '', replyTo: null, actions: [] }],
    ['deliveryAccepted as text', { deliveryAccepted: 'true' }, { deliveryAccepted: false }],
    ['deliveryAccepted true', { deliveryAccepted: true, taskComplete: true }, { deliveryAccepted: true, taskComplete: true }],
    ['read 0', { read: 0 }, { read: true }],
    ['read false', { read: false, recognitionComplete: false }, { read: false, recognitionComplete: false }],
    ['an unknown status of the server', { status: 'processing' }, { status: 'processing', isUnfinished: false }],
    ['a waiting turn', { status: 'waiting' }, { isUnfinished: true }],
  ])('reads %s', (_case, fields, expected) => {
    expect(CoachTurn.fromJson({ ...base, ...fields })).toMatchObject(expected);
  });

  // Spreading undefined over the base replaces its value, which the reader treats like an absent
  // key.
  it.each<[string, Record<string, unknown>]>([
    ['a missing id', { id: undefined }],
    ['a numeric question', { question: 5 }],
    ['a missing status', { status: undefined }],
    ['a context that is a list', { context: [] }],
    ['an action that is no object', { actions: ['meal'] }],
    ['a suggestion that is no text', { suggestions: [1] }],
    ['a numeric answer', { answer: 1 }],
    ['an image as text', { image: 'data' }],
    ['sources as an object', { sources: {} }],
  ])('refuses %s', (_case, fields) => {
    expect(() => CoachTurn.fromJson({ ...base, ...fields })).toThrow(TypeError);
  });

  it('keeps what it read apart from the stored object', () => {
    const stored = { ...base, context: { entryMode: 'chat' }, actions: [{ id: 'a', kind: 'meal' }] };
    const turn = CoachTurn.fromJson(stored);
    // The source is changed after reading; had the turn kept references instead of copies, it
    // would now say water and food.
    stored.actions[0].kind = 'water';
    stored.context.entryMode = 'food';
    expect([turn.actions[0].kind, turn.context.entryMode]).toEqual(['meal', 'chat']);
  });

  // Cutting needs both the analysis- prefix and the marker line: w2 has no marker and m1 no
  // prefix, so both go out whole.
  it.each([
    ['analysis-w1', 'Разбери тренировку\nСм. analysisRequest и факты', 'Разбери тренировку'],
    ['analysis-w2', 'Разбери тренировку', 'Разбери тренировку'],
    ['m1', 'Разбери тренировку\nСм. analysisRequest и факты', 'Разбери тренировку\nСм. analysisRequest и факты'],
  ])('sends for %s only what the coach should read', (id, question, text) => {
    expect(new CoachTurn({ id, question, context: {} }).requestText).toBe(text);
  });
});
