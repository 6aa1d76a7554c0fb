/*
 * These tests pin down what activating a proposed programme does to a WorkoutController and to the
 * app around it. Small builders make programmes from JSON, and most cases start from one active
 * programme accepted as "p1", then activate a second and look at ids, archive, proposal sets and
 * overrides. The ids matter most: overrides and calendar events refer to days and exercises by id,
 * so a new version has to take over the ids of what it continues. The last group runs
 * activateProgrammeIn against a fake host that logs its calls, which fixes the order of commit,
 * wait, sync and reminders.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError, type JsonObject } from '../app/json';
import { CalendarEvent } from './calendar';
import { activateProgrammeIn, type ActivationHost } from './activation';
import { Programme } from './programme';
import { WorkoutController } from './WorkoutController';

/**
 * Months count from 0, so this is 14 May 2025 local time. The event end date 2025-05-13 expected
 * further down is the day before it.
 */
const NOW = new Date(2025, 4, 14, 10, 30); // Wednesday

function exercise(id: string, name: string, extra: JsonObject = {}): JsonObject {
  // `extra` is spread last, so a test can override a default such as the 3 sets as well as add
  // fields like `unit` or `restSeconds`.
  return { id, name, sets: 3, repsMin: 8, repsMax: 12, ...extra };
}

function day(id: string, name: string, exercises: JsonObject[], extra: JsonObject = {}): JsonObject {
  return { id, name, weekday: '', exercises, ...extra };
}

function programme(id: string, days: JsonObject[], extra: JsonObject = {}): Programme {
  return Programme.fromJson({ id, title: 'План', days, ...extra });
}

/**
 * The override tests depend on these values: bench has the default 3 sets and row rests 120
 * seconds, and a later version changes one of each.
 */
const ACTIVE = programme('base', [
  day('upper', 'Верх тела', [exercise('bench', 'Жим лёжа'), exercise('row', 'Тяга', { restSeconds: 120 })]),
  day('lower', 'Низ', [exercise('squat', 'Присед'), exercise('plank', 'Планка', { unit: 'seconds', repsMin: 30, repsMax: 60 })]),
]);

/** A controller whose active programme is ACTIVE, accepted as proposal "p1", and a notification count. */
function activeController(active: Programme = ACTIVE) {
  // Each call hands out a new Date, so nothing that alters the returned one can shift NOW for the
  // other tests.
  const workouts = new WorkoutController(null, () => new Date(NOW.getTime()));
  workouts.activateProgramme(active, 'p1');
  const counter = { notifications: 0 };
  // Added after the activation above, so the count starts at 0 and covers only what the test
  // itself causes.
  workouts.addListener(() => (counter.notifications += 1));
  return { workouts, counter };
}

/**
 * A null programme gives undefined here, so a missing version shows up as a failed comparison
 * instead of a thrown TypeError.
 */
const dayIds = (version: Programme | null) => version?.days.map((entry) => entry.id);
const exerciseIds = (version: Programme | null, index: number) => version?.days[index].exercises.map((entry) => entry.id);

describe('the order of the checks', () => {
  it.each([
    ['accepted, even when also superseded and a workout runs', ['p9'], ['p9'], true, null],
    ['superseded, before the running workout', [], ['p9'], true, 'Эта версия программы уже заменена'],
    ['offered while a workout runs', [], [], true, 'Сначала заверши текущую тренировку'],
  ])('a proposal %s', (_label, accepted, superseded, running, refusal) => {
    const { workouts, counter } = activeController();
    accepted.forEach((id) => workouts.acceptedProposals.add(id));
    superseded.forEach((id) => workouts.supersededProposals.add(id));
    if (running) workouts.startWorkout();
    // Taken after the sets are filled and the workout is started, so the comparison sees only what
    // the attempt changes. The count is zeroed next for the same reason: the setup may have
    // notified too.
    const before = JSON.stringify(workouts.toJson());
    counter.notifications = 0;
    const attempt = () => workouts.activateProgramme(programme('p9', [day('x', 'Новый', [exercise('e', 'Жим')])]), 'p9');
    // An already accepted proposal is no error: the call returns quietly, even with a workout
    // running, and must leave state and count as they were.
    if (refusal === null) attempt();
    else expect(attempt).toThrow(new StateError(refusal));
    expect(JSON.stringify(workouts.toJson())).toBe(before);
    expect(counter.notifications).toBe(0);
  });
});

