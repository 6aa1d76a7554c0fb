/*
 * Checks how programme JSON is accepted, refused and written back, mostly by passing one input
 * through Programme.fromJson and comparing the JSON or the error that comes out. Small builders
 * give a valid exercise, day, programme, cycle or planned day, and a case spreads its own keys
 * over them to break or stretch one rule. Broken rules are told apart by their FormatError
 * message, while missing keys and wrong JSON types must give a TypeError. Later groups call the
 * day, exercise, block and cycle classes directly to check limits, overrides, block choice and
 * dates. Constants are shared between cases, so code under test must leave its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, encodeJson, type JsonObject } from '../app/json';
import { CycleDayPlan, ExerciseBlock, Programme, ProgrammeCycle, ProgrammeDay, ProgrammeExercise } from './programme';

/**
 * Spelled out here instead of importing BLOCK_COVER_MESSAGE, so a change of the wording makes
 * these cases fail. Days and planned days share the text because both go through
 * validateBlockCover.
 */
const BLOCK = 'Блоки должны включать каждое упражнение ровно один раз';

/**
 * Leaves out unit, restSeconds and loadStep, so the reader fills in reps, 90 and 2.5. The extra
 * keys are spread last and win over the values here; a case that changes only one end of the range
 * must still fit 8 to 12.
 */
function exercise(id: string, extra: JsonObject = {}): JsonObject {
  return { id, name: `Упражнение ${id}`, sets: 3, repsMin: 8, repsMax: 12, ...extra };
}

/**
 * Holds exactly the exercises a and b, so blocks passed in extra must name both of them once to be
 * accepted. An exercises key in extra replaces the whole list; nothing is merged.
 */
function day(id: string, extra: JsonObject = {}): JsonObject {
  return { id, name: `День ${id}`, exercises: [exercise('a'), exercise('b')], ...extra };
}

/**
 * Has the single day d1 and no cycle. A planned day must therefore point to d1, unless the case
 * brings its own days.
 */
function programme(extra: JsonObject = {}): JsonObject {
  return { id: 'p1', title: 'Сила', days: [day('d1')], ...extra };
}

/**
 * Without repeatWeeks the last allowed week is weeks itself, so planned weeks 1 to 4 pass here and
 * week 5 is refused.
 */
function cycle(sessions: JsonObject[], extra: JsonObject = {}): JsonObject {
  return { startDate: '2025-03-03', weeks: 4, sessions, ...extra };
}

/**
 * Carries no overrides and no exercises or blocks of its own, so it yields the day's exercises and
 * blocks unchanged until extra adds something.
 */
function plan(week: number, dayId: string, extra: JsonObject = {}): JsonObject {
  return { week, dayId, intensity: 'medium', ...extra };
}

/**
 * Ids run e0, e1 and so on without repeats, so a list of 31 is refused for its length and not for
 * a repeated id. Two calls with the same count give the same ids.
 */
function manyExercises(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, index) => exercise(`e${index}`));
}

