/*
 * Checks that the snapshot text, put together from kept pieces, equals a full encode of the same
 * state. `ListText` keeps the text of records by object and answers a section, `PartsWriter` joins
 * sections with raw JSON, and `EncodedSnapshot` gives the whole text or compares it with a stored
 * one in steps. The first group drives a real controller through edits and reads the SQLite file
 * after each one; the later groups use these classes directly. Reuse depends on records being
 * replaced rather than changed in place, so many cases aim at text that could have gone stale. The
 * last group pins the state hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController } from './AppController';
import { canonicalText, encodeJson, type JsonObject } from './json';
import { sha256Hex, stateHash, stateHashAsync } from './hashing';
import { EncodedSnapshot, ListText, PartsWriter, snapshotTextCheck } from './snapshotText';
import { DiaryDay, MealEntry } from '../food/records';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { CalendarEvent } from '../workouts/calendar';
import { Programme } from '../workouts/programme';
import { replaceProfile } from '../profile/profile';
import { WORKOUT_DB_FILE } from '../workouts/WorkoutStore';

/**
 * Returns the payload column unparsed, through its own read-only connection, because the tests
 * compare the text itself: key order and number form count, not just equal values.
 */
function storedText(directory: string): string {
  const db = new BetterSqlite(join(directory, WORKOUT_DB_FILE), {
    readonly: true,
  });
  try {
    return (
      db.prepare('SELECT payload FROM workout_state WHERE id = 1').get() as {
        payload: string;
      }
    ).payload;
  } finally {
    // Closed even when the query throws, so no open connection is left when the directory is
    // removed.
    db.close();
  }
}

/**
 * Newest first, the order in which the controller holds `completed`, so the two id lists can be
 * compared directly.
 */
