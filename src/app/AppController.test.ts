/*
 * Tests the AppController's life from construction to shut-down: loading, saving, restoring,
 * reminders, the periodic tick and the unread coach answer. The store tests use a real SQLite file
 * in a temporary directory, while platform, vault and transport are fakes. Constructing a
 * controller starts its load at once, so tests await loadOperation and never call a start method.
 * To see what was persisted, a test opens a second store, a second controller or a raw connection
 * on the same directory. Controllers are shut down and their stores closed before that directory
 * is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { AppController, PERIODIC_INTERVAL_MS } from './AppController';
import { fakePlatform, jsonReply, loadedControllerFixture, memoryVault, nodeWorkoutStore, RecordingTransport, tempDirectory } from '../testing/fakes';
import { coachTurn } from '../testing/turns';
import { WORKOUT_DB_FILE, WorkoutStore } from '../workouts/WorkoutStore';
import { SESSION_KEY } from '../backend/BackendClient';

/**
 * The load is awaited first because on a first run it brings about the first save, which
 * waitUntilSaved then covers. The result of that wait is dropped, so a test that cares about
 * success checks saveStatus or waits again itself.
 */
async function settle(controller: AppController): Promise<void> {
  await controller.loadOperation;
  await controller.waitUntilSaved();
}

/**
 * Opens the store's own database file directly, so a test can damage or read the row without going
 * through the code under test. The caller closes the connection.
 */
function rawDb(dir: string) {
  return new BetterSqlite(join(dir, WORKOUT_DB_FILE));
}