// Every key written, in the writers' own order, so the round trip also checks key order.
const FULL: JsonObject = {
  id: 'p-full',
  title: '  Сила и выносливость ',
  notes: 'Четыре недели',
  source: 'manual',
  days: [
    {
      id: 'd1',
      name: 'Верх',
      weekday: 'Пн',
      blocks: [
        { id: 'b1', kind: 'superset', exerciseIds: ['bench', 'row'], restSeconds: 120 },
        { id: 'b2', kind: 'straight', exerciseIds: ['plank'], restSeconds: 60 },
      ],
      exercises: [
        {
          id: 'bench',
          name: 'Жим лёжа',
          sets: 4,
          repsMin: 6,
          repsMax: 8,
          unit: 'reps',
          restSeconds: 150,
          note: 'Пауза внизу',
          loadPercent: 75,
          loadStep: 2.5,
          targetRir: 2,
        },
        { id: 'row', name: 'Тяга', sets: 3, repsMin: 8, repsMax: 12, unit: 'reps', restSeconds: 90, note: '', loadStep: 5 },
        { id: 'plank', name: 'Планка', sets: 3, repsMin: 30, repsMax: 60, unit: 'seconds', restSeconds: 45, note: '', loadStep: 2.5 },
      ],
    },
    {
      id: 'd2',
      name: 'Кардио',
      weekday: '',
      exercises: [{ id: 'walk', name: 'Ходьба', sets: 1, repsMin: 5000, repsMax: 8000, unit: 'steps', restSeconds: 0, note: '', loadStep: 2.5 }],
    },
  ],
  cycle: {
    startDate: '2025-03-03',
    weeks: 4,
    repeatWeeks: 2,
    sessions: [
      { week: 1, dayId: 'd1', intensity: 'heavy', sets: 5, repsMin: 3, repsMax: 5, loadPercent: 82.5, targetRir: 1, exercises: [], blocks: [] },
      {
        week: 2,
        dayId: 'd1',
        intensity: 'deload',
        exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 2, repsMin: 8, repsMax: 10 }],
        blocks: [{ id: 'only', kind: 'circuit', exerciseIds: ['bench'], restSeconds: 90 }],
      },
      { week: 1, dayId: 'd2', intensity: 'light', exercises: [], blocks: [] },
    ],
  },
};

describe('Programme JSON round trip', () => {
  it('writes back the same JSON, key order included, and reads it again to the same', () => {
    const first = Programme.fromJson(FULL).toJson();
    // Compared as text because toEqual ignores key order. The text also shows that the title keeps
    // its outer spaces and that the planned bench exercise does not gain a unit, rest or load
    // step: planned exercises stay as raw maps, while a day's exercises are written with their
    // defaults. FULL loads only because the 82.5 % override of week 1 skips the plank, which is
    // counted in seconds and may not have a load percent.
    expect(encodeJson(first)).toBe(encodeJson(FULL));
    // A second pass proves that written JSON is itself accepted and no longer changes.
    expect(encodeJson(Programme.fromJson(first).toJson())).toBe(encodeJson(FULL));
  });

  it('fills the defaults and leaves out absent optional keys', () => {
    const read = Programme.fromJson({ id: 'p', title: 'T', days: [{ id: 'd', name: 'N', exercises: [exercise('a')] }] });
    // Two kinds of missing value are told apart: notes, weekday and loadStep are written with
    // their defaults, while loadPercent, targetRir, blocks and cycle leave no key at all, not even
    // a null.
    expect(encodeJson(read.toJson())).toBe(
      encodeJson({
        id: 'p',
        title: 'T',
        notes: '',
        source: 'coach',
        days: [
          {
            id: 'd',
            name: 'N',
            weekday: '',
            exercises: [{ id: 'a', name: 'Упражнение a', sets: 3, repsMin: 8, repsMax: 12, unit: 'reps', restSeconds: 90, note: '', loadStep: 2.5 }],
          },
        ],
      }),
    );
  });

  it('reads null optional keys as absent', () => {
    const read = Programme.fromJson(programme({ notes: null, source: null, cycle: null, days: [day('d1', { weekday: null, blocks: null })] }));
    // The expected day goes through the reader too, so this compares null keys with absent ones
    // and does not repeat the default values of an exercise.
    expect(read.toJson()).toEqual({ ...programme(), notes: '', source: 'coach', days: [ProgrammeDay.fromJson(day('d1')).toJson()] });
    expect(read.cycle).toBeNull();
    // Intensity and week have no JSON key on a day; fromJson never passes them, so the constructor
    // falls back to an empty label and null.
    expect(read.days[0].intensity).toBe('');
    expect(read.days[0].week).toBeNull();
  });

  it('keeps a whole-number load as the same decimal and a fractional one as it is', () => {
    // The load needs both a value from 20 to 95 and the unit reps, which the builder leaves to the
    // default. Nothing is rounded: 1.25 must not become a multiple of the default step of 2.5.
    const read = ProgrammeExercise.fromJson(exercise('a', { loadPercent: 75, loadStep: 1.25 }));
    expect(read.loadPercent).toBe(75);
    expect(read.toJson()).toMatchObject({ loadPercent: 75, loadStep: 1.25 });
  });

  it('holds copies: later changes of the source JSON do not reach the programme', () => {
    // Parsing the encoded text gives a separate deep copy, so the change below cannot touch FULL,
    // which is the expected value at the end.
    const source = JSON.parse(encodeJson(FULL)) as JsonObject;
    const read = Programme.fromJson(source);
    const sessions = (source.cycle as JsonObject).sessions as JsonObject[];
    // Planned exercises are the one part of a programme kept as JSON maps and not rebuilt into
    // records. Without copyJson in the CycleDayPlan constructor this new name would show up in the
    // programme's output.
    ((sessions[1].exercises as JsonObject[])[0] as JsonObject).name = 'Другое';
    expect(encodeJson(read.toJson())).toBe(encodeJson(FULL));
  });
});

