// Run with TZ=Europe/Berlin: finish times are read and written across a real zone offset.
import { describe, expect, it } from 'vitest';
import { FormatError, encodeJson, type JsonObject } from '../app/json';
import { ProgrammeExercise } from './programme';
import { FinishedWorkout, WorkoutExercise, WorkoutSet, parseWholeNumber } from './records';

/**
 * Builds an open set as if a user had typed it. The assignment runs after `create`, so it replaces
 * the weight chosen there: `set('seconds', '', '30')` really has an empty weight, not "0". `extra`
 * comes last and can overrule both texts.
 */
function set(unit: string, weight: string, reps: string, extra: Partial<WorkoutSet> = {}): WorkoutSet {
  return Object.assign(WorkoutSet.create('', '', unit), { weight, reps }, extra);
}

/**
 * A done set that passes validation as it stands (62.5 kg, 8 repetitions), so a test that expects
 * a refusal must break it through `extra`. Keys overruled there keep their place and new ones go
 * to the end, which matters where encoded texts are compared.
 */
function setJson(extra: JsonObject = {}): JsonObject {
  return { previousWeight: '60', previousReps: '8', weight: '62,5', reps: '8', done: true, unit: 'reps', ...extra };
}

/**
 * Leaves out the unit, rest and target on purpose: tests of the defaults use it as it is, and
 * round-trip tests must add those four keys.
 */
function exerciseJson(extra: JsonObject = {}): JsonObject {
  return { id: 'bench', name: 'Жим лёжа', weight: '', reps: '8', note: '3 × 8 повт', sets: [setJson()], ...extra };
}

describe('WorkoutSet.validate', () => {
  // The messages are written out in full, so a change of wording or of a limit in `validate` has
  // to be made here too.
  const WEIGHT = 'Вес: от 0 до 500 кг';
  const LOAD = 'Нагрузка: от 0 до 500';
  const REPS = 'Повторы: от 1 до 100';
  const STEPS = 'Шаги: от 1 до 100 000';
  const DURATION = 'Укажи корректную длительность';

  // Each row changes one thing around a limit. Exponents are read before the range is checked, so
  // "5e2" is 500 and passes while "1e3" is 1000 and fails. "Infinity" and "NaN" are readable as
  // numbers and fall only to the range check.
  it.each([
    // unit, weight, count, error (null: valid)
    ['reps', '82,5', '8', null],
    ['reps', ' 82.5 ', ' +8 ', null],
    ['reps', '', '8', WEIGHT],
    ['reps', '0', '8', null],
    ['reps', '500', '8', null],
    ['reps', '500,5', '8', WEIGHT],
    ['reps', '-1', '8', WEIGHT],
    ['reps', 'Infinity', '8', WEIGHT],
    ['reps', 'NaN', '8', WEIGHT],
    ['reps', '1e3', '8', WEIGHT],
    ['reps', '5e2', '8', null],
    ['reps', '.5', '8', null],
    ['reps', '80 кг', '8', WEIGHT],
    ['seconds', '', '30', null],
    ['seconds', 'abc', '30', LOAD],
    ['minutes', '501', '30', LOAD],
    ['reps', '60', '100', null],
    ['reps', '60', '101', REPS],
    ['reps', '60', '0', REPS],
    ['reps', '60', '', REPS],
    ['reps', '60', '8.5', REPS],
    ['steps', '0', '100000', null],
    ['steps', '0', '100001', STEPS],
    ['steps', '0', '0', STEPS],
    ['seconds', '0', '7200', null],
    ['seconds', '0', '7201', DURATION],
    ['minutes', '0', '180', null],
    ['minutes', '0', '181', DURATION],
    ['seconds', '0', '', DURATION],
    // An unknown unit counts like repetitions but its message is the duration one.
    ['jumps', '0', '100', null],
    ['jumps', '0', '101', DURATION],
    // Units named like members of every object still have the default limit.
    ['toString', '0', '50', null],
    ['toString', '0', '101', DURATION],
    ['constructor', '0', '100', null],
    ['__proto__', '0', '100', null],
  ])('%s: weight %j, count %j → %s', (unit, weight, reps, error) => {
    // `validate` answers with a boolean and leaves the message in `error`; both are checked, and
    // also that validating alone does not mark the set as done.
    const subject = set(unit, weight, reps);
    expect(subject.validate()).toBe(error === null);
    expect(subject.error).toBe(error);
    expect(subject.done).toBe(false);
  });

  // The first call leaves the weight message in `error`. Changing `weight` does not touch it, so
  // only a second `validate` can reset it to null.
  it('clears the error of an earlier failure once the inputs are fixed', () => {
    const subject = set('reps', '', '8');
    subject.validate();
    subject.weight = '70';
    expect(subject.validate()).toBe(true);
    expect(subject.error).toBeNull();
  });

  // Reading and judging are separate steps: "-3" is read as -3 here although `validate` would
  // refuse it. A comma is a decimal sign for weights only, so the count "8,0" is unreadable.
  it('reads the weight as a decimal and the count as a whole number', () => {
    expect(set('reps', ' 82,5 ', '8').weightValue()).toBe(82.5);
    expect(set('reps', 'пять', '8').weightValue()).toBeNull();
    expect(set('reps', '', ' -3 ').repsValue()).toBe(-3);
    expect(set('reps', '', '8,0').repsValue()).toBeNull();
  });
});

