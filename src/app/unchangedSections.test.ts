// A save sends the sections that changed and copies the others from the stored row: after each
// committed save, and after a start once the text read proves the same as the loaded state's.
// Whatever happens in between, the stored row is the fresh encode of the state.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController } from './AppController';
import { encodeJson, type JsonObject } from './json';
import { EncodedSnapshot } from './snapshotText';
import { DiaryDay, MealEntry } from '../food/records';
import { SqlTextParts, type SqlDatabase } from '../platform/sqlite';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { CalendarEvent } from '../workouts/calendar';
import { WORKOUT_DB_FILE, type WorkoutStore } from '../workouts/WorkoutStore';

/**
 * The order counts. The assertions compare arrays element by element with the keys read from the
 * snapshot's parts, so this list has to follow the order in which those parts are encoded.
 */
const SECTIONS = [
  'diary',
  'turns',
  'events',
  'recipes',
  'legacyWorkouts',
  'measurements',
  'measurementImports',
  'healthFacts',
  'appliedActions',
  'importedIds',
];
// The made-ahead texts and the check of the text read come a moment after the start.
const WARM_UP_MS = 2_000;

const turn = (index: number): JsonObject => ({
  id: `turn-${index}`,
  question: 'Как восстановиться после тренировки ног?',
  read: true,
  suggestions: [],
  context: {},
  status: 'ready',
  answer: 'Лёгкая заминка, вода, белок через час.',
  error: '',
  mode: 'chat',
  actions: [],
  sources: [],
  recognizedText: '',
});

/**
 * Fills five of the ten keyed sections: diary, turns, events, measurements and appliedActions. The
 * other five, and everything outside `personal`, keep what `base` holds, so the tests cover
 * sections with records beside sections left as a new state has them.
 */
function records(base: JsonObject): JsonObject {
  return {
    ...base,
    personal: {
      ...(base.personal as JsonObject),
      diary: [1, 2, 3].map((day) => ({
        date: `2026-03-0${day}`,
        meals: [{ meal_type: 'Обед', description: 'Гречка с курицей', kcal: 450, id: `meal-${day}` }],
        water_ml: 1500,
        workout: null,
      })),
      turns: [turn(1), turn(2)],
      events: [{ id: 'event-1', title: 'Ходьба', date: '2026-03-02', time: '18:00', repeat: 'weekly' }],
      measurements: [{ id: 'm-1', date: '2026-03-01', metric: 'weight', value: 80.5 }],
      appliedActions: ['action-1'],
    },
  };
}

/**
 * Reads through a connection of its own, so the result is what was committed to the database file
 * and not what the store or the controller holds in memory.
 */
function rawRow(directory: string): { revision: number; payload: string } {
  const db = new BetterSqlite(join(directory, WORKOUT_DB_FILE), { readonly: true });
  try {
    return db.prepare('SELECT revision, payload FROM workout_state WHERE id = 1').get() as { revision: number; payload: string };
  } finally {
    db.close();
  }
}

/**
 * Replaces the text but leaves `revision` as it was, so a revision check alone can't notice the
 * change. A caller that wants to pass for a competing writer must raise the revision itself.
 */
function rewriteRow(directory: string, payload: (text: string) => string): void {
  const db = new BetterSqlite(join(directory, WORKOUT_DB_FILE));
  try {
    const { payload: text } = db.prepare('SELECT payload FROM workout_state WHERE id = 1').get() as { payload: string };
    db.prepare('UPDATE workout_state SET payload = ? WHERE id = 1').run(payload(text));
  } finally {
    db.close();
  }
}

/**
 * Encodes the whole state anew, without any copied section, as the measure for the stored row.
 * `completed` is taken out because the row's payload is expected not to hold it.
 */
function freshText(controller: AppController): string {
  const { completed: _completed, ...rest } = controller.toSnapshotJson();
  return encodeJson(rest);
}

