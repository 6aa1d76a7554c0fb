/*
 * Checks how the whole app state becomes one JSON snapshot and comes back from it, what of it goes
 * to the account copy, and how a stored snapshot is opened. The first group calls
 * `toSnapshotJson`, edits the result and hands it to `restoreFromSnapshot`, mostly on one loaded
 * controller. `toSyncSnapshot` then cuts a snapshot down to the account's part, whose `stateHash`
 * is the sync hash. The middle group pins the canonical text, metric names and day keys. The last
 * group writes a changed snapshot into the database and lets a new controller load it, comparing
 * the stored row before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from './AppController';
import { canonicalText } from './json';
import { stateHash } from './hashing';
import { canonicalMetric } from './metrics';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { dateKey } from '../ui/dateKey';
import { storedTurn } from '../testing/turns';

describe('whole-state snapshot', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let controller: AppController;
  beforeEach(async () => {
    dir = tempDirectory();
    controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    await controller.loadOperation;
  });
  afterEach(async () => {
    controller.shutDown();
    await controller.closeStoreOnce();
    dir.remove();
  });

  // `Object.keys` gives string keys such as these in the order they were added, so the lists pin
  // the order and not only the presence. A new key under `personal` has to be entered here at its
  // place.
  it('writes its keys in order, the workout keys at the top level', () => {
    const snapshot = controller.toSnapshotJson();
    const keys = Object.keys(snapshot);
    expect(keys.slice(0, 2)).toEqual(['privacyVersion', 'recoveryMeta']);
    expect(keys.slice(-3)).toEqual(['completed', 'syncMeta', 'personal']);
    expect(keys).toContain('schemaVersion');
    expect(Object.keys(snapshot.personal as object)).toEqual([
      'diary',
      'turns',
      'profile',
      'coachDraft',
      'importedProgram',
      'importedProposalId',
      'events',
      'recipes',
      'legacyWorkouts',
      'measurements',
      'measurementImports',
      'healthFacts',
      'appliedActions',
      'importedIds',
      'foodDraft',
    ]);
  });

  it('restores what it wrote to the same JSON', () => {
    controller.profile = { name: 'Аня' };
    controller.accountId = 'acc-1';
    controller.accountRevision = 7;
    const written = controller.toSnapshotJson();
    // The second controller is never awaited: restore and comparison run in one go, so the end of
    // its own load cannot come between them and replace the restored state.
    const other = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    // Cloned so that the two controllers share no objects and `written` stays as it was for the
    // comparison.
    other.restoreFromSnapshot(structuredClone(written));
    expect(other.toSnapshotJson()).toEqual(written);
    other.shutDown();
  });

  it('leaves the personal records alone when the snapshot has none', () => {
    controller.profile = { name: 'Аня' };
    // The snapshot is taken with the first name and the profile changed after it, so a restore
    // that touched the profile would show.
    const { personal: _personal, ...rest } = controller.toSnapshotJson();
    controller.profile = { name: 'Боря' };
    // `syncMeta` is applied on its own, even though the snapshot carries no personal part.
    controller.restoreFromSnapshot({ ...rest, syncMeta: { revision: 3, hash: 'h', accountId: 'a' } });
    expect(controller.profile).toEqual({ name: 'Боря' });
    expect([controller.accountRevision, controller.syncHash, controller.accountId]).toEqual([3, 'h', 'a']);
  });

  it('clears revision and hash without syncMeta but keeps the account id', () => {
    controller.accountId = 'acc-1';
    const { syncMeta: _meta, ...rest } = controller.toSnapshotJson();
    // Set after the snapshot was taken, so the nulls below can only come from the restore. The
    // account id survives because it says whose records these are, not which copy they match.
    controller.accountRevision = 5;
    controller.syncHash = 'abc';
    controller.restoreFromSnapshot(rest);
    expect([controller.accountRevision, controller.syncHash, controller.accountId]).toEqual([null, null, 'acc-1']);
  });

  // Of the tried values only 1 counts as already published. The label is there for the test's
  // title; the second value is what goes into the snapshot.
  it.each([
    ['absent', undefined, true],
    ['2', 2, true],
    ['1', 1, false],
  ])('with privacyVersion %s the next sync publishes: %s', (_label, version, pending) => {
    const snapshot = controller.toSnapshotJson();
    // Deleted rather than set to undefined, so the snapshot looks like one written without the
    // key.
    if (version === undefined) delete snapshot.privacyVersion;
    else snapshot.privacyVersion = version;
    controller.restoreFromSnapshot(snapshot);
    expect(controller.privacyPublishPending).toBe(pending);
  });

  it('replaces the hash of an old synced form by the hash of the current account snapshot', () => {
    const old = controller.toSnapshotJson();
    // Without `privacyVersion` the snapshot counts as an old one, which is what makes the restore
    // look at the stored hash again.
    delete old.privacyVersion;
    const attachment = { data: 'aGk=', name: 'a.jpg' };
    (old.personal as { turns: unknown[] }).turns = [storedTurn('t1', 'waiting', { image: attachment, document: attachment })];
    // `syncMeta` is taken out before hashing, because a hash cannot cover the field that holds it.
    const { syncMeta: _meta, ...withoutMeta } = old;
    // The copy is the form that was synced earlier: the same state, with the turn's image and
    // document left out. It is cloned so that `old` keeps its attachments when the copy's turns
    // are replaced.
    const copy = structuredClone(withoutMeta) as typeof withoutMeta & { personal: { turns: object[] } };
    copy.personal.turns = [storedTurn('t1', 'waiting')];
    // The stored hash matches that earlier form, so the phone had nothing unsynced and the restore
    // may move to the hash of the present form. The stored `privacyPublishPending` is false, yet
    // the result is true, because the absent version decides.
    old.syncMeta = { revision: 4, hash: stateHash(copy), accountId: 'a', privacyPublishPending: false };
    controller.restoreFromSnapshot(old);
    expect(controller.syncHash).toBe(stateHash(controller.toSyncSnapshot(controller.toSnapshotJson())));
    expect(controller.privacyPublishPending).toBe(true);
    // The phone's own turn keeps its attachments: a waiting turn still has to send them.
    expect([controller.turns[0].image, controller.turns[0].document]).toEqual([attachment, attachment]);
  });

  // The counterpart of the test above: a hash that does not fit the earlier form means the state
  // differs from what was synced. Replacing it by the current hash would hide that difference, so
  // it stays, while the publish is still marked as due.
  it('keeps a stored sync hash that does not match the earlier synced form', () => {
    const old = controller.toSnapshotJson();
    delete old.privacyVersion;
    old.syncMeta = { revision: 4, hash: 'other', accountId: 'a', privacyPublishPending: false };
    controller.restoreFromSnapshot(old);
    expect([controller.syncHash, controller.privacyPublishPending]).toEqual(['other', true]);
  });

  it('files two diary entries of one date under that date, the later one winning', () => {
    const snapshot = controller.toSnapshotJson();
    // Today, because `selectedDiaryDay` is read below without choosing a day first.
    const today = dateKey(new Date());
    (snapshot.personal as { diary: unknown[] }).diary = [
      { date: today, meals: [], water_ml: 100, workout: null },
      { date: today, meals: [], water_ml: 250, workout: null },
    ];
    controller.restoreFromSnapshot(snapshot);
    // The diary is a map by date, so the second entry replaces the first: one day remains, with
    // 250 ml rather than 100 or the sum of 350.
    expect(controller.diary.size).toBe(1);
    expect(controller.selectedDiaryDay.water).toBe(250);
  });

  it('keeps the phone-only records out of the account snapshot', () => {
    const snapshot = controller.toSnapshotJson();
    // Written straight into the snapshot and not into the controller, since `toSyncSnapshot` works
    // on the JSON it is given.
    Object.assign(snapshot.personal as object, {
      measurements: [
        { id: 'm1', metric: 'steps', value: 9000 },
        { id: 'm2', metric: 'weight', value: 80 },
      ],
      events: [
        { id: 'e1', category: 'medication' },
        { id: 'e2', category: 'workout' },
      ],
    });
    const account = controller.toSyncSnapshot(snapshot);
    expect(account.syncMeta).toBeUndefined();
    expect(account.recoveryMeta).toBeUndefined();
    const personal = account.personal as Record<string, unknown>;
    expect(Object.keys(personal)).not.toEqual(expect.arrayContaining(['turns']));
    for (const key of ['turns', 'profile', 'healthFacts', 'coachDraft', 'foodDraft', 'measurementImports']) expect(personal).not.toHaveProperty(key);
    // Lists are filtered record by record: steps go to the account and the weight stays on the
    // phone, just as the workout event goes and the medication event stays.
    expect(personal.measurements).toEqual([{ id: 'm1', metric: 'steps', value: 9000 }]);
    expect(personal.events).toEqual([{ id: 'e2', category: 'workout' }]);
  });

  it('merges measurements by id and commits only when something changed', () => {
    const commit = vi.spyOn(controller, 'commitChange');
    controller.mergeMeasurements([{ id: 's1', metric: 'steps', value: 5000 }]);
    // The same record again changes nothing and must not commit, otherwise every repeated import
    // would cost a write and a sync.
    controller.mergeMeasurements([{ id: 's1', metric: 'steps', value: 5000 }]);
    expect(commit).toHaveBeenCalledTimes(1);
    controller.mergeMeasurements([{ id: 's1', metric: 'steps', value: 6000 }]);
    // The same id with a new value replaces the record instead of adding a second one, and counts
    // as a change.
    expect(controller.measurements).toEqual([{ id: 's1', metric: 'steps', value: 6000 }]);
    expect(commit).toHaveBeenCalledTimes(2);
  });
});

describe('canonical form and names', () => {
  it('sorts keys at every depth and keeps list order', () => {
    const value = {
      b: 1,
      a: [
        { d: 1, c: 2 },
        { f: 0, e: 1 },
      ],
    };
    expect(canonicalText(value)).toBe('{"a":[{"c":2,"d":1},{"e":1,"f":0}],"b":1}');
    // UTF-16 order (upper case before lower, Latin before Cyrillic), numbers as the codec
    // writes them, and a key "__proto__" from stored text kept like any other.
    const stored = JSON.parse('{"я":"Вес","a":{"__proto__":{"z":1},"B":-0.0},"A":350.0,"b":[null,{"y":true,"x":"\\u00e9"}]}') as unknown;
    // The input has to come from `JSON.parse`, which makes `__proto__` an ordinary own key; in an
    // object literal the same key would set the prototype and vanish from the output. Negative
    // zero comes out as 0 and 350.0 as 350.
    expect(canonicalText(stored)).toBe('{"A":350,"a":{"B":0,"__proto__":{"z":1}},"b":[null,{"x":"é","y":true}],"я":"Вес"}');
    expect(stateHash({ x: 1, y: [2] })).toBe(stateHash({ y: [2], x: 1 }));
    // The SHA-256 of the two characters `{}`. A fixed value shows a change of the canonical form
    // that comparing two computed hashes would miss.
    expect(stateHash({})).toBe('44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
  });

  // Names match regardless of surrounding spaces and upper case, in Russian or English, and
  // several names can lead to one key. What is not recognised, text or not, gives null and must
  // not throw.
  it.each([
    [' Вес ', 'weight'],
    ['Бёдра', 'hips'],
    ['PBF', 'body_fat'],
    ['процент жира', 'body_fat'],
    ['steps', null],
    [null, null],
    // From a server copy: a map whose "toString" is a plain key makes String() throw.
    [{ toString: 'weight' }, null],
  ])('canonicalMetric(%j) is %s', (name, key) => {
    expect(canonicalMetric(name)).toBe(key);
  });

  it('writes day keys from the local calendar', () => {
    // The month index counts from 0, so 2 is March. The dates are built from local parts, which
    // keeps the expected key the same in every time zone.
    expect(dateKey(new Date(2026, 2, 5))).toBe('2026-03-05');
    const early = new Date(2026, 0, 1);
    early.setFullYear(987);
    // Month and day are padded to two digits, but the year is written as it is: 987, not 0987.
    expect(dateKey(early)).toBe('987-01-01');
  });
});

describe('opening a stored snapshot', () => {
  let dir: ReturnType<typeof tempDirectory>;
  beforeEach(() => {
    dir = tempDirectory();
  });
  afterEach(() => dir.remove());

  // Seeds a valid row, lets the caller spoil or fill its personal part, then has a new controller
  // load it. The controller comes back already shut down with its store closed, so callers may
  // only read its fields.
  async function open(change: (personal: Record<string, unknown>) => void) {
    const seeder = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    await seeder.loadOperation;
    const snapshot = seeder.toSnapshotJson();
    change(snapshot.personal as Record<string, unknown>);
    seeder.shutDown();
    await seeder.closeStoreOnce();
    const store = nodeWorkoutStore(dir.path);
    // The seeder's first save left revision 1, and the store takes a save only against the
    // revision it holds.
    await store.save(snapshot, 1);
    // Read back from the store instead of using `snapshot`, so that both sides of the later
    // comparison have gone through the same reading.
    const before = await store.load();
    await store.close();
    const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    // The wait also ends normally when the load fails; the failure is found in `saveStatus`,
    // `loaded` and `loadError`.
    await controller.loadOperation;
    controller.shutDown();
    await controller.closeStoreOnce();
    const check = nodeWorkoutStore(dir.path);
    const after = await check.load();
    await check.close();
    return { controller, before, after };
  }

  it('opens the turns and measurements as the app has been writing them', async () => {
    const { controller } = await open((personal) => {
      personal.turns = [
        {
          id: 'analysis-workout-w1',
          question: 'Разбери тренировку',
          context: { analysisRequest: { type: 'workout' }, operationId: 'analysis-workout-w1' },
          status: 'waiting',
          read: false,
          error: 'Запрос сохранён. Отправим при подключении к тренеру.',
        },
      ];
      personal.measurements = [
        { id: 'garmin-steps-2026-03-01', date: '2026-03-01', metric: 'steps', value: 9000, unit: 'шагов', note: '', source: 'Garmin' },
        { id: 'x', metric: 'weight' },
      ];
    });
    expect(controller.saveStatus).toBe('saved');
    expect(controller.turns.map((turn) => [turn.id, turn.status, turn.read, turn.isUnfinished])).toEqual([['analysis-workout-w1', 'waiting', false, true]]);
    expect(controller.measurements.map((record) => record.id)).toEqual(['garmin-steps-2026-03-01', 'x']);
  });

  // Each case spoils one thing in an otherwise valid snapshot. One bad record fails the whole load
  // instead of being dropped, because the next save would otherwise write the state without it.
  it.each<[string, (personal: Record<string, unknown>) => void]>([
    ['a turn without a question', (personal) => (personal.turns = [{ id: 't', context: {}, status: 'ready' }])],
    ['a turn with a text action', (personal) => (personal.turns = [{ id: 't', question: 'q', context: {}, status: 'ready', actions: ['meal'] }])],
    ['a measurement that is no object', (personal) => (personal.measurements = [{ id: 'm' }, 'вес 80'])],
    ['measurements that are no list', (personal) => (personal.measurements = { id: 'm' })],
  ])('with %s fails to open and leaves the stored row as it was', async (_case, change) => {
    const { controller, before, after } = await open(change);
    expect([controller.saveStatus, controller.loaded]).toEqual(['error', false]);
    expect(controller.loadError).toBeInstanceOf(TypeError);
    // `load` answers the revision along with the payload, so a rewrite with equal content would
    // show as well.
    expect(after).toEqual(before);
  });
});