describe('Programme.fromJson refusals', () => {
  // The day has the exercises a and b. A block faulty in itself fails in ExerciseBlock.fromJson,
  // before the cover check, so the superset of three may name the unknown id c and still give the
  // block message.
  const blockDay = (blocks: JsonObject[]) => programme({ days: [day('d1', { blocks })] });
  const tooLongName = 'x'.repeat(201);

  // Rows are a case name, an input and the expected message; the exercise rows list only the
  // changed keys and are expanded by map. Inputs are kept valid elsewhere so that the intended
  // rule is the one that fails. For 729 planned days the cycle has 52 weeks and distinct day ids,
  // leaving only the count above 728; that those days do not exist is not noticed, because the
  // cycle rules run before the day lookup. A planned repsMin of 13 fails as an exercise, since the
  // override gives the range 13 to 12.
  it.each<[string, JsonObject, string]>([
    // programme
    ['a title of 161 characters', programme({ title: 'т'.repeat(161) }), 'Некорректная программа'],
    ['a title of spaces', programme({ title: '   ' }), 'Некорректная программа'],
    ['no days', programme({ days: [] }), 'Некорректная программа'],
    ['15 days', programme({ days: Array.from({ length: 15 }, (_, i) => day(`d${i}`)) }), 'Некорректная программа'],
    ['two days with one id', programme({ days: [day('d1'), day('d1')] }), 'Некорректная программа'],
    // day
    ['a day without exercises', programme({ days: [day('d1', { exercises: [] })] }), 'Некорректный день программы'],
    ['a day of 31 exercises', programme({ days: [day('d1', { exercises: manyExercises(31) })] }), 'Некорректный день программы'],
    ['a day repeating an exercise id', programme({ days: [day('d1', { exercises: [exercise('a'), exercise('a')] })] }), 'Некорректный день программы'],
    ['a blank day name', programme({ days: [day('d1', { name: ' \n' })] }), 'Некорректный день программы'],
    // exercise
    ...(
      [
        ['loadPercent 95.5', { loadPercent: 95.5 }],
        ['loadPercent 19.9', { loadPercent: 19.9 }],
        ['loadPercent 20 in seconds', { loadPercent: 20, unit: 'seconds', repsMax: 30 }],
        ['loadStep 0', { loadStep: 0 }],
        ['loadStep 50.5', { loadStep: 50.5 }],
        ['targetRir 11', { targetRir: 11 }],
        ['targetRir -1', { targetRir: -1 }],
        ['a blank name', { name: '  ' }],
        ['a name of 201 characters', { name: tooLongName }],
        ['sets 0', { sets: 0 }],
        ['sets 21', { sets: 21 }],
        ['repsMin 0', { repsMin: 0 }],
        ['repsMax below repsMin', { repsMin: 10, repsMax: 9 }],
        ['101 reps', { repsMax: 101 }],
        ['7201 seconds', { unit: 'seconds', repsMax: 7201 }],
        ['181 minutes', { unit: 'minutes', repsMax: 181 }],
        ['100001 steps', { unit: 'steps', repsMax: 100001 }],
        ['an unknown unit', { unit: 'laps' }],
        ['restSeconds 901', { restSeconds: 901 }],
        ['restSeconds -1', { restSeconds: -1 }],
      ] as [string, JsonObject][]
    ).map(([name, extra]): [string, JsonObject, string] => [
      `an exercise with ${name}`,
      programme({ days: [day('d1', { exercises: [exercise('a', extra)] })] }),
      'Некорректное упражнение',
    ]),
    // block
    ['a block with an empty id', blockDay([{ id: '', kind: 'circuit', exerciseIds: ['a', 'b'] }]), 'Некорректный блок тренировки'],
    ['a block of an unknown kind', blockDay([{ id: 'k', kind: 'giant', exerciseIds: ['a', 'b'] }]), 'Некорректный блок тренировки'],
    ['a block without ids', blockDay([{ id: 'k', kind: 'circuit', exerciseIds: [] }]), 'Некорректный блок тренировки'],
    ['a block naming an id twice', blockDay([{ id: 'k', kind: 'circuit', exerciseIds: ['a', 'a'] }]), 'Некорректный блок тренировки'],
    ['a superset of three', blockDay([{ id: 'k', kind: 'superset', exerciseIds: ['a', 'b', 'c'] }]), 'Некорректный блок тренировки'],
    ['a straight block of two', blockDay([{ id: 'k', kind: 'straight', exerciseIds: ['a', 'b'] }]), 'Некорректный блок тренировки'],
    ['a block resting 901 s', blockDay([{ id: 'k', kind: 'circuit', exerciseIds: ['a', 'b'], restSeconds: 901 }]), 'Некорректный блок тренировки'],
    // block cover
    ['blocks leaving an exercise out', blockDay([{ id: 'k', kind: 'straight', exerciseIds: ['a'] }]), BLOCK],
    [
      'blocks naming an exercise twice',
      blockDay([
        { id: 'k1', kind: 'superset', exerciseIds: ['a', 'b'] },
        { id: 'k2', kind: 'straight', exerciseIds: ['a'] },
      ]),
      BLOCK,
    ],
    ['blocks naming no exercise of the day', blockDay([{ id: 'k', kind: 'superset', exerciseIds: ['a', 'z'] }]), BLOCK],
    [
      'two blocks with one id',
      blockDay([
        { id: 'k', kind: 'straight', exerciseIds: ['a'] },
        { id: 'k', kind: 'straight', exerciseIds: ['b'] },
      ]),
      BLOCK,
    ],
    // planned day
    ['a planned day of week 0', programme({ cycle: cycle([plan(0, 'd1')]) }), 'Некорректный день цикла'],
    ['a planned day with an empty dayId', programme({ cycle: cycle([plan(1, '')]) }), 'Некорректный день цикла'],
    ['a planned day of an unknown intensity', programme({ cycle: cycle([plan(1, 'd1', { intensity: 'hard' })]) }), 'Некорректный день цикла'],
    ['a planned day of 31 exercises', programme({ cycle: cycle([plan(1, 'd1', { exercises: manyExercises(31) })]) }), 'Некорректный день цикла'],
    // cycle
    ['a cycle of 0 weeks', programme({ cycle: cycle([plan(1, 'd1')], { weeks: 0 }) }), 'Некорректный цикл'],
    ['a cycle of 53 weeks', programme({ cycle: cycle([plan(1, 'd1')], { weeks: 53 }) }), 'Некорректный цикл'],
    ['a cycle without planned days', programme({ cycle: cycle([]) }), 'Некорректный цикл'],
    [
      'a cycle of 729 planned days',
      programme({
        cycle: cycle(
          Array.from({ length: 729 }, (_, i) => plan(1, `x${i}`)),
          { weeks: 52 },
        ),
      }),
      'Некорректный цикл',
    ],
    ['repeatWeeks 0', programme({ cycle: cycle([plan(1, 'd1')], { repeatWeeks: 0 }) }), 'Некорректный цикл'],
    ['repeatWeeks above weeks', programme({ cycle: cycle([plan(1, 'd1')], { repeatWeeks: 5 }) }), 'Некорректный цикл'],
    ['week 3 with repeatWeeks 2', programme({ cycle: cycle([plan(3, 'd1')], { repeatWeeks: 2 }) }), 'Некорректный цикл'],
    ['week 5 of a 4-week cycle', programme({ cycle: cycle([plan(5, 'd1')]) }), 'Некорректный цикл'],
    ['one day planned twice in week 1', programme({ cycle: cycle([plan(1, 'd1'), plan(1, 'd1', { intensity: 'light' })]) }), 'Некорректный цикл'],
    // programme against its cycle
    ['a planned day of an unknown day', programme({ cycle: cycle([plan(1, 'nope')]) }), 'День цикла не найден'],
    [
      'a planned day repeating an exercise id',
      programme({ cycle: cycle([plan(1, 'd1', { exercises: [exercise('a'), exercise('a')] })]) }),
      'Дубли упражнений цикла',
    ],
    ['a planned repsMin above an exercise repsMax', programme({ cycle: cycle([plan(1, 'd1', { repsMin: 13 })]) }), 'Некорректное упражнение'],
    ['planned sets 21', programme({ cycle: cycle([plan(1, 'd1', { sets: 21 })]) }), 'Некорректное упражнение'],
    [
      'planned blocks not covering the day',
      programme({ cycle: cycle([plan(1, 'd1', { blocks: [{ id: 'k', kind: 'straight', exerciseIds: ['a'] }] })]) }),
      BLOCK,
    ],
  ])('%s', (_name, json, message) => {
    // Many rules share one message, for example all the range checks of an exercise, so the
    // message proves which record refused the input but not which rule did.
    expect(() => Programme.fromJson(json)).toThrow(new FormatError(message));
  });

  // Each input breaks two rules; the one checked first names the failure.
  it.each<[string, JsonObject, string]>([
    ['a broken day before a blank title', programme({ title: ' ', days: [day('d1', { exercises: [] })] }), 'Некорректный день программы'],
    ['a blank title before a broken cycle', programme({ title: ' ', cycle: cycle([], { weeks: 0 }) }), 'Некорректная программа'],
    ['a blank title before a missing programme id', { title: ' ', days: [day('d1')] }, 'Некорректная программа'],
    [
      'a broken exercise before a blank day name',
      programme({ days: [day('d1', { name: '', exercises: [exercise('a', { sets: 0 })] })] }),
      'Некорректное упражнение',
    ],
    [
      'repeated exercise ids before broken blocks',
      programme({ days: [day('d1', { exercises: [exercise('a'), exercise('a')], blocks: [{ id: '', kind: 'x', exerciseIds: [] }] })] }),
      'Некорректный день программы',
    ],
    ['a broken block before blocks not covering the day', blockDay([{ id: 'k', kind: 'superset', exerciseIds: ['a'] }]), 'Некорректный блок тренировки'],
    [
      'a broken block of a planned day before its intensity',
      programme({ cycle: cycle([plan(1, 'd1', { intensity: 'x', blocks: [{ id: '', kind: 'straight', exerciseIds: ['a'] }] })]) }),
      'Некорректный блок тренировки',
    ],
    ['a broken planned day before the cycle weeks', programme({ cycle: cycle([plan(0, 'd1')], { weeks: 0 }) }), 'Некорректный день цикла'],
    ['the cycle rules before an unknown day', programme({ cycle: cycle([plan(1, 'nope')], { weeks: 0 }) }), 'Некорректный цикл'],
    [
      'repeated planned exercise ids before the block cover',
      programme({
        cycle: cycle([plan(1, 'd1', { exercises: [exercise('a'), exercise('a')], blocks: [{ id: 'k', kind: 'straight', exerciseIds: ['z'] }] })]),
      }),
      'Дубли упражнений цикла',
    ],
    [
      // Planned days are checked one after another: the first one's fault is met first.
      'a broken first planned day before an unknown day in a later one',
      programme({ cycle: cycle([plan(1, 'd1', { sets: 0 }), plan(2, 'nope')]) }),
      'Некорректное упражнение',
    ],
  ])('%s', (_name, json, message) => {
    // The order comes from Programme.fromJson: days, then title and day ids, then the cycle, then
    // each planned day against its day, and the programme id last. Inside a day, exercises come
    // before the name and repeated ids, then each block, then the cover. Planned days are read
    // before the weeks of their cycle are checked. Moving a read or a check changes the error a
    // caller sees.
    expect(() => Programme.fromJson(json)).toThrow(new FormatError(message));
  });

  it.each<[string, JsonObject]>([
    ['sets given as text', programme({ days: [day('d1', { exercises: [exercise('a', { sets: '3' })] })] })],
    ['sets of 2.5', programme({ days: [day('d1', { exercises: [exercise('a', { sets: 2.5 })] })] })],
    ['loadPercent given as text', programme({ days: [day('d1', { exercises: [exercise('a', { loadPercent: '75' })] })] })],
    ['a day that is not a map', programme({ days: ['d1'] })],
    ['a day without exercises key', programme({ days: [{ id: 'd1', name: 'N' }] })],
    ['a day without id', programme({ days: [{ name: 'N', exercises: [exercise('a')] }] })],
    ['a programme without id', { title: 'T', days: [day('d1')] }],
    ['a programme without title', { id: 'p', days: [day('d1')] }],
    ['a block id that is a number', programme({ days: [day('d1', { blocks: [{ id: 'k', kind: 'circuit', exerciseIds: ['a', 2] }] })] })],
    ['a planned exercise that is not a map', programme({ cycle: cycle([plan(1, 'd1', { exercises: ['a'] })]) })],
    ['a planned exercise without name', programme({ cycle: cycle([plan(1, 'd1', { exercises: [{ id: 'a', sets: 3, repsMin: 1, repsMax: 2 }] })]) })],
    ['a cycle that is a list', programme({ cycle: [] })],
    ['a startDate that is a number', programme({ cycle: cycle([plan(1, 'd1')], { startDate: 20250303 }) })],
  ])('refuses %s as a type error', (_name, json) => {
    // Only the class is compared, not the text. Most of these fail while a record is being read,
    // but a planned exercise without a name is first accepted as a plain map and fails later, when
    // exercisesFor builds a ProgrammeExercise from it.
    expect(() => Programme.fromJson(json)).toThrow(TypeError);
  });

  // The values fail at different steps: 2025-02-30 has the right shape but is no calendar day,
  // 03.03.2025 and 2025-3-3 do not match the pattern, and 2025-03-03Tnoon has a good day but a
  // time part that cannot be parsed.
  it.each(['2025-02-30', '03.03.2025', '2025-3-3', '2025-03-03Tnoon', ''])('refuses the start date %j with the date parser error', (startDate) => {
    expect(() => Programme.fromJson(programme({ cycle: cycle([plan(1, 'd1')], { startDate }) }))).toThrow(new FormatError('Invalid date format'));
  });
});

