/*
 * Checks the path from the texts of the exercise dialog to a finished programme, and the lines the
 * review shows for a cycle. The cases keep two stages apart: checkFields looks only at whether a
 * field is filled and reads as a whole number, while ranges and counts are refused by an exception
 * when the exercise or programme is built. Further cases cover what an edited exercise keeps
 * although the dialog has no field for it, and how ids stay distinct within one millisecond. Ids
 * are passed in as fixed values or callbacks, so results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { Programme, ProgrammeDay, ProgrammeExercise } from '../../programme';
import {
  DEFAULT_TITLE,
  FIELD_REQUIRED,
  NEEDS_NUMBER,
  checkFields,
  cycleLines,
  exerciseFromFields,
  initialFields,
  newDraftDay,
  newMicrosId,
  programmeFromDraft,
  type ExerciseFields,
} from './programmeDraft';

/**
 * A valid set of texts. The cases below override single fields of it, so a failure comes from the
 * patched values alone.
 */
const FIELDS: ExerciseFields = { name: 'Жим', sets: '3', repsMin: '8', repsMax: '12', restSeconds: '90', unit: 'reps' };

describe('the exercise dialog', () => {
  // The third column is the complete error object, so a case also fails when an unrelated field
  // gets a message. Texts are trimmed before the test, hence ' 4 ' passes and ' ' counts as empty.
  // Zero passes because the pattern asks only for an optional sign and digits.
  it.each([
    ['defaults', {}, {}],
    ['a blank name', { name: '   ' }, { name: FIELD_REQUIRED }],
    ['an empty number field', { repsMax: ' ' }, { repsMax: FIELD_REQUIRED }],
    ['a decimal fraction', { sets: '3.5' }, { sets: NEEDS_NUMBER }],
    ['a decimal comma', { restSeconds: '60,5' }, { restSeconds: NEEDS_NUMBER }],
    ['a letter', { repsMin: '8a' }, { repsMin: NEEDS_NUMBER }],
    ['zero sets, which only the rules refuse', { sets: '0' }, {}],
    ['spaces around a number', { sets: ' 4 ' }, {}],
  ])('field checks: %s', (_label, patch, errors) => {
    expect(checkFields({ ...FIELDS, ...patch })).toEqual(errors);
  });

  // Each of these inputs passes checkFields, even '-5', since a sign is allowed there. The refusal
  // must therefore come from building the exercise. The limits are probed one step outside: 21
  // sets, 101 reps, 901 seconds and 201 characters.
  it.each([
    ['zero sets', { sets: '0' }],
    ['21 sets', { sets: '21' }],
    ['a maximum below the minimum', { repsMin: '10', repsMax: '8' }],
    ['more than 100 reps', { repsMax: '101' }],
    ['a rest above 900 s', { restSeconds: '901' }],
    ['a negative rest', { restSeconds: '-5' }],
    ['a name over 200 characters', { name: 'ж'.repeat(201) }],
  ])('the exercise rules refuse %s', (_label, patch) => {
    expect(() => exerciseFromFields({ ...FIELDS, ...patch }, null, () => 'e1')).toThrow();
  });

  // The limit of 100 belongs to repetitions: 101 reps are refused above, while 180 minutes are
  // accepted here.
  it('allows a unit bound above 100 for other units', () => {
    expect(exerciseFromFields({ ...FIELDS, unit: 'minutes', repsMin: '30', repsMax: '180' }, null, () => 'e1').repsMax).toBe(180);
  });

  it('starts a new exercise from the defaults with a new id and an empty note', () => {
    const made = exerciseFromFields({ ...initialFields(null), name: '  Присед ' }, null, () => 'e42');
    // The load step of 2.5 is not among the fields and is not passed for a new exercise, so it is
    // filled in by ProgrammeExercise.fromJson.
    expect(made.toJson()).toEqual({ id: 'e42', name: 'Присед', sets: 3, repsMin: 8, repsMax: 12, unit: 'reps', restSeconds: 90, note: '', loadStep: 2.5 });
  });

  it('keeps the id, note, load percentage, load step and target reps in reserve of an edited exercise', () => {
    const edited = ProgrammeExercise.fromJson({
      id: 'bench',
      name: 'Жим',
      sets: 3,
      repsMin: 5,
      repsMax: 5,
      note: 'Пауза внизу',
      loadPercent: 75,
      loadStep: 1.25,
      targetRir: 2,
    });
    // Passing the exercise through initialFields turns its numbers into texts and back, so this
    // also proves that the round trip changes nothing except the patched set count.
    const fields = { ...initialFields(edited), sets: '4' };
    expect(exerciseFromFields(fields, edited, () => 'unused').toJson()).toEqual({ ...edited.toJson(), sets: 4 });
    // A load in % of 1RM cannot stay on an exercise that is no longer counted in repetitions.
    const timed = exerciseFromFields({ ...fields, unit: 'seconds' }, edited, () => 'unused');
    // Only the percentage depends on the unit. The load step 1.25 and the reserve of 2 survive the
    // change to seconds.
    expect([timed.loadPercent, timed.loadStep, timed.targetRir]).toEqual([null, 1.25, 2]);
  });

  it('makes distinct ids within one millisecond', () => {
    // Far ahead of the real clock, so that ids made earlier in the run do not decide the counter.
    const ms = 4_000_000_000_000;
    // The counter is shared by all prefixes. The first id is 4000000000000 × 1000; the second call
    // would give the same number, so it takes the last one plus 1. The third call has an earlier
    // clock, yet still continues from the last value and ends in 2.
    expect([newMicrosId('e', ms), newMicrosId('e', ms), newMicrosId('d', ms - 1)]).toEqual(['e4000000000000000', 'e4000000000000001', 'd4000000000000002']);
  });
});