describe('WorkoutSet values', () => {
  it('starts fresh: empty weight for repetitions, "0" for every other unit', () => {
    expect(WorkoutSet.create('80', '8').toJson()).toEqual({ previousWeight: '80', previousReps: '8', weight: '', reps: '', done: false, unit: 'reps' });
    for (const unit of ['steps', 'seconds', 'minutes']) expect(WorkoutSet.create('', '', unit).weight).toBe('0');
  });

  // The order of precedence: measured milliseconds win over measured seconds, and these win over
  // the typed count. In the second row 95400 changes only the milliseconds, while the seconds
  // still come from the typed 2 minutes. Steps last 0 even with 60 measured seconds, and
  // repetitions count as one second each.
  it.each([
    // unit, reps, measured seconds, measured ms, seconds, ms
    ['minutes', '2', null, null, 120, 120000],
    ['minutes', '2', null, 95400, 120, 95400],
    ['seconds', '45', 50, null, 50, 50000],
    ['seconds', 'abc', null, null, 0, 0],
    ['steps', '5000', 60, null, 0, 0],
    ['reps', '8', null, null, 8, 8000],
  ])('%s %s (measured %s s, %s ms) lasts %i s / %i ms', (unit, reps, measuredSeconds, measuredMilliseconds, seconds, ms) => {
    const subject = set(unit, '0', reps, { measuredSeconds, measuredMilliseconds });
    expect(subject.durationSeconds()).toBe(seconds);
    expect(subject.durationMilliseconds()).toBe(ms);
  });

  // The 8000 comes from 8 repetitions at one second each, since nothing was measured.
  it('carries a done set forward as the next hints and passes an open set\u2019s hints on', () => {
    const done = set('reps', '60', '8', { done: true });
    expect(WorkoutSet.nextFrom(done).toJson()).toEqual({
      previousWeight: '60',
      previousReps: '8',
      weight: '',
      reps: '',
      done: false,
      unit: 'reps',
      previousMilliseconds: 8000,
    });

    // What was typed into an open set (57,5 × 9) is dropped: the next set gets the older hints 55
    // × 10 and 4000 ms again.
    const open = Object.assign(WorkoutSet.create('55', '10', 'reps', 4000), { weight: '57,5', reps: '9' });
    const next = WorkoutSet.nextFrom(open);
    expect([next.previousWeight, next.previousReps, next.previousMilliseconds, next.weight, next.reps]).toEqual(['55', '10', 4000, '', '']);

    // The measured 31250 ms are carried on, not the 30000 that the typed count would give. The new
    // weight is "0" because of the unit, although the done set's weight was empty.
    const timed = set('seconds', '', '30', { done: true, measuredMilliseconds: 31250 });
    const afterTimed = WorkoutSet.nextFrom(timed);
    expect([afterTimed.unit, afterTimed.weight, afterTimed.previousMilliseconds]).toEqual(['seconds', '0', 31250]);
  });
});