describe('limits that still pass', () => {
  it.each<[string, JsonObject]>([
    ['loadPercent 95', { loadPercent: 95 }],
    ['loadPercent 20', { loadPercent: 20 }],
    ['loadStep 50', { loadStep: 50 }],
    ['targetRir 0', { targetRir: 0 }],
    ['targetRir 10', { targetRir: 10 }],
    ['100 reps', { repsMax: 100 }],
    ['7200 seconds', { unit: 'seconds', repsMax: 7200 }],
    ['180 minutes', { unit: 'minutes', repsMax: 180 }],
    ['100000 steps', { unit: 'steps', repsMax: 100000 }],
    ['20 sets resting 0 to 900 s', { sets: 20, restSeconds: 900 }],
    ['a name of 200 characters', { name: 'я'.repeat(200) }],
  ])('an exercise with %s', (_name, extra) => {
    // toMatchObject looks only at the keys the row sets, so defaults in the output do not matter.
    // Rows that raise repsMax keep repsMin at 8, giving wide but valid ranges such as 8 to 7200
    // seconds.
    expect(ProgrammeExercise.fromJson(exercise('a', extra)).toJson()).toMatchObject(extra);
  });

  it('a title of 160 characters, 14 days and a circuit of 30', () => {
    const days = Array.from({ length: 14 }, (_, i) => day(`d${i}`));
    // Keeps the id d0, so the 14 day ids stay distinct. The circuit must name all 30 exercises,
    // which works because both manyExercises calls produce e0 to e29.
    days[0] = day('d0', {
      exercises: manyExercises(30),
      blocks: [{ id: 'c', kind: 'circuit', exerciseIds: manyExercises(30).map((e) => e.id as string) }],
    });
    const read = Programme.fromJson(programme({ title: 'т'.repeat(160), days }));
    expect(read.days).toHaveLength(14);
    expect(read.days[0].blocks[0].exerciseIds).toHaveLength(30);
  });

  it('52 weeks with 728 planned days', () => {
    const days = Array.from({ length: 14 }, (_, i) => day(`d${i}`));
    // Fills every day of every week once: indexes 0 to 13 are week 1, index 14 is week 2 with d0,
    // and index 727 is week 52 with d13. No pair of week and day repeats, which the cycle would
    // refuse.
    const sessions = Array.from({ length: 728 }, (_, i) => plan(Math.floor(i / 14) + 1, `d${i % 14}`));
    // The builder's 4 weeks must be raised to 52, or the first planned day of week 5 would be
    // refused.
    const read = Programme.fromJson(programme({ days, cycle: cycle(sessions, { weeks: 52 }) }));
    expect(read.cycle?.plannedDays).toHaveLength(728);
  });

  it('a day without blocks is a plain list', () => {
    // An empty list means the exercises are not grouped. validateBlockCover returns early for it;
    // otherwise a day without blocks would fail for leaving its exercises out.
    expect(ProgrammeDay.fromJson(day('d1')).blocks).toEqual([]);
  });
});