describe('AppController start and load', () => {
  let dir: ReturnType<typeof tempDirectory>;
  const controllers: AppController[] = [];
  // Defaults are evaluated at each call, so they use the directory of the current test. Every
  // controller made here is remembered for the clean-up below.
  const make = (store: WorkoutStore = nodeWorkoutStore(dir.path), platform = fakePlatform().platform) => {
    const controller = new AppController(store, memoryVault().vault, platform);
    controllers.push(controller);
    return controller;
  };
  beforeEach(() => {
    dir = tempDirectory();
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the controllers over, so none is carried into
    // the next test. Tests that closed a controller themselves pass through here again, so
    // shutDown and closeStoreOnce must both bear a second call.
    for (const controller of controllers.splice(0)) {
      controller.shutDown();
      await controller.closeStoreOnce();
    }
    dir.remove();
  });

  it('stores the fresh state as revision 1 on the first run', async () => {
    const controller = make();
    // Read in the same turn as the construction, before any awaited work can finish.
    expect(controller.saveStatus).toBe('loading');
    await settle(controller);
    expect(controller.saveStatus).toBe('saved');
    expect(controller.loaded).toBe(true);
    expect(controller.storedRevision).toBe(1);
    const stored = await nodeWorkoutStore(dir.path).load();
    expect(stored?.revision).toBe(1);
    expect(stored?.payload).toMatchObject({ privacyVersion: 1, programId: 'upper-body-v1', title: 'Верх тела', schemaVersion: 2, setCountPolicyVersion: 2 });
    expect((stored?.payload.exercises as unknown[]).length).toBe(6);
  });

  it('restores the stored state on the next start instead of writing a new one', async () => {
    const first = make();
    await settle(first);
    first.profile = { name: 'Аня' };
    // The fresh state took revision 1 and this change takes 2. The second start must still show 2;
    // a start that wrote a state of its own would not keep both the number and the name.
    first.commitChange();
    expect(await first.waitUntilSaved()).toBe(true);
    expect(first.storedRevision).toBe(2);
    first.shutDown();
    await first.closeStoreOnce();

    const second = make();
    await settle(second);
    expect(second.storedRevision).toBe(2);
    expect(second.profile).toEqual({ name: 'Аня' });
  });

  // The first case does not parse at all; the second is valid JSON whose schemaVersion is 3, where
  // a fresh state has 2. Both must be refused in the same way.
  it.each([
    ['not JSON', "UPDATE workout_state SET payload = 'not json'"],
    ['an unknown workout schema', `UPDATE workout_state SET payload = json_set(payload, '$.schemaVersion', 3)`],
  ])('leaves a stored state that is %s untouched and writes nothing', async (_label, corrupt) => {
    const first = make();
    await settle(first);
    first.shutDown();
    await first.closeStoreOnce();
    const raw = rawDb(dir.path);
    raw.exec(corrupt);
    const before = raw.prepare('SELECT revision, payload FROM workout_state').get();
    raw.close();

    const second = make();
    // The failed load still resolves; the failure shows only in saveStatus and loaded.
    await second.loadOperation;
    expect(second.saveStatus).toBe('error');
    expect(second.loaded).toBe(false);
    second.profile = { name: 'пусто' };
    // A commit after a failed load is the dangerous moment: memory does not hold the stored
    // records, so saving it would overwrite them. The wait must report false, and the row must
    // equal the copy taken before.
    second.commitChange();
    expect(await second.waitUntilSaved()).toBe(false);
    second.shutDown();
    await second.closeStoreOnce();
    const after = rawDb(dir.path);
    expect(after.prepare('SELECT revision, payload FROM workout_state').get()).toEqual(before);
    after.close();
  });

  it('keeps every record as it was when a snapshot does not read', async () => {
    const controller = make();
    await settle(controller);
    controller.profile = { name: 'Аня' };
    const good = controller.toSnapshotJson();
    // Only the diary is replaced, with a fractional water_ml, so the rest of the snapshot still
    // reads. The profile is renamed afterwards so that a restore applied halfway would show by
    // bringing the old name back.
    const bad = { ...good, personal: { ...(good.personal as object), diary: [{ date: '2026-01-01', meals: [], water_ml: 1.5 }] } };
    controller.profile = { name: 'Боря' };
    expect(() => controller.restoreFromSnapshot(bad)).toThrow();
    expect(controller.profile).toEqual({ name: 'Боря' });
    expect(controller.workoutController.title).toBe('Верх тела');
  });

  it('stops a load cut by a shut-down and closes the store after it', async () => {
    const store = nodeWorkoutStore(dir.path);
    const close = vi.spyOn(store, 'close');
    const controller = make(store);
    // Runs in the same turn as the construction, so the load is still under way. The spy calls
    // through to the real close, which lets the file be opened again below.
    controller.shutDown();
    await controller.closeStoreOnce();
    expect(controller.loaded).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    // Nothing was written: the load never got to store the first state.
    const raw = rawDb(dir.path);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM workout_state').get()).toEqual({ n: 0 });
    raw.close();
  });

  it('plans the reminders once the loaded records are drawn, and not after a shut-down', async () => {
    const drawn = fakePlatform();
    const controller = make(nodeWorkoutStore(dir.path), drawn.platform);
    await settle(controller);
    // The load is done and notified; the list goes out in a later task.
    expect(drawn.deviceCalls).toEqual([]);
    await vi.waitFor(() => expect(drawn.deviceCalls.map((call) => call.method)).toEqual(['reminders']), { timeout: 30_000 });
    controller.shutDown();
    await controller.closeStoreOnce();

    const cut = fakePlatform();
    const second = make(nodeWorkoutStore(dir.path), cut.platform);
    await second.loadOperation;
    second.shutDown();
    // Gives a reminder task that outlived the shut-down time to run; checking at once would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cut.deviceCalls).toEqual([]);
  });

  it('notifies nobody after the shut-down', async () => {
    const controller = make();
    const listener = vi.fn();
    controller.addListener(listener);
    // The listener is attached and the shut-down made before the load can notify. The end of the
    // load and the commit are then two occasions on which it must stay silent.
    controller.shutDown();
    await controller.loadOperation;
    controller.commitChange();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('AppController periodic tick', () => {
  let dir: ReturnType<typeof tempDirectory>;
  beforeEach(() => {
    dir = tempDirectory();
  });
  afterEach(() => {
    vi.useRealTimers();
    dir.remove();
  });

  it('does nothing without a session, and nothing before the load has finished', async () => {
    const transport = new RecordingTransport(() => jsonReply(200, {}));
    const { platform } = fakePlatform(transport);
    const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, platform);
    // The first tick falls before the end of the load, the second after it but without a session.
    // The single check on the transport covers both.
    controller.onPeriodicTick();
    await controller.loadOperation;
    controller.onPeriodicTick();
    expect(transport.sent).toEqual([]);
    controller.shutDown();
    await controller.closeStoreOnce();
  });

  it('runs a bootstrap with a session once the state is loaded, joining a running one', async () => {
    // Replaced by the real resolver when the bootstrap request arrives, which holds that reply
    // open until the test calls release.
    let release: () => void = () => undefined;
    const transport = new RecordingTransport((request) =>
      request.url.endsWith('/bootstrap')
        ? new Promise((resolve) => (release = () => resolve(jsonReply(200, { account: { id: 'acc-1' } }))))
        : jsonReply(200, { accountRevision: 1 }),
    );
    const { platform } = fakePlatform(transport);
    // The session has to be stored before the controller exists, since construction starts the
    // load and the bootstrap that follows it.
    await platform.secureStorage.write(
      SESSION_KEY,
      JSON.stringify({ endpoint: platform.endpointBase, token: 'secret-token', deviceId: 'd1', accountId: null, sessionExpiresAt: null }),
    );
    const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, platform);
    await controller.loadOperation;
    await vi.waitFor(() => expect(transport.sent.length).toBe(1), { timeout: 30_000 });
    // The start's bootstrap is still running: a tick and a resume join it.
    controller.lastSyncedRevision = controller.storedRevision;
    controller.onPeriodicTick();
    void controller.bootstrapOnce();
    expect(transport.sent.length).toBe(1);
    expect(transport.sent[0]).toMatchObject({ method: 'GET', url: 'https://localhost:9/quorla-app/bootstrap' });
    expect(transport.sent[0].headers.Authorization).toBe('Bearer secret-token');
    release();
    await controller.bootstrapOnce();
    controller.shutDown();
    expect(transport.closed).toBe(true);
    await controller.closeStoreOnce();
  });

  it('ticks every 30 s and stops ticking after the shut-down', async () => {
    // Set before the construction, which is where the interval begins. Only intervals are faked:
    // timeouts stay real for the asynchronous work, such as closing the store.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { platform } = fakePlatform();
    const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, platform);
    // The tick reads hasSession, so calls of this getter count the ticks. After the shut-down
    // three more intervals pass, and the count must stay at 1.
    const tick = vi.spyOn(controller.backend, 'hasSession', 'get');
    vi.advanceTimersByTime(PERIODIC_INTERVAL_MS);
    expect(tick).toHaveBeenCalledTimes(1);
    controller.shutDown();
    vi.advanceTimersByTime(PERIODIC_INTERVAL_MS * 3);
    expect(tick).toHaveBeenCalledTimes(1);
    await controller.closeStoreOnce();
  });
});

describe('AppController unread coach answer', () => {
  const fixture = loadedControllerFixture();

  it('follows every change of the turns while the answer is kept between changes', () => {
    const controller = fixture.controller;
    // Each row holds a label, a change and the expected answer, and builds on the rows before it.
    // Changes inside a turn, additions and a replaced list all occur, so a kept answer that
    // watched only the array or its length would go stale. Only a ready turn with read false
    // counts: t2 stops counting once it has failed.
    const steps: [string, () => void, boolean][] = [
      ['no turns', () => undefined, false],
      ['a turn asked', () => controller.turns.push(coachTurn('t1', 'running')), false],
      ['its answer came unread', () => Object.assign(controller.turns[0], { status: 'ready', read: false }), true],
      ['it was read', () => (controller.turns[0].read = true), false],
      ['an unread answer added', () => controller.turns.push(coachTurn('t2', 'ready', { read: false })), true],
      ['it failed in place', () => (controller.turns[1].status = 'failed'), false],
      ['the list replaced', () => (controller.turns = [coachTurn('t3', 'ready', { read: false })]), true],
    ];
    for (const [step, change, unread] of steps) {
      change();
      // The getter is read twice because the second read may come from the kept answer and must
      // agree with the first. The label is compared too, so a failure names its step.
      expect([step, controller.hasUnreadCoachAnswer, controller.hasUnreadCoachAnswer]).toEqual([step, unread, unread]);
    }
  });
});