describe('parseWholeNumber', () => {
  // `toEqual` tells -0 from 0, so the "-0" row also pins the sign. "007" shows that leading zeros
  // do not change the base.
  const cases: [string, number | null][] = [
    [' 12 ', 12],
    ['+3', 3],
    ['-0', -0],
    ['007', 7],
    ['1.5', null],
    ['12 шт', null],
    ['', null],
  ];

  it('answers a text read before as the first time, also once more texts were read than are kept', () => {
    // The second round is answered from the kept texts, unreadable ones included. `round` is part
    // of the compared object so that a failure shows which of the two went wrong.
    for (const round of [1, 2])
      expect({ round, read: cases.map(([text]) => parseWholeNumber(text)) }).toEqual({ round, read: cases.map(([, value]) => value) });
    // 5000 different texts are more than the 2048 kept, so the map is emptied on the way and the
    // cases must be parsed anew. The trailing blank makes keys that none of the cases uses.
    for (let count = 0; count < 5000; count += 1) parseWholeNumber(`${count} `);
    expect(cases.map(([text]) => parseWholeNumber(text))).toEqual(cases.map(([, value]) => value));
  });
});

describe('WorkoutSet JSON', () => {
  it('writes the optional values last and only when set, and reads them back', () => {
    // The weight is empty and the set is done, which is valid only because the unit is not
    // repetitions. The three optional keys stand in the order in which `toJson` adds them.
    const json = setJson({ unit: 'seconds', weight: '', reps: '30', measuredSeconds: 31, measuredMilliseconds: 31250, previousMilliseconds: 30000 });
    // Encoded texts are compared, not objects, because `toEqual` would ignore the order of the
    // keys.
    expect(encodeJson(WorkoutSet.fromJson(json).toJson())).toBe(encodeJson(json));
    expect(Object.keys(WorkoutSet.fromJson(setJson()).toJson())).toEqual(['previousWeight', 'previousReps', 'weight', 'reps', 'done', 'unit']);
  });

  it('reads a set without a unit, and with null optional values, as a plain set in repetitions', () => {
    const { unit: _unit, ...withoutUnit } = setJson();
    // Null must read like a missing key and must not be written back: a null left in the result
    // would make the comparison below fail.
    const subject = WorkoutSet.fromJson({ ...withoutUnit, measuredSeconds: null, previousMilliseconds: null });
    expect(subject.toJson()).toEqual(setJson());
  });

  // Only done sets are validated while reading. The same "0" repetitions that refuse a done set
  // come back unchanged from an open one.
  it('refuses a done set that does not validate, but keeps an open one as typed', () => {
    expect(() => WorkoutSet.fromJson(setJson({ reps: '0' }))).toThrow(new FormatError('Invalid completed set'));
    expect(() => WorkoutSet.fromJson(setJson({ weight: '' }))).toThrow(new FormatError('Invalid completed set'));
    expect(WorkoutSet.fromJson(setJson({ done: false, reps: '0' })).reps).toBe('0');
  });

  it.each([
    ['a missing weight', { weight: undefined }],
    ['done as text', { done: 'true' }],
    ['a fractional measuredSeconds', { measuredSeconds: 1.5 }],
    ['a numeric previousReps', { previousReps: 8 }],
  ])('fails as a type error on %s', (_case, change) => {
    // Going through JSON text gives the reader only what a stored text can hold. Undefined is no
    // JSON value, so the first case really arrives without a weight.
    const json = JSON.parse(encodeJson(setJson(change as JsonObject))) as JsonObject;
    expect(() => WorkoutSet.fromJson(json)).toThrow(TypeError);
  });
});