describe('CycleDayPlan.applyTo', () => {
  // The squat has no unit and must count as reps, the plank is in seconds, and the curl names reps
  // and already has a load. The cases share these maps, so applyTo may write only to copies.
  const dayMaps: JsonObject[] = [
    exercise('squat'),
    exercise('plank', { unit: 'seconds', repsMin: 30, repsMax: 60 }),
    exercise('curl', { unit: 'reps', loadPercent: 60 }),
  ];

  it('writes sets over every exercise but reps, load and RIR only over those counted in reps', () => {
    const planned = CycleDayPlan.fromJson(plan(1, 'd1', { sets: 5, repsMin: 3, repsMax: 5, loadPercent: 80, targetRir: 1 }));
    const before = encodeJson(dayMaps);
    const [squat, plank, curl] = planned.applyTo(dayMaps);
    expect(squat).toMatchObject({ sets: 5, repsMin: 3, repsMax: 5, loadPercent: 80, targetRir: 1 });
    // Only sets changes, from 3 to 5, and the range stays 30 to 60. A load percent written here
    // would make ProgrammeExercise refuse the plank, and the range 3 to 5 would silently turn it
    // into a hold of a few seconds.
    expect(plank).toEqual({ ...dayMaps[1], sets: 5 });
    // An override wins over a value the exercise already has: the curl's own 60 becomes 80.
    expect(curl).toMatchObject({ sets: 5, repsMin: 3, loadPercent: 80 });
    // The day's maps must read the same after the call, since several planned days can be built
    // from one day.
    expect(encodeJson(dayMaps)).toBe(before);
  });

  it('leaves the exercises as they are without overrides', () => {
    // An override that is null writes no key, so the squat does not gain a loadPercent of null.
    expect(CycleDayPlan.fromJson(plan(1, 'd1')).applyTo(dayMaps)).toEqual(dayMaps);
  });

  it('takes the planned day’s own exercises in place of the day’s', () => {
    const own = [exercise('swing', { repsMax: 20 })];
    // Own exercises replace the day's list completely, and the overrides are then written over
    // them too: sets goes from 3 to 2 while repsMax stays 20.
    expect(CycleDayPlan.fromJson(plan(1, 'd1', { exercises: own, sets: 2 })).applyTo(dayMaps)).toEqual([{ ...own[0], sets: 2 }]);
  });
});