describe('the programme made from a draft', () => {
  const exercise = ProgrammeExercise.fromJson({ id: 'e1', name: 'Жим', sets: 3, repsMin: 8, repsMax: 12 });
  // Builds a day that the rules accept, so a refused case can be blamed on the one thing it
  // changes.
  const full = (id: string) => new ProgrammeDay({ id, name: `День ${id}`, exercises: [exercise] });

  it('is manual, carries the notes and trims the title', () => {
    const made = programmeFromDraft('manual-1', `  ${DEFAULT_TITLE} `, 'Заметки', [full('d1')]);
    expect([made.id, made.source, made.title, made.notes]).toEqual(['manual-1', 'manual', DEFAULT_TITLE, 'Заметки']);
  });

  // Days and exercises get distinct ids in the two oversized cases, so the count is the only thing
  // wrong with them: 15 days, or 31 exercises in one day. The days themselves are built outside
  // the expectation, so it is programmeFromDraft that has to throw.
  it.each([
    ['a blank title', ' ', [full('d1')]],
    ['no day', 'План', []],
    ['a day without exercises', 'План', [full('d1'), newDraftDay('Ноги', 'd2')]],
    ['15 days', 'План', Array.from({ length: 15 }, (_none, index) => full(`d${index}`))],
    [
      '31 exercises in a day',
      'План',
      [
        new ProgrammeDay({
          id: 'd1',
          name: 'Всё',
          exercises: Array.from({ length: 31 }, (_none, index) => ProgrammeExercise.fromJson({ ...exercise.toJson(), id: `e${index}` })),
        }),
      ],
    ],
  ])('is refused with %s', (_label, title, days) => {
    expect(() => programmeFromDraft('manual-1', title, '', days)).toThrow();
  });
});

describe('the cycle lines of the review', () => {
  it('shows the weeks, the start, the alternation and each entry with what it sets', () => {
    const programme = Programme.fromJson({
      id: 'p',
      title: 'Сила',
      days: [{ id: 'a', name: 'Верх', exercises: [{ id: 'e', name: 'Жим', sets: 3, repsMin: 8, repsMax: 12 }] }],
      cycle: {
        startDate: '2025-05-12',
        weeks: 4,
        repeatWeeks: 2,
        sessions: [
          { week: 1, dayId: 'a', intensity: 'heavy', loadPercent: 75, sets: 4, repsMin: 5 },
          { week: 2, dayId: 'a', intensity: 'deload', loadPercent: 72.5, repsMin: 8, repsMax: 10 },
        ],
      },
    });
    // The first entry has repsMin 5 and no maximum, so the minimum is repeated as 5–5, and the
    // whole number 75 gains a fraction as 75.0. The second entry sets no set count, so that part
    // is left out instead of being shown empty.
    expect(cycleLines(programme.cycle!, programme)).toEqual([
      'Цикл 4 нед.',
      'С 2025-05-12',
      'Чередование по 2 неделям',
      'Неделя 1 · Верх · Тяжёлый день · 75.0% от расчётного 1ПМ · 4 подхода · 5–5 повт',
      'Неделя 2 · Верх · Разгрузка · 72.5% от расчётного 1ПМ · 8–10 повт',
    ]);
  });

  it('shows only the week, the day and the label for a bare entry, and no alternation without repeatWeeks', () => {
    const programme = Programme.fromJson({
      id: 'p',
      title: 'Сила',
      days: [{ id: 'a', name: 'Верх', exercises: [{ id: 'e', name: 'Жим', sets: 3, repsMin: 8, repsMax: 12 }] }],
      cycle: { startDate: '2025-05-12', weeks: 1, sessions: [{ week: 1, dayId: 'a', intensity: 'medium' }] },
    });
    // 'medium' has no entry of its own in the label table; the text comes from the fallback used
    // for every unlisted intensity.
    expect(cycleLines(programme.cycle!, programme)).toEqual(['Цикл 1 нед.', 'С 2025-05-12', 'Неделя 1 · Верх · Средний день']);
  });
});