describe('activating a programme', () => {
  it('keeps its own id the first time and loads its first day', () => {
    const workouts = new WorkoutController(null, () => NOW);
    workouts.activateProgramme(ACTIVE, 'p1');
    expect([workouts.program?.id, workouts.programId, workouts.programArchive, workouts.currentProposalId]).toEqual(['base', 'base', [], 'p1']);
    expect([workouts.dayId, workouts.title, [...workouts.acceptedProposals]]).toEqual(['upper', 'Верх тела', ['p1']]);
  });

  it('makes a new version keep the active id, archives the old one and supersedes its proposal', () => {
    const { workouts } = activeController();
    // Moves off the first day, so that the final check can tell a fresh load of the new version's
    // first day from a day that was merely kept.
    workouts.loadProgrammeDay('lower');
    const second = programme('p2', [day('other', 'Другое', [exercise('e', 'Жим')])]);
    workouts.activateProgramme(second, 'p2');
    workouts.activateProgramme(programme('p3', [day('third', 'Третье', [exercise('e', 'Жим')])]), 'p3');
    expect([workouts.program?.id, workouts.programId, workouts.currentProposalId]).toEqual(['base', 'base', 'p3']);
    // Three activations leave two archived versions, oldest first. They are told apart by their
    // first day's name, since the programme id stays "base" from version to version.
    expect(workouts.programArchive.map((entry) => entry.days[0].name)).toEqual(['Верх тела', 'Другое']);
    expect([...workouts.supersededProposals]).toEqual(['p1', 'p2']);
    // The first day of the new version, not the day loaded before.
    expect([workouts.dayId, workouts.title]).toEqual(['third', 'Третье']);
  });
});