describe('WorkoutExercise', () => {
  it('writes all ten keys in order and reads them back unchanged', () => {
    const json = exerciseJson({ unit: 'reps', restSeconds: 120, targetWeight: '87.5', targetReason: 'по плану' });
    const written = WorkoutExercise.fromJson(json).toJson();
    // The order is checked on its own, since the comparison below passes for any order of keys.
    expect(Object.keys(written)).toEqual(['id', 'name', 'weight', 'reps', 'note', 'sets', 'unit', 'restSeconds', 'targetWeight', 'targetReason']);
    expect(written).toEqual(json);
  });

  it('reads an exercise without unit, rest and target as repetitions with rest 90 and no target', () => {
    const written = WorkoutExercise.fromJson(exerciseJson()).toJson();
    expect([written.unit, written.restSeconds, written.targetWeight, written.targetReason]).toEqual(['reps', 90, '', '']);
  });

  // One below and one above the accepted range of 1 to 100 sets; the test after this one holds the
  // upper edge itself.
  it.each([
    ['no set', []],
    ['101 sets', Array.from({ length: 101 }, () => setJson())],
  ])('refuses an exercise with %s', (_case, sets) => {
    expect(() => WorkoutExercise.fromJson(exerciseJson({ sets }))).toThrow(new FormatError('Invalid sets'));
  });

  it('accepts 100 sets', () => {
    const sets = Array.from({ length: 100 }, () => setJson());
    expect(WorkoutExercise.fromJson(exerciseJson({ sets })).sets).toHaveLength(100);
  });

  it('reports the first fault in reading order', () => {
    // The sets come first, then name, weight, reps, note and id.
    expect(() => WorkoutExercise.fromJson(exerciseJson({ sets: [], name: 1, id: 1 }))).toThrow(new FormatError('Invalid sets'));
    // Both faults are present, but the sets are parsed before the name is looked at, so the set's
    // refusal is the one that surfaces.
    expect(() => WorkoutExercise.fromJson(exerciseJson({ sets: [setJson({ reps: '' })], name: 1 }))).toThrow(new FormatError('Invalid completed set'));
    // The name is reported although `id` stands first in the object: the order of reading decides,
    // not the order of the keys.
    expect(() => WorkoutExercise.fromJson(exerciseJson({ name: 1, id: 1 }))).toThrow(/"name"/);
    expect(() => WorkoutExercise.fromJson(exerciseJson({ note: 1, id: 1 }))).toThrow(/"note"/);
  });

  it('makes three fresh sets from its own weight, reps and unit when none are given', () => {
    const subject = WorkoutExercise.create({ id: 'plank', name: 'Планка', weight: '0', reps: '45', note: '', unit: 'seconds' });
    // The exercise's own "0" and "45" become the hints of each set, not its entries. `reps` stays
    // empty, and the entered weight "0" comes from the unit.
    expect(subject.sets.map((item) => item.toJson())).toEqual(
      Array.from({ length: 3 }, () => ({ previousWeight: '0', previousReps: '45', weight: '0', reps: '', done: false, unit: 'seconds' })),
    );
    expect([subject.restSeconds, subject.targetWeight, subject.targetReason]).toEqual([90, '', '']);
  });

  // The lower end of the range becomes the suggested count, so 8–12 gives "8". Where both ends are
  // equal the note shows a single number, and without a programme note no separator follows it.
  it.each([
    [
      { id: 'bench', name: 'Жим', sets: 3, repsMin: 8, repsMax: 12, restSeconds: 150, note: 'Пауза внизу' },
      { weight: '', reps: '8', note: '3 × 8–12 повт · Пауза внизу', unit: 'reps', restSeconds: 150 },
    ],
    [
      { id: 'plank', name: 'Планка', sets: 2, repsMin: 30, repsMax: 30, unit: 'seconds', restSeconds: 45 },
      { weight: '0', reps: '30', note: '2 × 30 сек', unit: 'seconds', restSeconds: 45 },
    ],
  ])('turns a programme exercise into a fresh workout exercise (%#)', (programme, expected) => {
    const subject = WorkoutExercise.fromProgrammeExercise(ProgrammeExercise.fromJson(programme)).toJson();
    // `toMatchObject` looks only at the keys named here, so the sets get a comparison of their own
    // below.
    expect(subject).toMatchObject({ ...expected, id: programme.id, name: programme.name, targetWeight: '', targetReason: '' });
    // Unlike an exercise created without sets, one from a programme has sets with empty hints, and
    // as many as the programme asks for.
    const fresh = WorkoutSet.create('', '', expected.unit).toJson();
    expect(subject.sets).toEqual(Array.from({ length: programme.sets }, () => fresh));
  });
});