describe('blocks of a planned day', () => {
  const blockedDay = day('d1', {
    blocks: [{ id: 'ss', kind: 'superset', exerciseIds: ['a', 'b'] }],
  });

  it('without own exercises and blocks uses the day’s blocks', () => {
    const read = Programme.fromJson(programme({ days: [blockedDay], cycle: cycle([plan(1, 'd1', { sets: 4 })]) }));
    const planned = read.cycle!.plannedDays[0];
    expect(planned.blocksFor(read.days[0]).map((block) => block.id)).toEqual(['ss']);
    // A sets override does not count as bringing own exercises, so the day's superset is kept
    // while both of its exercises go from 3 sets to 4.
    expect(planned.exercisesFor(read.days[0]).map((e) => e.sets)).toEqual([4, 4]);
  });

  it('with own exercises and no blocks has no blocks, whatever the day’s are', () => {
    const own = plan(1, 'd1', { exercises: [exercise('swing')] });
    // Loading would already fail if the superset were inherited: it names a and b, while the
    // planned day holds only swing, so the cover check would refuse it.
    const read = Programme.fromJson(programme({ days: [blockedDay], cycle: cycle([own]) }));
    expect(read.cycle!.plannedDays[0].blocksFor(read.days[0])).toEqual([]);
  });

  it('with own blocks and no own exercises checks them against the day’s exercises', () => {
    // Lists b before a on purpose. The cover check compares which ids are named and not their
    // order, so a block may run the exercises in another order than the day lists them.
    const own = plan(1, 'd1', { blocks: [{ id: 'c', kind: 'circuit', exerciseIds: ['b', 'a'] }] });
    // The plan has no exercises, so applyTo falls back to the day's a and b, and the circuit is
    // checked against those ids.
    const read = Programme.fromJson(programme({ days: [blockedDay], cycle: cycle([own]) }));
    expect(read.cycle!.plannedDays[0].blocksFor(read.days[0]).map((block) => block.id)).toEqual(['c']);
  });
});