describe('aligning days and exercises with the active version', () => {
  it('matches days by id first, then by the one old day with the same normalised name', () => {
    const { workouts } = activeController();
    // "upper" matches by id although its name changed. "n2" has no old id, but "  низ!" and "Низ"
    // normalise to the same text, so spaces, case and punctuation do not count and the day becomes
    // "lower".
    const next = programme('p2', [day('upper', 'Верх А', [exercise('bench', 'Жим лёжа')]), day('n2', '  низ!', [exercise('squat', 'Присед')])]);
    workouts.activateProgramme(next, 'p2');
    expect(dayIds(workouts.program)).toEqual(['upper', 'lower']);
    expect(workouts.program?.days[0].name).toBe('Верх А');
  });

  it('takes no old day when two of them share the normalised name', () => {
    // "Ёлка", "елка" and the new "ЕЛКА" differ only in case and in ё against е, so all three
    // normalise alike and the name points at two old days.
    const twins = programme('base', [day('a', 'Ёлка', [exercise('x', 'Жим')]), day('b', 'елка', [exercise('y', 'Жим')])]);
    const { workouts } = activeController(twins);
    workouts.activateProgramme(programme('p2', [day('n1', 'ЕЛКА', [exercise('n', 'Жим')])]), 'p2');
    // Without an old day to align with, the new day keeps its own id and so does its exercise: "n"
    // stays, with no proposal id made for it.
    expect([dayIds(workouts.program), exerciseIds(workouts.program, 0)]).toEqual([['n1'], ['n']]);
  });

  it('keeps the ids of matched exercises and gives the others proposal ids', () => {
    const { workouts } = activeController();
    const next = programme('p7', [
      day('upper', 'Верх тела', [exercise('other-id', 'жим  лёжа'), exercise('new', 'Разводка'), exercise('row', 'Тяга')]),
      // The plank is now counted in minutes: same name, other unit, no match.
      day('lower', 'Низ', [exercise('squat', 'Присед'), exercise('plank', 'Планка', { unit: 'minutes', repsMin: 1, repsMax: 2 })]),
      day('fresh', 'Кардио', [exercise('bike', 'Велотренажёр')]),
    ]);
    workouts.activateProgramme(next, 'p7');
    // A made id is the proposal id, then the day's and the exercise's index from 0: "p7-e0-1" is
    // the second exercise of the first day. "row" matches although its 120 second rest is gone, so
    // rest plays no part in matching. "bike" keeps its id because its whole day is new.
    expect([exerciseIds(workouts.program, 0), exerciseIds(workouts.program, 1), exerciseIds(workouts.program, 2)]).toEqual([
      ['bench', 'p7-e0-1', 'row'],
      ['squat', 'p7-e1-1'],
      ['bike'],
    ]);
  });

  it.each([
    // Of two old candidates the one with the same id is taken, else neither.
    ['two old candidates, one with the same id', ['a', 'b'], ['b'], ['b']],
    ['two old candidates, none with the same id', ['a', 'b'], ['c'], ['p7-e0-0']],
    // One old exercise is taken once: the second new one gets a new id rather than a duplicate.
    ['one old candidate for two new exercises', ['a'], ['x', 'y'], ['a', 'p7-e0-1']],
    ['one old candidate, the second new exercise has its id', ['a'], ['x', 'a'], ['p7-e0-0', 'a']],
  ])('%s', (_label, oldIds, newIds, expected) => {
    // The day has the id "d" in both versions and every exercise has the same name and unit, so
    // only the ids and the number of candidates can decide the outcome.
    const { workouts } = activeController(
      programme('base', [
        day(
          'd',
          'День',
          oldIds.map((id) => exercise(id, 'Жим')),
        ),
      ]),
    );
    workouts.activateProgramme(
      programme('p7', [
        day(
          'd',
          'День',
          newIds.map((id) => exercise(id, 'Жим')),
        ),
      ]),
      'p7',
    );
    // The last case shows that an equal id outranks an earlier position: "x" comes first and
    // matches "a" by name, yet "a" is held for the new exercise with that id, and "x" gets
    // "p7-e0-0".
    expect(exerciseIds(workouts.program, 0)).toEqual(expected);
  });

  it('renames the exercise ids of blocks and of cycle entries to the kept ids', () => {
    const { workouts } = activeController();
    const next = programme(
      'p7',
      [
        day('n1', 'Верх тела', [exercise('b1', 'Жим лёжа'), exercise('r1', 'Тяга')], {
          blocks: [{ id: 'ss', kind: 'superset', exerciseIds: ['r1', 'b1'], restSeconds: 60 }],
        }),
      ],
      {
        cycle: {
          startDate: '2025-05-12',
          weeks: 2,
          sessions: [
            {
              week: 1,
              dayId: 'n1',
              intensity: 'heavy',
              blocks: [
                { id: 's', kind: 'straight', exerciseIds: ['r1'] },
                { id: 't', kind: 'straight', exerciseIds: ['b1'] },
              ],
            },
            { week: 2, dayId: 'n1', intensity: 'light', exercises: [exercise('own', 'Жим лёжа', { sets: 2 })] },
          ],
        },
      },
    );
    workouts.activateProgramme(next, 'p7');
    const aligned = workouts.program!;
    // The new day matched "upper" by name, r1 became row and b1 became bench. The superset lists
    // them in the reverse of the day's order, and renaming must keep that order.
    expect(aligned.days[0].blocks[0].exerciseIds).toEqual(['row', 'bench']);
    const [first, second] = aligned.cycle!.plannedDays;
    expect([first.dayId, first.blocks.map((block) => block.exerciseIds[0])]).toEqual(['upper', ['row', 'bench']]);
    // "own" appears in no day's list, only in this cycle entry. It still becomes "bench" by its
    // name, and its different set count does not prevent that.
    expect([second.dayId, second.exercises.map((entry) => entry.id)]).toEqual(['upper', ['bench']]);
  });
});