describe('FinishedWorkout', () => {
  // Holds every key, in the order written, with the exercise's defaults spelled out. Reading fills
  // in missing defaults and writing puts them out, so a key left out here would break the round
  // trip.
  const FULL: JsonObject = {
    id: '1714636800000000-42',
    programTitle: 'Верх',
    records: ['Жим лёжа: 100 кг × 5'],
    prescription: { week: 2, intensity: 'heavy', date: '2024-5-2' },
    blocks: [{ id: 'b1', kind: 'straight', exerciseIds: ['bench'], restSeconds: 120 }],
    finishedAt: '2024-05-02T08:00:00.000Z',
    durationSeconds: 3600,
    programId: 'p1',
    dayId: 'd1',
    exercises: [exerciseJson({ unit: 'reps', restSeconds: 90, targetWeight: '', targetReason: '' })],
  };

  it('writes every key in order and reads its own JSON back to the same', () => {
    expect(encodeJson(FinishedWorkout.fromJson(FULL).toJson())).toBe(encodeJson(FULL));
  });

  it('reads a workout without programId, dayId, records, prescription and blocks with empty values', () => {
    const { programId: _p, dayId: _d, records: _r, prescription: _s, blocks: _b, ...minimal } = FULL;
    const written = FinishedWorkout.fromJson(minimal).toJson();
    expect([written.records, written.prescription, written.blocks, written.programId, written.dayId]).toEqual([[], {}, [], '', '']);
  });

  // A time without an offset is taken in the zone of the process: 10:00 in Berlin in May is two
  // hours ahead of UTC, hence 08:00. In another zone the fixed UTC text would not match.
  it('reads a local finish time and writes the same instant in UTC', () => {
    const workout = FinishedWorkout.fromJson({ ...FULL, finishedAt: '2024-05-02T10:00:00' });
    expect(workout.finishedAt.getTime()).toBe(new Date(2024, 4, 2, 10).getTime());
    expect(workout.toJson().finishedAt).toBe('2024-05-02T08:00:00.000Z');
    // With an offset in the text the zone of the process plays no part: 10:00 at +01:00 is 09:00
    // UTC, and the 250 milliseconds survive.
    const winter = FinishedWorkout.fromJson({ ...FULL, finishedAt: '2024-01-15T10:00:00.250+01:00' });
    expect(winter.toJson().finishedAt).toBe('2024-01-15T09:00:00.250Z');
  });

  it('writes the duration in whole seconds, fractions dropped', () => {
    // Uses the constructor, because reading from JSON refuses a fractional duration before it
    // could be cut.
    const workout = new FinishedWorkout({ id: 'w', programTitle: 'Т', finishedAt: new Date(0), durationSeconds: 59.9, exercises: [] });
    expect(workout.toJson().durationSeconds).toBe(59);
  });

  // Each input has a second fault in `prescription`, which is read after the id and the records
  // and so must not be the one named.
  it('reports the first fault in reading order', () => {
    expect(() => FinishedWorkout.fromJson({ ...FULL, id: 7, prescription: [] })).toThrow(/"id"/);
    expect(() => FinishedWorkout.fromJson({ ...FULL, records: [1], prescription: [] })).toThrow(/"records"/);
  });

  it.each([
    ['a record that is not a text', { records: ['ok', 5] }],
    ['a fractional duration', { durationSeconds: 1.5 }],
    ['an unreadable finish time', { finishedAt: 'вчера' }],
    ['no exercises', { exercises: undefined }],
    ['a prescription that is a list', { prescription: [] }],
  ])('fails as a type error on %s', (_case, change) => {
    // As with the sets, the trip through text turns an undefined `exercises` into a missing key.
    const json = JSON.parse(encodeJson({ ...FULL, ...change })) as JsonObject;
    expect(() => FinishedWorkout.fromJson(json)).toThrow(TypeError);
  });

  // Faults of nested parts come through unchanged: the message is still the one the exercise
  // gives, with nothing about the workout around it.
  it('passes on the refusal of a bad exercise or block', () => {
    expect(() => FinishedWorkout.fromJson({ ...FULL, exercises: [exerciseJson({ sets: [] })] })).toThrow(new FormatError('Invalid sets'));
    expect(() => FinishedWorkout.fromJson({ ...FULL, blocks: [{ id: 'b', kind: 'loop', exerciseIds: ['bench'] }] })).toThrow(FormatError);
  });
});