function storedHistory(directory: string): string[] {
  const db = new BetterSqlite(join(directory, WORKOUT_DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM workout_history ORDER BY finished_at DESC').all() as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}

/**
 * The reference: the whole state encoded anew with nothing reused. `completed` is left out because
 * finished workouts are stored as rows of `workout_history`, not in the payload.
 */
function freshText(controller: AppController): string {
  const { completed: _completed, ...rest } = controller.toSnapshotJson();
  return encodeJson(rest);
}

const PROGRAMME_ONE = Programme.fromJson({
  id: 'plan-1',
  title: 'Сила',
  days: [
    {
      id: 'upper',
      name: 'Верх',
      weekday: '',
      exercises: [
        { id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 8, repsMax: 12 },
        { id: 'row', name: 'Тяга', sets: 2, repsMin: 10, repsMax: 12 },
      ],
    },
    { id: 'lower', name: 'Низ', weekday: '', exercises: [{ id: 'squat', name: 'Присед', sets: 3, repsMin: 6, repsMax: 8 }] },
  ],
});
/**
 * Shares no plan, day or exercise id with the first programme, so any text kept from that one
 * would show after the switch.
 */
const PROGRAMME_TWO = Programme.fromJson({
  id: 'plan-2',
  title: 'Объём',
  days: [{ id: 'full', name: 'Всё тело', weekday: '', exercises: [{ id: 'press', name: 'Жим стоя', sets: 4, repsMin: 10, repsMax: 15 }] }],
});

describe('the stored snapshot text', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let controller: AppController;

  beforeEach(async () => {
    // The real path, not the set-up's check, is under test here.
    snapshotTextCheck.enabled = false;
    dir = tempDirectory();
    controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    // Waits for the save and not only the load, so each test starts with nothing left to write.
    await controller.waitUntilSaved();
  });
  afterEach(async () => {
    // The switch is shared by the whole module, so it goes back on for the tests that follow,
    // whatever the test itself set.
    snapshotTextCheck.enabled = true;
    controller.shutDown();
    await controller.closeStoreOnce();
    dir.remove();
  });

  // The edits form one chain: each works on the state left by the one before, and so on the texts
  // kept by earlier saves. Reordering or removing a step changes what the later ones cover.
  it('is what a fresh encode of the state gives after every one of a series of edits', async () => {
    const event = new CalendarEvent({
      id: 'event-1',
      title: 'Ходьба',
      date: '2026-03-02',
      time: '18:00',
      repeat: 'weekly',
    });
    const edits: [string, () => unknown][] = [
      [
        'profile typed',
        () => {
          controller.profile = { ...controller.profile, name: 'Аня' };
          controller.commitChange();
        },
      ],
      ['event added', () => controller.saveEvent(event)],
      ['event done in place', () => controller.toggleEventDone(controller.events[0], new Date(2026, 2, 9))],
      ['event changed', () => controller.saveEvent(controller.events[0].copyWith({ title: 'Бег' }))],
      [
        'diary day',
        () => {
          // The diary is a map changed in place and only its day is a new object, so the save has
          // to notice the new value inside the same map.
          controller.diary.set('2026-03-02', new DiaryDay('2026-03-02', [new MealEntry('Обед', 'Суп', 300, 'meal-1')]));
          controller.commitChange();
        },
      ],
      ['turn asked, then its note set in place', () => controller.requestAnalysis({ days: 3 }, 'week-1', 'Как прошла неделя?')],
      ['measurements merged', () => controller.mergeMeasurements([{ id: 'm-1', date: '2026-03-02', metric: 'weight', value: 80.5 }])],
      ['measurement replaced', () => controller.mergeMeasurements([{ id: 'm-1', date: '2026-03-02', metric: 'weight', value: 80 }])],
      ['workout started', () => controller.workoutController.startWorkout()],
      ['weight typed', () => controller.workoutController.editSet(0, '62,5')],
      ['weight typed again, one key more', () => controller.workoutController.editSet(0, '62,55')],
      ['reps of the next set typed', () => controller.workoutController.editSet(1, null, '8')],
      // The exercises keep their texts through a profile's keystrokes.
      ['profile name typed during the workout', () => replaceProfile(controller, { ...controller.profile, name: 'Аня' })],
      [
        'weight refused, then typed over its error',
        () => {
          // The refused weight leaves an error on the set when it is ticked as done. Typing 90
          // over it changes both the weight and the error, and the stored text must follow both.
          controller.workoutController.editSet(1, '900');
          controller.workoutController.toggleSetDone(1);
          controller.workoutController.editSet(1, '90');
        },
      ],
      [
        'another exercise, its weight typed',
        () => {
          // From here the typing goes to exercise 1, so the text kept for exercise 0 has to stay
          // valid beside it.
          controller.workoutController.selectExercise(1);
          controller.workoutController.editSet(0, '40');
        },
      ],
      [
        'a set added and typed into',
        () => {
          controller.workoutController.addSet();
          controller.workoutController.editSet(controller.workoutController.exercises[1].sets.length - 1, '45');
        },
      ],
      [
        'an app change to another exercise between typed weights',
        () => {
          // Exercise 0 is changed directly while exercise 1 is being typed into, and the draft's
          // commit saves it. A save that encoded anew only the exercise under the cursor would
          // lose the 42.
          controller.workoutController.editSet(0, '41');
          controller.workoutController.exercises[0].sets[2].weight = '42';
          controller.setCoachDraft('Вес 42');
          controller.workoutController.editSet(1, '43');
        },
      ],
      ['workout cancelled back to its plan', () => controller.workoutController.cancelWorkout()],
      [
        'programme activated and its day loaded',
        () => {
          controller.workoutController.activateProgramme(PROGRAMME_ONE, 'p1');
          controller.workoutController.loadProgrammeDay('upper');
        },
      ],
      [
        'programme workout started and typed into',
        () => {
          controller.workoutController.startWorkout();
          controller.workoutController.editSet(0, '50');
        },
      ],
      [
        'workout cancelled, second programme activated',
        () => {
          controller.workoutController.cancelWorkout();
          controller.workoutController.activateProgramme(PROGRAMME_TWO, 'p2');
        },
      ],
      ['workout started', () => controller.workoutController.startWorkout()],
      ['weight typed', () => controller.workoutController.editSet(0, '62,5')],
      ['set done', () => controller.workoutController.toggleSetDone(0)],
      ['workout finished', () => controller.finishWorkout()],
      [
        'coach action applied, record imported',
        () => {
          // Both sets grow in place and stay the same objects, so comparing references would not
          // show the change.
          controller.appliedActions.add('action-1');
          controller.importedIds.add('m-1');
          controller.commitChange();
        },
      ],
      [
        'second workout finished',
        () => {
          controller.workoutController.startWorkout();
          controller.finishWorkout();
        },
      ],
      [
        'first workout deleted',
        () => {
          // `completed` is newest first, so with two finished workouts the second element is the
          // earlier one.
          const [, first] = controller.workoutController.completed;
          // The stored history is told of the deletion separately, since taking the workout out of
          // the list in memory does not by itself say that its row should go.
          controller.forgetFinishedWorkout(first.id);
          controller.workoutController.completed = controller.workoutController.completed.filter((workout) => workout !== first);
          controller.commitChange();
        },
      ],
      [
        'drafts',
        () => {
          controller.setCoachDraft('Привет');
          controller.clearFoodDraft();
        },
      ],
      ['event removed', () => controller.deleteEvent(controller.events[0])],
      [
        'another state restored, and the profile typed before anything else was saved',
        () => {
          // The restore is not committed, so the profile's save is the first after it. That save
          // may take no list text from before, or the measurements emptied here would come back in
          // the stored row.
          const other = controller.toSnapshotJson();
          (other.personal as JsonObject).measurements = [];
          controller.restoreFromSnapshot(other);
          replaceProfile(controller, { ...controller.profile, name: 'Оля' });
        },
      ],
      [
        'state restored',
        () => {
          controller.restoreFromSnapshot(controller.toSnapshotJson());
          controller.commitChange();
        },
      ],
    ];
    for (const [what, edit] of edits) {
      // Some edits may answer a promise and others a plain value; awaiting covers both.
      await edit();
      // The edit's name goes along as the message, since otherwise a failure would not tell which
      // step of the loop it was.
      expect(await controller.waitUntilSaved(), what).toBe(true);
      expect(storedText(dir.path), what).toBe(freshText(controller));
      expect(storedHistory(dir.path), what).toEqual(controller.workoutController.completed.map((workout) => workout.id));
    }
    // Two workouts were finished and one deleted.
    expect(controller.workoutController.completed).toHaveLength(1);
  });

  it('walks no list of records for a profile key once a snapshot was made since the last restore', async () => {
    // The spy still runs the real method, so the stored text can be checked while the walks are
    // counted.
    const walks = vi.spyOn(ListText.prototype, 'of');
    const keys: [string, () => void][] = [
      ['the first key', () => undefined],
      ['the next key', () => undefined],
      ['a key after a restore', () => controller.restoreFromSnapshot(controller.toSnapshotJson())],
      ['the key after it', () => undefined],
    ];
    const walked = [];
    for (const [what, before] of keys) {
      before();
      // Cleared after `before`, so walks made by the restore or by its own snapshot are not
      // charged to the key.
      walks.mockClear();
      replaceProfile(controller, { ...controller.profile, name: what });
      // Read straight after the key, before any await, so only work done within the keystroke
      // counts.
      walked.push(walks.mock.calls.length > 0);
      expect(await controller.waitUntilSaved(), what).toBe(true);
      expect(storedText(dir.path), what).toBe(freshText(controller));
    }
    // The first key walks the lists and the second reuses their sections. The restore brings in
    // new records, so the third walks once more and the fourth reuses again.
    expect(walked).toEqual([true, false, true, false]);
  });

  it('refuses, in test builds, a record changed in place without saying so', async () => {
    snapshotTextCheck.enabled = true;
    // Adding a record is fine: it is a new object, and this commit keeps its text with the value
    // 80.
    controller.measurements.push({ id: 'm-1', metric: 'weight', value: 80 });
    controller.commitChange();
    await controller.waitUntilSaved();
    // The same object now holds 81 while its kept text still says 80. The check compares the two
    // and throws out of `commitChange` itself.
    controller.measurements[0].value = 81;
    expect(() => controller.commitChange()).toThrow(/changed in place/);
  });
});

describe('the kept texts made ahead in slices', () => {
  /** Runs a warm-up step to its end as the start's steps do; the slices it took and its answer. */
  const run = (step: () => unknown, between: (slice: number) => void = () => undefined): [number, unknown] => {
    let slices = 0;
    let answer = step();
    // A step answers either a list holding the next step or the final result, so the result itself
    // must never be an array.
    while (Array.isArray(answer)) {
      slices += 1;
      // Called between two slices, where a real start would let other work run; tests use it to
      // change the list.
      between(slices);
      answer = (answer[0] as () => unknown)();
    }
    return [slices, answer];
  };

  // With a time budget of 0 there is a pause after each record except the last: five records take
  // 4 slices, and one record or none takes no pause.
  it.each([
    ['no records', 0, 0],
    ['one record', 1, 0],
    ['five records, one a slice', 5, 4],
  ])('%s: the slices end in the text a fresh encode gives', (_name, count, slices) => {
    // The note mixes Cyrillic with an emoji, which is two UTF-16 units, so text that was cut or
    // escaped differently would not match.
    const records = Array.from({ length: count }, (_, index) => ({ id: `r-${index}`, note: 'ёж 💪' }));
    const texts = new ListText<object>();
    const [taken, answer] = run(texts.warmUpStep(() => records, 0));
    expect(taken).toBe(slices);
    // The very same object: after the warm-up, `of` finds the finished section and builds nothing.
    expect(answer).toBe(texts.of(records));
    expect((answer as ReturnType<ListText<object>['of']>).text()).toBe(encodeJson(records));
  });

  it('a list changed between slices gives the text of the list as it is at the end', () => {
    const records: { id: string }[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    const texts = new ListText<object>();
    // The step gets a function and not the list, so it reads the list as it stands. After slice 1
    // the second record is replaced, after slice 2 a fourth is added, and the text must hold a,
    // new, c, d.
    const [, answer] = run(
      texts.warmUpStep(() => records, 0),
      (slice) => {
        if (slice === 1) records.splice(1, 1, { id: 'new' });
        if (slice === 2) records.push({ id: 'd' });
      },
    );
    expect((answer as ReturnType<ListText<object>['of']>).text()).toBe(encodeJson([{ id: 'a' }, { id: 'new' }, { id: 'c' }, { id: 'd' }]));
  });
});

describe("the text of a map's values, walked once as they come", () => {
  const day = (id: string) => ({ id, note: 'ёж' });
  it.each<[string, (days: Map<string, object>) => void]>([
    ['nothing changed', () => undefined],
    ['the first replaced', (days) => days.set('a', day('a2'))],
    ['one in the middle replaced', (days) => days.set('b', day('b2'))],
    ['one added', (days) => days.set('d', day('d'))],
    ['the last removed', (days) => days.delete('c')],
    ['the first removed', (days) => days.delete('a')],
    ['all removed', (days) => days.clear()],
  ])('%s', (what, change) => {
    // Setting an existing key keeps its place in a map, so the replaced cases change a value
    // without changing the order.
    const days = new Map(['a', 'b', 'c'].map((id) => [id, day(id)]));
    const texts = new ListText<object>();
    // `values()` is an iterator that can be walked only once, so `of` has to compare and collect
    // in a single pass. Each call here passes a fresh one.
    const before = texts.of(days.values());
    change(days);
    const after = texts.of(days.values());
    expect(after.text()).toBe(encodeJson([...days.values()]));
    // An unchanged list must answer the same section object, as callers can then tell by reference
    // that nothing has to be written; a change must give a new one.
    expect(after === before).toBe(what === 'nothing changed');
    // The next save of the same records answers the same section.
    expect(texts.of(days.values())).toBe(after);
  });
});

describe('comparing the snapshot text with a stored text', () => {
  const records = [{ a: 'ёж' }, { b: [1, 2] }, { c: '💪' }];
  // Built by hand from raw JSON and two sections, one of them empty, so that the borders between
  // the pieces are part of the comparison.
  const snapshot = (() => {
    const out = new PartsWriter();
    out.raw('{"list":');
    out.section('list', new ListText<object>().of(records));
    out.raw(',"empty":');
    out.section('empty', new ListText<object>().of([]));
    out.raw('}');
    return new EncodedSnapshot(out.finish(), []);
  })();
  const text = snapshot.text();

  /** The answer and the pauses made on the way. */
  const compare = (stored: string, chunk: number): [boolean, number] => {
    // `compare` is a generator: each yield is a pause, and the answer is its return value.
    const steps = snapshot.compare(stored, chunk);
    let pauses = 0;
    // Stepped by hand because a `for...of` loop would throw the return value away.
    for (let next = steps.next(); ; next = steps.next()) {
      if (next.done === true) return [next.value, pauses];
      pauses += 1;
    }
  };

  // The changes fall inside a record, between records and at the very end. A longer stored text
  // that begins with the whole snapshot must still count as different.
  it.each([
    ['the same text', text, true],
    ['a record changed', text.replace('ёж', 'уж'), false],
    ['a comma missing between records', text.replace('},{"b"', '}{"b"'), false],
    ['a longer text', `${text} `, false],
    ['a shorter text', text.slice(0, -1), false],
    ['another record order', JSON.stringify({ list: [records[1], records[0], records[2]], empty: [] }), false],
  ])('%s: the same answer whether it pauses or not', (_what, stored, same) => {
    expect(text).toBe(JSON.stringify({ list: records, empty: [] }));
    // An endless chunk size never pauses, which gives the plain answer to hold the sliced one
    // against.
    expect(compare(stored, Infinity)).toEqual([same, 0]);
    const [answer, pauses] = compare(stored, 4);
    expect(answer).toBe(same);
    // Pauses are counted only for equal texts, as a difference may end the walk early.
    if (same) expect(pauses).toBeGreaterThan(3);
  });
});

describe('stateHash', () => {
  it('gives the hash of the sorted-key text, whatever the key order and depth', () => {
    // The keys are out of order at both levels, and `ä` comes last because it sorts after the
    // Latin letters by UTF-16 code. The list keeps its order.
    const value: JsonObject = { b: [1, { z: 'я', a: null }], a: { d: 350.0, c: true }, ä: 'x' };
    // SHA-256 of {"a":{"c":true,"d":350},"b":[1,{"a":null,"z":"я"}],"ä":"x"} in UTF-8.
    const pinned = '156ecf9ffa21ebddd0802cf0bd80022dec4fecb56e8c99de767fd0ff88031b80';
    expect(stateHash(value)).toBe(pinned);
    expect(stateHash({ ä: 'x', a: { c: true, d: 350 }, b: [1, { a: null, z: 'я' }] })).toBe(pinned);
    expect(canonicalText(value)).toBe('{"a":{"c":true,"d":350},"b":[1,{"a":null,"z":"я"}],"ä":"x"}');
  });

  it('gives the same hash off the main thread', async () => {
    // Covers both fates of undefined in JSON: inside a list it becomes null, as a property it is
    // left out. Both ways of hashing must agree on that, or the same state would seem changed.
    const value = { b: [1, undefined, { y: undefined, x: 'ё' }], a: 0.1 };
    expect(await stateHashAsync(value)).toBe(stateHash(value));
    expect(stateHash(value)).toBe(sha256Hex('{"a":0.1,"b":[1,null,{"x":"ё"}]}'));
  });
});