describe('set-count and rest overrides', () => {
  // Exercise keys read programme id, day id, exercise id, which is why activation must keep those
  // ids for an override to survive. The plank gets no override.
  function withOverrides() {
    const { workouts } = activeController();
    for (const key of ['base/upper/bench', 'base/upper/row', 'base/lower/squat']) {
      workouts.setCounts.set(key, 5);
      workouts.restOverrides.set(key, 45);
    }
    // Block rests share the map under a "block/" prefix. ACTIVE has no block "ss", and the entry
    // is still expected to outlast the activations below.
    workouts.restOverrides.set('block/base/upper/ss', 30);
    return workouts;
  }

  it('drops the set count of an exercise whose sets changed and the rest of one whose rest changed', () => {
    const workouts = withOverrides();
    const next = programme('p2', [
      day('upper', 'Верх тела', [exercise('bench', 'Жим лёжа', { sets: 4 }), exercise('row', 'Тяга', { restSeconds: 90 })]),
      day('lower', 'Низ', [exercise('squat', 'Присед')]),
    ]);
    workouts.activateProgramme(next, 'p2');
    // The two kinds of override are judged apart. Bench goes from 3 to 4 sets and loses its set
    // count but keeps its rest; row goes from 120 to 90 seconds and loses its rest but keeps its
    // set count.
    expect([...workouts.setCounts.keys()]).toEqual(['base/upper/row', 'base/lower/squat']);
    expect([...workouts.restOverrides.keys()]).toEqual(['base/upper/bench', 'base/lower/squat', 'block/base/upper/ss']);
  });

  it('drops every set count of the programme for a version with a cycle, and no rest', () => {
    const workouts = withOverrides();
    // Belongs to another programme id, so it shows that the clearing goes by the "base" prefix and
    // does not empty the whole map.
    workouts.setCounts.set('other/upper/bench', 2);
    // The days are those of ACTIVE unchanged, so the cycle alone must be what drops the set
    // counts.
    const next = programme('p2', ACTIVE.toJson().days as JsonObject[], {
      cycle: { startDate: '2025-05-12', weeks: 1, sessions: [{ week: 1, dayId: 'upper', intensity: 'medium' }] },
    });
    workouts.activateProgramme(next, 'p2');
    expect([...workouts.setCounts.keys()]).toEqual(['other/upper/bench']);
    // Three exercise rests and the block's rest.
    expect(workouts.restOverrides.size).toBe(4);
  });

  it('changes nothing at all when the aligned version breaks the programme rules', () => {
    const workouts = withOverrides();
    const before = JSON.stringify(workouts.toJson());
    // Both new days take the id "upper": one by its id, one by the old day's name. The first
    // would also have lost its set-count override.
    const next = programme('p2', [
      day('upper', 'Другой', [exercise('bench', 'Жим лёжа', { sets: 6 })]),
      day('n2', 'Верх тела', [exercise('row', 'Тяга', { restSeconds: 30 })]),
    ]);
    // The proposal's own day ids, "upper" and "n2", are distinct. The clash arises only from
    // aligning, so the rules have to be checked on the aligned version, before anything is written
    // to the controller.
    expect(() => workouts.activateProgramme(next, 'p2')).toThrow('Некорректная программа');
    expect(JSON.stringify(workouts.toJson())).toBe(before);
  });
});

