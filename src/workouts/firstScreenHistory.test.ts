/*
 * Pins down how a saved history is divided at start: which workouts are decoded for the first
 * screen and which stay raw rows. The rule from firstScreenHistory is first fed workouts by hand,
 * newest first, then passed to a store over a temporary directory as the split of load and
 * prefetch. readOlderHistory takes the other half and turns raw rows into FinishedWorkout objects
 * part by part. Ages count back from one constant date, so the outcome does not depend on the day
 * of the run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { firstScreenHistory, readOlderHistory } from './firstScreenHistory';
import type { WorkoutStore } from './WorkoutStore';

/**
 * Months count from 0, so this is noon on 20 March 2026; the rule's 14 days then reach back to
 * midnight on 6 March.
 */
const NOW = new Date(2026, 2, 20, 12, 0);

/** A stored finished workout `daysAgo` days before NOW, with one set done or not. */
function stored(id: string, daysAgo: number, done = true): JsonObject {
  const finishedAt = new Date(NOW.getTime());
  finishedAt.setDate(finishedAt.getDate() - daysAgo);
  return {
    id,
    programTitle: 'Верх тела',
    finishedAt: finishedAt.toISOString(),
    durationSeconds: 3600,
    exercises: [
      {
        id: 'ex0',
        name: 'Жим лёжа',
        weight: '60',
        reps: '8',
        note: '',
        sets: [{ previousWeight: '60', previousReps: '8', weight: '62,5', reps: '8', done, unit: 'reps' }],
      },
    ],
  };
}

/** The ids the rule takes of a history, newest first. */
function taken(state: JsonObject, history: JsonObject[]): string[] {
  const wantsMore = firstScreenHistory(state, NOW);
  const ids: string[] = [];
  for (const workout of history) {
    // The id goes in before the rule is asked, so the workout that ends the reading is itself
    // among those taken: of the ages 0, 13, 15 and 40 days, 15 is the first before 6 March and
    // still counts.
    ids.push(workout.id as string);
    if (!wantsMore(workout)) break;
  }
  return ids;
}

describe('the finished workouts of the first screen', () => {
  it.each([
    {
      name: 'the days it can show, and one more',
      state: {},
      history: [stored('a', 0), stored('b', 13), stored('c', 15), stored('d', 40)],
      ids: ['a', 'b', 'c'],
    },
    {
      name: 'back to the latest one with a done set',
      state: {},
      history: [stored('a', 1, false), stored('b', 30, false), stored('c', 60), stored('d', 90)],
      ids: ['a', 'b', 'c'],
    },
    {
      name: 'back to the finished session the state names',
      state: { finished: true, sessionId: 'c' },
      history: [stored('a', 20), stored('b', 30), stored('c', 60), stored('d', 90)],
      ids: ['a', 'b', 'c'],
    },
    {
      name: 'a session that is not finished asks for nothing',
      state: { finished: false, sessionId: 'c' },
      history: [stored('a', 20), stored('b', 30)],
      ids: ['a'],
    },
    {
      name: 'past a workout whose time does not read before the done one',
      state: {},
      history: [{ ...stored('a', 20), finishedAt: 7 }, stored('b', 30), stored('c', 60)],
      ids: ['a', 'b'],
    },
  ] as { name: string; state: JsonObject; history: JsonObject[]; ids: string[] }[])('takes $name', ({ state, history, ids }) => {
    expect(taken(state, history)).toEqual(ids);
  });

  it('reads the older rows through the reader a part per pause, and stops once the load is over', async () => {
    const rows = Array.from({ length: 170 }, (_, index) => ({ id: `w${index}`, payload: JSON.stringify(stored(`w${index}`, 20 + index)) }));
    const pauses: boolean[] = [];
    const all = await readOlderHistory(
      rows,
      async (first) => void pauses.push(first),
      () => true,
    );
    expect(all?.map((workout) => workout.id)).toEqual(rows.map((row) => row.id));
    // 170 rows in parts of 80 make 80, 80 and 10, hence three pauses, with only the first told
    // true.
    expect(pauses).toEqual([true, false, false]);

    let live = true;
    // The first pause sets live to true and the second to false, so 80 rows are read before the
    // load ends, with null instead of a partial list.
    const stopped = await readOlderHistory(
      rows,
      async (first) => void (live = first),
      () => live,
    );
    expect(stopped).toBeNull();

    // The unreadable duration sits at index 100, in the second part, so the rejection must also
    // come through after a part has succeeded.
    const broken = [...rows.slice(0, 100), { id: 'bad', payload: JSON.stringify({ ...stored('bad', 200), durationSeconds: 'lang' }) }];
    await expect(
      readOlderHistory(
        broken,
        async () => undefined,
        () => true,
      ),
    ).rejects.toThrow();
  });
});

describe('a load that decodes the first screen only', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let store: WorkoutStore;
  beforeEach(() => {
    dir = tempDirectory();
    store = nodeWorkoutStore(dir.path);
  });
  afterEach(async () => {
    await store.close();
    dir.remove();
  });

  const history = [stored('a', 1), stored('b', 5), stored('c', 30), stored('d', 60), stored('e', 90)];
  const split = (state: JsonObject) => firstScreenHistory(state, NOW);

  it('decodes the newest rows and hands on the rest undecoded, in order; without a split it decodes all', async () => {
    await store.save({ title: 'stored', completed: history }, 0);
    // Workout c, 30 days old, is the first outside the shown days, and a already had a done set,
    // so c is the last one decoded; d and e stay JSON text.
    const first = await store.load(split);
    expect(first?.payload.completed).toEqual(history.slice(0, 3));
    expect(first?.olderRows?.map((row) => row.id)).toEqual(['d', 'e']);
    expect(first?.olderRows?.map((row) => JSON.parse(row.payload as string) as unknown)).toEqual(history.slice(3));

    const whole = await store.load();
    expect(whole).toEqual({ payload: { title: 'stored', completed: history }, revision: 1 });
  });

  it('takes a read ahead only when it was made with the same split', async () => {
    await store.save({ title: 'stored', completed: history }, 0);
    await store.close();
    store = nodeWorkoutStore(dir.path);
    // A read ahead with the split decodes only three workouts, so a load without a split must not
    // be answered from it.
    store.prefetch(split);
    expect((await store.load())?.payload.completed).toEqual(history);
    store.prefetch(split);
    expect((await store.load(split))?.olderRows?.length).toBe(2);
  });
});