describe('ProgrammeCycle start date', () => {
  it.each([
    ['2025-03-03', '2025-03-03'],
    ['2025-03-30', '2025-03-30'], // the spring change in Berlin
    ['2025-10-26T00:00:00', '2025-10-26'],
    ['2025-10-26T23:30:00Z', '2025-10-26'],
  ])('%s is the local day %s', (startDate, key) => {
    // Read without a programme around it, so nothing checks that d1 exists; that lookup belongs to
    // Programme.fromJson.
    const read = ProgrammeCycle.fromJson(cycle([plan(1, 'd1')], { startDate }));
    // The day is cut from the text before any time zone applies. Read as an instant,
    // 2025-10-26T23:30:00Z would be 00:30 on 27 October in Berlin and the cycle would start a day
    // late.
    expect(read.startKey).toBe(key);
    // Midnight is checked in local time, so the case holds in whatever time zone the tests run.
    expect([read.startDate.getHours(), read.startDate.getMinutes()]).toEqual([0, 0]);
    // A time part in the input is dropped on writing; only the day is stored.
    expect(read.toJson().startDate).toBe(key);
  });
});

describe('dated days', () => {
  it('carry an intensity and a week that their JSON never holds', () => {
    const stored = ProgrammeDay.fromJson(day('d1', { weekday: 'Пн' }));
    // Spreading a record copies its fields but not its methods, so the constructor is needed to
    // get a ProgrammeDay again. It is also the only way to set intensity and week.
    const dated = new ProgrammeDay({ ...stored, intensity: 'Тяжёлый день', week: 3 });
    // Saving a dated day gives the same JSON as the stored one, so a label or week worked out from
    // the cycle cannot end up in the programme.
    expect(dated.toJson()).toEqual(stored.toJson());
    expect(ProgrammeDay.fromJson(dated.toJson()).week).toBeNull();
  });
});

describe('ExerciseBlock', () => {
  it('defaults its rest to 90 s and writes every key', () => {
    // A block read alone is checked only for its own shape. Whether a and b exist is left to
    // validateBlockCover, which gets the exercise ids from the caller.
    expect(ExerciseBlock.fromJson({ id: 'k', kind: 'circuit', exerciseIds: ['a', 'b'] }).toJson()).toEqual({
      id: 'k',
      kind: 'circuit',
      exerciseIds: ['a', 'b'],
      restSeconds: 90,
    });
  });
});