describe('activation in the app', () => {
  // `saved` is the answer waitUntilSaved gives. Each fake method appends to the one `calls` list,
  // so a test can check the order across methods and not just that each one ran.
  function host(workouts: WorkoutController, saved: boolean) {
    const calls: string[] = [];
    const fake = {
      workoutController: workouts,
      events: [
        new CalendarEvent({
          id: 'ev-1',
          title: 'Верх',
          date: '2025-05-05',
          time: '18:30',
          category: 'workout',
          repeat: 'weekly',
          programId: 'base',
          programDayId: 'upper',
        }),
      ],
      turns: [{ id: 't1', program: { id: 'x' } }, { id: 't2', program: { id: 'y' } }, { id: 't3' }, { id: 't4', program: null }] as JsonObject[],
      commitChange: vi.fn(() => calls.push('commit')),
      waitUntilSaved: vi.fn(async () => {
        calls.push('wait');
        return saved;
      }),
      sync: vi.fn(async () => {
        calls.push('sync');
      }),
      syncReminders: vi.fn(async (ask?: boolean) => {
        // The argument is logged as text, so a call with false and a call without an argument read
        // differently.
        calls.push(`reminders ${String(ask)}`);
        return true;
      }),
    } satisfies ActivationHost;
    return { fake, calls };
  }

  const next = programme('t2', [day('upper', 'Верх тела', [exercise('bench', 'Жим лёжа', { sets: 5 })])]);

  it('rewrites the plan events, supersedes the other coach proposals, saves, then syncs and re-plans', async () => {
    const { workouts } = activeController();
    const { fake, calls } = host(workouts, true);
    expect(await activateProgrammeIn(fake, next, 't2', NOW)).toBe(true);
    // The old weekly event ends the day before NOW, and an open-ended one takes over. Only the
    // "plan-" prefix of the new id is compared; "ev-1" is shorter than five characters and stays
    // whole.
    expect(fake.events.map((event) => [event.id.slice(0, 5), event.untilDate])).toEqual([
      ['ev-1', '2025-05-13'],
      ['plan-', null],
    ]);
    // "p1" is superseded as the previously current proposal, "t1" as another turn that offers a
    // programme. "t2" is the one accepted, and "t3" and "t4" carry no programme to supersede.
    expect([...workouts.supersededProposals]).toEqual(['p1', 't1']);
    expect(calls).toEqual(['commit', 'wait', 'sync', 'reminders false']);
  });

  it('reports a failed save and starts neither the sync nor the reminders; the activation stays in memory', async () => {
    const { workouts } = activeController();
    const { fake, calls } = host(workouts, false);
    expect(await activateProgrammeIn(fake, next, 't2', NOW)).toBe(false);
    expect(calls).toEqual(['commit', 'wait']);
    expect(workouts.currentProposalId).toBe('t2');
  });

  it('passes a refusal on before touching the events or the other proposals', async () => {
    const { workouts } = activeController();
    workouts.supersededProposals.add('t2');
    const { fake, calls } = host(workouts, true);
    const events = fake.events;
    await expect(activateProgrammeIn(fake, next, 't2', NOW)).rejects.toThrow('Эта версия программы уже заменена');
    // "t1" is not marked and nothing was committed: the refusal has to come before the host's
    // first side effect, or a rejected activation would leave other proposals superseded.
    expect([fake.events, [...workouts.supersededProposals], calls]).toEqual([events, ['t2'], []]);
  });

  it('for an accepted proposal still marks the other proposals and reports the save', async () => {
    const { workouts } = activeController();
    const { fake, calls } = host(workouts, true);
    // Copied to JSON first, so an event edited in place would show up as well as a replaced one.
    const before = fake.events.map((event) => event.toJson());
    expect(await activateProgrammeIn(fake, ACTIVE, 'p1', NOW)).toBe(true);
    expect(fake.events.map((event) => event.toJson())).toEqual(before);
    // "p1" is current already and is not superseded by itself. Both turns with a programme are
    // marked, and the commit, wait, sync and reminders still run as for a new activation.
    expect([...workouts.supersededProposals]).toEqual(['t1', 't2']);
    expect(calls).toEqual(['commit', 'wait', 'sync', 'reminders false']);
  });
});