describe('the sections a save sends', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let controller: AppController;
  let store: WorkoutStore;
  let saves: MockInstance<WorkoutStore['save']>;
  let batches: MockInstance<SqlDatabase['batch']>;

  /** Opens the stored state as a start does, up to the check of the text read, unless `beforeCheck` says otherwise. */
  const start = async (beforeCheck?: () => void) => {
    // Each start makes a new store and new spies, so call indexes begin at 0 again after a
    // restart. Both spies are in place before the controller is built, which lets them see its
    // first calls.
    store = nodeWorkoutStore(dir.path);
    saves = vi.spyOn(store, 'save');
    batches = vi.spyOn(await store.database(), 'batch');
    controller = new AppController(store, memoryVault().vault, fakePlatform().platform);
    // Syncing is stubbed out, so advancing the timers below can't start a sync that changes the
    // state or adds saves to the count.
    vi.spyOn(controller, 'sync').mockResolvedValue(undefined as never);
    await controller.loadOperation;
    // The state is loaded here, but the timers are faked and haven't moved, so the check of the
    // text read is still pending.
    beforeCheck?.();
    await vi.advanceTimersByTimeAsync(WARM_UP_MS);
    // A change made in `beforeCheck` is stored before the start returns, so its save is among the
    // calls of this start.
    await controller.waitUntilSaved();
  };

  const stop = async () => {
    controller.shutDown();
    await controller.closeStoreOnce();
  };

  // The batches of saves (a start also runs an empty one, which writes nothing).
  const saveBatches = () => batches.mock.calls.filter(([statements]) => statements.length > 0);

  /** The keyed sections that each save since `from` sent as text; the others it copied. */
  const sentSections = (from: number): string[][] =>
    saves.mock.calls.slice(from).map(([snapshot], index) => {
      // Pairs the nth save with the nth non-empty batch, which holds only while each save issues
      // exactly one. Failed and refused saves count too, since the spy records the call whatever
      // its outcome. The second parameter of the first statement is the payload.
      const parts = (saveBatches()[from + index][0][0].params![1] as SqlTextParts).parts;
      const keyed = snapshot instanceof EncodedSnapshot ? snapshot.parts : [];
      // The statement's parts line up by index with the snapshot's. A keyed part counts as sent if
      // its counterpart carries `text`; otherwise it was copied. With a changed diary, only the
      // diary's counterpart has text and the result is ['diary'].
      return keyed.flatMap((part, at) => ('key' in part && 'text' in parts[at] ? [part.key] : []));
    });

  beforeEach(async () => {
    // Only the timeouts are faked. Promises and the other timers run for real, so database work
    // can finish while the tests decide when delayed work starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dir = tempDirectory();
    await start();
    // Seeds the file through an ordinary save and then stops, so each test opens a filled database
    // just as a restart would.
    controller.restoreFromSnapshot(records(controller.toSnapshotJson()));
    controller.commitChange();
    expect(await controller.waitUntilSaved()).toBe(true);
    await stop();
  });
  afterEach(async () => {
    await stop();
    vi.useRealTimers();
    dir.remove();
  });

  it('sends only what changed from save to save, and everything after a failure or another writer', async () => {
    await start();
    const setName = (name: string) => {
      controller.profile = { ...controller.profile, name };
      controller.commitChange();
    };
    // Each step gives a label, the change, the keyed sections expected as text, and the outcome.
    // The steps build on each other, so their order matters. The profile isn't a keyed section,
    // which is why a new name expects an empty list.
    const steps: [string, () => unknown, string[], 'saved' | 'failed' | 'refused'][] = [
      ['the profile, first save after the start', () => setName('Аня'), [], 'saved'],
      [
        'a diary day',
        () => {
          controller.diary.set('2026-03-04', new DiaryDay('2026-03-04', [new MealEntry('Ужин', 'Творог', 250, 'meal-4')]));
          controller.commitChange();
        },
        ['diary'],
        'saved',
      ],
      [
        'an event',
        () => controller.saveEvent(new CalendarEvent({ id: 'event-2', title: 'Бег', date: '2026-03-05', time: '07:00', repeat: 'none' })),
        ['events'],
        'saved',
      ],
      ['no change', () => controller.commitChange(), [], 'saved'],
      [
        'a save that fails',
        () => {
          // Rejects one batch only. The next step sets the same name again and must send all ten
          // sections, because after a failure nothing is taken as known about the stored row.
          batches.mockRejectedValueOnce(new Error('disk full'));
          setName('Оля');
        },
        [],
        'failed',
      ],
      ['the save after it', () => setName('Оля'), SECTIONS, 'saved'],
      ['a measurement', () => controller.mergeMeasurements([{ id: 'm-2', date: '2026-03-02', metric: 'weight', value: 80 }]), ['measurements'], 'saved'],
      [
        'a save after another writer stored its state',
        () => {
          rewriteRow(dir.path, (text) => text.replace('"Оля"', '"Другая"'));
          const db = new BetterSqlite(join(dir.path, WORKOUT_DB_FILE));
          // The raised revision no longer matches the one the controller expects, so its save is
          // refused and the other writer's row stays untouched.
          db.prepare('UPDATE workout_state SET revision = revision + 1').run();
          db.close();
          setName('Лена');
        },
        [],
        'refused',
      ],
      [
        'the state opened again, a measurement',
        () => controller.mergeMeasurements([{ id: 'm-3', date: '2026-03-03', metric: 'weight', value: 79.5 }]),
        ['measurements'],
        'saved',
      ],
    ];
    for (const [what, act, sent, outcome] of steps) {
      if (what.startsWith('the state opened again')) {
        // Loading again lifts the block left by the refused save and drops the unsaved name
        // 'Лена'. Once the timers have run the check, sections can be copied again, so the next
        // step sends measurements alone.
        await controller.loadStoredState();
        await vi.advanceTimersByTimeAsync(WARM_UP_MS);
      }
      // Taken before the change, so the comparison with `[sent]` also proves that the step led to
      // exactly one save.
      const from = saves.mock.calls.length;
      act();
      // The write itself comes later: what another writer did is in this row already.
      const before = rawRow(dir.path);
      expect(await controller.waitUntilSaved(), what).toBe(outcome === 'saved');
      expect(sentSections(from), what).toEqual([sent]);
      if (outcome === 'saved') expect(rawRow(dir.path).payload, what).toBe(freshText(controller));
      else expect(rawRow(dir.path), what).toEqual(before);
      expect(controller.writesBlocked, what).toBe(outcome === 'refused');
    }
    // The other writer's name won, and the measurement saved after the reload did not overwrite
    // it.
    expect(controller.profile.name).toBe('Другая');
    const state = controller.toSnapshotJson();
    await stop();
    await start();
    expect(controller.toSnapshotJson()).toEqual(state);
  });

  // In the first two cases the row differs from the state's own encoding, by a measurement whose
  // value is an object or by whitespace alone. Copying a section would carry that difference on,
  // so all must be sent. In the third the state changes before the check has run.
  it.each([
    [
      'a record passed over at the load',
      (text: string) => text.replace('"measurements":[', '"measurements":[{"id":"bad","date":"2026-03-01","metric":"weight","value":{"kg":80}},'),
      null,
    ],
    ['the text of another writer, the same records spaced out', (text: string) => JSON.stringify(JSON.parse(text), null, 1), null],
    [
      'a change before the check',
      null,
      () => {
        controller.profile = { ...controller.profile, name: 'до проверки' };
        controller.commitChange();
      },
    ],
  ] as const)('sends everything at the first save after a start whose text differs: %s', async (_what, rewrite, beforeCheck) => {
    // The seeding has stopped the controller, so the row is changed while no store has it open,
    // and the revision stays the same.
    if (rewrite) rewriteRow(dir.path, rewrite);
    await start(beforeCheck ?? undefined);
    const from = saves.mock.calls.length;
    for (const name of ['Аня', 'Оля']) {
      controller.profile = { ...controller.profile, name };
      controller.commitChange();
      expect(await controller.waitUntilSaved()).toBe(true);
      expect(rawRow(dir.path).payload).toBe(freshText(controller));
    }
    // The first save after the start (or after the check) sends all; the next copies again.
    expect(sentSections(from)).toEqual([beforeCheck ? [] : SECTIONS, []]);
    // Here the full send already happened inside `start`, as the first save of its new spy, so
    // both saves of the loop copy every section.
    if (beforeCheck) expect(sentSections(0)[0]).toEqual(SECTIONS);
    const state = controller.toSnapshotJson();
    await stop();
    await start();
    expect(controller.toSnapshotJson()).toEqual(state);
  });
});
