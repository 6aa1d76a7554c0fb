/*
 * Runs real controllers, each on a store in a temporary directory, against a test server and
 * checks how a phone's records and the account copy stay in step. A change goes from the
 * controller to the store, and a sync posts what it reads from the store, so the tests wait for
 * the save before they sync. The outcome is read in three places: the server's request log, the
 * controller's fields and the state stored on disk. The server is shared by the whole first block
 * and reset before each test, while phones and directories belong to one test. The last two blocks
 * need no server: one checks how records are classed, the other what a tick or a resume starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController, SYNC_FOLLOW_UP_MS } from './AppController';
import { copyJson, type JsonObject } from './json';
import { stateHash } from './hashing';
import { CalendarEvent } from '../workouts/calendar';
import { FinishedWorkout } from '../workouts/records';
import { Programme } from '../workouts/programme';
import { HealthFact } from '../health/healthFacts';
import { DiaryDay, MealEntry, SavedRecipe } from '../food/records';
import { fakePlatform, loadedControllerFixture, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { startPhone, stopPhone, type Phone, type PhoneSession } from '../testing/standinApp';
import { coachTurn, storedTurn } from '../testing/turns';
import { startStandin, type Standin } from '../../tools/standin/server';

/**
 * The device id matters as much as the account: a restart with this same session is the same phone
 * to the server, while tests that need a second phone keep `accountId` and change the token and
 * `deviceId`.
 */
const SESSION: PhoneSession = { token: 'tok-1', accountId: 'acc-1', deviceId: 'dev-1' };
/**
 * The controller's exact texts, since tests compare `syncMessage` with them. This one follows a
 * lost request or an unreadable reply and goes away with the next sync that succeeds; the two
 * below come with `accountConflict`, the first from a refused post, the second from a bootstrap.
 */
const SYNC_FAILED = 'Не синхронизировано. На устройстве записи сохранены.';
const SYNC_CONFLICT = 'На другом устройстве есть изменения. Обе копии сохранены; выбери нужную в настройках.';
const ACCOUNT_CHANGED = 'Записи аккаунта изменились на другом устройстве. Твои изменения сохранены локально.';

// Recipes merge by title too, so each gets its own.
const recipe = (id: string) => SavedRecipe.fromJson({ id, title: `Омлет ${id}`, ingredients: ['яйца'], steps: [] });
/**
 * The category decides whether an event may leave the phone: the merge test below relies on
 * "medication" staying local and on "workout" travelling with the account copy.
 */
const event = (id: string, category: string) => CalendarEvent.fromJson({ id, title: id, date: '2024-02-05', time: '08:00', category });

describe('account sync', () => {
  let standin: Standin;
  let dir: ReturnType<typeof tempDirectory>;
  const phones: Phone[] = [];
  // Requests of every phone since the log was last cleared, in order of arrival. Tests that assert
  // a full list therefore call `clearLog` after the connect, whose own requests would otherwise
  // come first.
  const calls = () => standin.requests.map((request) => `${request.method} ${request.path}`);
  // Where a test does not clear the log, the post of the first connect is counted too:
  // `posts()[0]` is then that one and `posts()[1]` is the first post the test itself causes.
  const posts = () => standin.requests.filter((request) => request.method === 'POST' && request.path === '/sync');

  /** A phone with a session, connected at start and with its first sync behind it. */
  const connectedPhone = async (session: PhoneSession = SESSION, directory = dir.path) => {
    const phone = await startPhone(standin, { directory, session });
    // Listed before the connect is awaited, so that `afterEach` stops the phone even when the
    // connect or a later step fails.
    phones.push(phone);
    await phone.connecting;
    // The first sync leaves its meta to be written to the store. Waiting for that write gives the
    // tests a `storedRevision` that no longer moves by itself.
    await phone.controller.waitUntilSaved();
    return phone;
  };
  /** A reply the stand-in holds back until the test lets it go. */
  const held = () => {
    // The `!` holds because a Promise runs its executor at once: `release` is assigned on the next
    // line, before the function returns.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { held: gate, release };
  };
  // Changes records the way the app does: mutate, commit, wait for the save. Without the wait a
  // following sync could find the store still behind the records. The result of the wait is not
  // checked, so a test that expects a failed save makes these calls itself.
  const change = async (controller: AppController, apply: (controller: AppController) => void) => {
    apply(controller);
    controller.commitChange();
    await controller.waitUntilSaved();
  };
  /** Edits the stored snapshot of a closed phone, as if it had been written so. */
  const editStored = async (edit: (payload: JsonObject) => void, directory = dir.path) => {
    // Opens a second store on the directory, which is why the phone must be stopped first. The
    // save names the revision just loaded, and the store is closed again before the next phone
    // opens the directory.
    const store = nodeWorkoutStore(directory);
    const stored = (await store.load())!;
    edit(stored.payload);
    await store.save(stored.payload, stored.revision);
    await store.close();
  };
  // Stops the phone and starts another on the same directory, as a reopened page would. The log is
  // cleared between the two, so `calls()` then shows just what the new start asked for.
  const restart = async (phone: Phone, session: PhoneSession = SESSION) => {
    await stopPhone(phone);
    // Takes the stopped phone off the list so that `afterEach` does not stop it twice. The phone
    // must be on the list: otherwise `indexOf` gives -1 and `splice` would remove the last phone
    // instead.
    phones.splice(phones.indexOf(phone), 1);
    standin.clearLog();
    return connectedPhone(session);
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // The `?.` covers a server that failed to start: the hook still runs then, and an error of its
    // own would only add noise to the real one.
    await standin?.close();
  });
  beforeEach(() => {
    standin.reset();
    dir = tempDirectory();
  });
  afterEach(async () => {
    // Mocks go first, so that the phones are stopped with the real timers and store methods.
    // `splice(0)` empties the list while handing out its phones, which leaves nothing for the next
    // test, and the directory is removed last, once the phones using it have stopped.
    vi.restoreAllMocks();
    for (const phone of phones.splice(0)) await stopPhone(phone);
    dir.remove();
  });

  // Each case sets one condition on a phone that is otherwise ready to sync, so each guard is
  // shown to be enough by itself.
  it.each<[string, (controller: AppController) => void]>([
    ['without a session', (controller) => (controller.backend.token = null)],
    ['with an account mismatch', (controller) => (controller.accountMismatch = true)],
    ['while another sync runs', (controller) => (controller.syncing = true)],
    ['before the load', (controller) => (controller.loaded = false)],
    ['with writes blocked', (controller) => (controller.writesBlocked = true)],
    ['during an account conflict', (controller) => (controller.accountConflict = true)],
    ['during a bootstrap', (controller) => (controller.bootstrapping = true)],
    ['before a bootstrap decided the recovery mode', (controller) => (controller.recoveryMode = null)],
  ])('does nothing at all %s', async (_case, block) => {
    const { controller } = await connectedPhone();
    // Gives the sync something to post. Without an unsynced change the empty request log at the
    // end would prove nothing about the guard.
    await change(controller, (c) => c.recipes.push(recipe('r1')));
    standin.clearLog();
    block(controller);
    const notified = vi.fn();
    controller.addListener(notified);
    await controller.sync();
    expect(calls()).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    // Revision 1 is the one the first connect's post received. A blocked sync leaves it alone,
    // sets no message and, as checked above, does not call the listeners.
    expect([controller.syncMessage, controller.accountRevision]).toEqual([null, 1]);
  });

  it('posts a change with the stored revision, and the sync after the syncMeta write posts nothing', async () => {
    // Spied before the phone exists, so that the timers of the connect are recorded as well. The
    // spy still calls the real `setTimeout`; the test only looks for calls with the follow-up
    // delay.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const { controller } = await connectedPhone();
    await change(controller, (c) => {
      c.recipes.push(recipe('r1'));
      c.profile = { name: 'Аня' };
    });
    standin.clearLog();
    // Two counters are in play: `storedRevision` counts writes on this phone, `accountRevision`
    // counts copies the server accepted. The post carries both, as `revision` and `baseRevision`;
    // here the base is 1, and the accepted post makes the account 2.
    const revision = controller.storedRevision;
    await controller.sync();
    const [post] = posts();
    expect(post.body).toMatchObject({ revision, baseRevision: 1 });
    const snapshot = (post.body as { snapshot: JsonObject }).snapshot;
    expect(snapshot).not.toHaveProperty('syncMeta');
    expect(snapshot.personal).not.toHaveProperty('profile');
    expect((snapshot.personal as JsonObject).recipes).toEqual([recipe('r1').toJson()]);
    expect([controller.accountRevision, controller.lastSyncedRevision, controller.syncHash]).toEqual([2, revision, stateHash(snapshot)]);

    await controller.waitUntilSaved();
    // The sync's own meta is a write too. If the post carried stored revision 8, the meta is saved
    // as 9, and the phone looks unsynced again although no record changed.
    expect(controller.storedRevision).toBe(revision + 1);
    const stored = (await nodeWorkoutStore(dir.path).load())!.payload;
    expect(stored.syncMeta).toMatchObject({ revision: 2, hash: stateHash(snapshot) });
    // This sync sees the newer stored revision but posts nothing, because the meta is not part of
    // the posted snapshot and its hash is unchanged. It only moves `lastSyncedRevision` up by one;
    // otherwise each sync would cause a write and each write another sync.
    await controller.sync();
    expect(posts()).toHaveLength(1);
    expect([controller.lastSyncedRevision, controller.syncMessage]).toEqual([revision + 1, null]);
    expect(timers.mock.calls.filter(([, ms]) => ms === SYNC_FOLLOW_UP_MS)).toEqual([]);
  });

  it('posts nothing after a start with unchanged records', async () => {
    const phone = await connectedPhone();
    await change(phone.controller, (c) => c.recipes.push(recipe('r1')));
    await phone.controller.sync();
    const restarted = await restart(phone);
    // The start asks the server for its copy but sends none: the records match what was synced, so
    // the restart alone is no reason for a new account revision.
    expect(calls()).toEqual(['GET /bootstrap', 'GET /sync']);
    expect(restarted.controller.lastSyncedRevision).toBe(restarted.controller.storedRevision);

    // The health journal is no part of the account snapshot either.
    restarted.controller.healthStore.currentPlan = { kcal: 2100 };
    await restarted.controller.healthStore.save();
    await restarted.controller.sync();
    expect(posts()).toEqual([]);
  });

  it('posts with base revision 0 whenever the account revision is unknown, even without a change', async () => {
    const { controller } = await connectedPhone();
    // The server forgets the account together with the phone, so that a post with base 0 meets an
    // account without revisions. The accepted post then makes it revision 1 again.
    standin.state.accounts.clear();
    controller.accountRevision = null;
    standin.clearLog();
    await controller.sync();
    expect(posts().map((post) => (post.body as JsonObject).baseRevision)).toEqual([0]);
    expect(controller.accountRevision).toBe(1);
  });

  it('posts when a publish fell due while the stored state was read without its text', async () => {
    const { controller } = await connectedPhone();
    standin.clearLog();
    const store = controller.workoutStore;
    // Bound before the spy is placed: `read` stays the real method, and the mock below can call it
    // without calling itself.
    const read = store.loadAccountDigest.bind(store);
    // Only the first read is replaced. It raises `privacyPublishPending` after the digest was
    // made, when the sync has already chosen to read without the text; the second call reaches the
    // real method again.
    const reads = vi.spyOn(store, 'loadAccountDigest').mockImplementationOnce(async (options) => {
      const digest = await read(options);
      controller.privacyPublishPending = true;
      return digest;
    });
    await controller.sync();
    // The first read asks for no text, since an unchanged hash would need none. The flag that came
    // up meanwhile means a post is due all the same, so the state is read once more, this time
    // with its text.
    expect(reads.mock.calls.map(([options]) => options.alwaysText)).toEqual([false, true]);
    const snapshot = (posts()[0]?.body as { snapshot: JsonObject }).snapshot;
    expect([posts().length, controller.privacyPublishPending, controller.syncHash]).toEqual([1, false, stateHash(snapshot)]);
  });

  it('publishes once after a privacy migration even though nothing changed', async () => {
    const phone = await connectedPhone();
    await stopPhone(phone);
    phones.splice(0);
    await editStored((payload) => {
      // A stored state without `privacyVersion` is what the migration looks for at the next load.
      // The records themselves stay as they were synced.
      delete payload.privacyVersion;
    });
    const restarted = await connectedPhone();
    // The log was not cleared, so the first post is that of the first connect and the second is
    // the migration's, sent on base 1. The sync at the end adds no third, since the pending flag
    // was cleared by the post.
    expect(posts()).toHaveLength(2);
    expect(posts()[1].body).toMatchObject({ baseRevision: 1, snapshot: { privacyVersion: 1 } });
    expect(restarted.controller.privacyPublishPending).toBe(false);
    await restarted.controller.sync();
    expect(posts()).toHaveLength(2);
  });

  it('takes an account revision of 0 from a reply that names none', async () => {
    // Scripted before the phone starts, because the reply under test is that of the very first
    // post.
    standin.script({ method: 'POST', path: '/sync', body: {}, times: 1 });
    const { controller } = await connectedPhone();
    expect(posts()).toHaveLength(1);
    expect(controller.accountRevision).toBe(0);
  });

  it('stops syncing on a refused post and leaves both copies where they are', async () => {
    const { controller } = await connectedPhone();
    const server = standin.state.account('acc-1');
    // Puts the account ahead of the phone: the server is at 7, written by another device, while
    // the phone will post on base 1. `Object.assign` changes the server's own account object, so
    // the values are served at once.
    Object.assign(server, { revision: 7, snapshot: { privacyVersion: 1, other: 'phone' }, writerDevice: 'dev-2' });
    await change(controller, (c) => c.recipes.push(recipe('r1')));
    standin.clearLog();
    await controller.sync();
    expect(posts()).toHaveLength(1);
    expect([controller.accountConflict, controller.syncMessage, controller.accountRevision]).toEqual([true, SYNC_CONFLICT, 1]);
    expect([server.revision, server.snapshot]).toEqual([7, { privacyVersion: 1, other: 'phone' }]);
    const stored = (await nodeWorkoutStore(dir.path).load())!.payload;
    expect((stored.personal as JsonObject).recipes).toEqual([recipe('r1').toJson()]);

    // The tick does sync, as a message is pending, but the sync stops at `accountConflict`. The
    // tick's promise is reached through the spy's first result and awaited, so that a post it
    // might send would be in the log before the count.
    const sync = vi.spyOn(controller, 'sync');
    controller.onPeriodicTick();
    await sync.mock.results[0].value;
    await controller.sync();
    expect(posts()).toHaveLength(1);
  });

  it('keeps a network failure as a message, sets no quick retry, and the tick syncs again', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const { controller } = await connectedPhone();
    await change(controller, (c) => c.recipes.push(recipe('r1')));
    standin.script({ method: 'POST', path: '/sync', drop: true, times: 1 });
    await controller.sync();
    expect([controller.syncMessage, controller.accountConflict, controller.syncing]).toEqual([SYNC_FAILED, false, false]);
    expect(timers.mock.calls.filter(([, ms]) => ms === SYNC_FOLLOW_UP_MS)).toEqual([]);

    const sync = vi.spyOn(controller, 'sync');
    const bootstrap = vi.spyOn(controller, 'bootstrapOnce');
    // Makes the stored revision look synced, so that the pending message alone must lead the tick
    // to a sync. Without this line the unsynced change would be reason enough, and the message
    // would go untested.
    controller.lastSyncedRevision = controller.storedRevision;
    controller.onPeriodicTick();
    expect(bootstrap).not.toHaveBeenCalled();
    await sync.mock.results[0].value;
    expect([controller.syncMessage, controller.accountRevision]).toEqual([null, 2]);
    // The connect's post, the one the network dropped and the one of the tick. A dropped request
    // is logged as well.
    expect(posts()).toHaveLength(3);
  });

  // Screens drawn from the version (the today tab with years of records) redraw only for what
  // they can show: a sync that went through changed nothing of it; a failure is told to them.
  it.each<[string, () => void, string | null]>([
    ['a post that went through', () => undefined, null],
    ['a post the network lost', () => standin.script({ method: 'POST', path: '/sync', drop: true, times: 1 }), SYNC_FAILED],
    [
      'a refused post',
      () => Object.assign(standin.state.account('acc-1'), { revision: 7, snapshot: { privacyVersion: 1 }, writerDevice: 'dev-2' }),
      SYNC_CONFLICT,
    ],
  ])('raises the version for %s only when it failed, and stores the meta either way', async (_case, serverSide, message) => {
    const { controller } = await connectedPhone();
    await change(controller, (c) => c.recipes.push(recipe('r1')));
    // Arranged only after the connect and the change, so that the failure meets the post of this
    // sync and not the phone's first one.
    serverSide();
    const notified = vi.fn();
    controller.addListener(notified);
    const version = controller.version;
    await controller.sync();
    expect(await controller.waitUntilSaved()).toBe(true);
    expect(controller.syncMessage).toBe(message);
    expect(notified).toHaveBeenCalled();
    // Listeners are called in every case, but the version rises only when there is a message to
    // show. It is read after the meta is saved, so that save must not raise it either.
    expect(controller.version > version).toBe(message !== null);
    const stored = (await nodeWorkoutStore(dir.path).load())!;
    expect(stored.revision).toBe(controller.storedRevision);
    // The stored meta follows the controller in both outcomes: account revision 2 after the
    // accepted post, still 1 after a lost or refused one.
    expect(stored.payload.syncMeta).toMatchObject({ revision: controller.accountRevision, hash: controller.syncHash });
  });

  // The two cases differ only in whether the screens were redrawn while the save was under way.
  // Only screens that drew "saving" need a second redraw to take it away.
  it.each([
    ['nothing redrew the screens meanwhile', false],
    ['the screens redrew while it was saved', true],
  ])('ends the save of the sync meta without a redraw when %s', async (_case, redrawn) => {
    const { controller } = await connectedPhone();
    await change(controller, (c) => c.recipes.push(recipe('r1')));
    const gate = held();
    const store = controller.workoutStore;
    const save = store.save.bind(store);
    // Holds the next save only. The recipe's save is already finished, so the one caught here is
    // the save of the sync meta. `save` was bound to the real method above and does the write once
    // the gate opens.
    const saving = vi.spyOn(store, 'save').mockImplementationOnce(async (...args) => {
      await gate.held;
      return save(...args);
    });
    // The sync ends while its meta save is still held: it starts that save without waiting for it.
    // A sync that waited would hang here, as the gate opens only further down.
    await controller.sync();
    await vi.waitFor(() => expect(saving).toHaveBeenCalled());
    expect(controller.saveStatus).toBe('saving');
    if (redrawn) controller.notifyUnlessDisposed();
    // Read after the optional redraw, which raises the version itself. What is compared below is
    // thus only the effect of the save's end.
    const version = controller.version;
    gate.release();
    expect(await controller.waitUntilSaved()).toBe(true);
    // Once they saw "saving", the end of the save is theirs to see.
    expect(controller.version > version).toBe(redrawn);
  });

  it('posts nothing while the saves are not finished and looks again 2 s later', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const { controller } = await connectedPhone();
    // An error kept by the health store is enough for `waitUntilSaved` to answer false, although
    // the recipe itself can be saved. The sync must take that answer as "not finished".
    controller.healthStore.errorText = 'Не удалось сохранить здоровье на устройстве. Повтори сохранение.';
    controller.recipes.push(recipe('r1'));
    controller.commitChange();
    expect(await controller.waitUntilSaved()).toBe(false);
    standin.clearLog();
    await controller.sync();
    expect(calls()).toEqual([]);
    // Not being able to sync yet is no failure: no message is set, and `lastSyncedRevision` stays
    // behind, so the change is still due. The single follow-up timer brings the sync back to it.
    expect([controller.syncMessage, controller.lastSyncedRevision === controller.storedRevision]).toEqual([null, false]);
    expect(timers.mock.calls.filter(([, ms]) => ms === SYNC_FOLLOW_UP_MS)).toHaveLength(1);
  });

  it('posts the revision it read from the store and follows up 2 s later when a newer one was written meanwhile', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const { controller } = await connectedPhone();
    await change(controller, (c) => c.recipes.push(recipe('r1')));
    const first = controller.storedRevision;
    const post = held();
    // Holds the reply, not the request: the post still reaches the log, which is how the test
    // knows that it is on its way. The wait expects two posts, the connect's and this one.
    standin.script({ method: 'POST', path: '/sync', until: post.held, times: 1 });
    const sync = controller.sync();
    await vi.waitFor(() => expect(posts()).toHaveLength(2), { timeout: 30_000 });
    await change(controller, (c) => c.recipes.push(recipe('r2')));
    post.release();
    await sync;
    expect(posts()[1].body).toMatchObject({ revision: first });
    expect((posts()[1].body as { snapshot: { personal: JsonObject } }).snapshot.personal.recipes).toHaveLength(1);
    // The accepted post stands for the state that was read, not for what the store holds by now.
    // Were the newer revision noted here, the second recipe would pass for synced and stay on the
    // phone.
    expect(controller.lastSyncedRevision).toBe(first);
    expect(timers.mock.calls.filter(([, ms]) => ms === SYNC_FOLLOW_UP_MS)).toHaveLength(1);

    await controller.waitUntilSaved();
    await controller.sync();
    expect((posts()[2].body as { snapshot: { personal: JsonObject } }).snapshot.personal.recipes).toHaveLength(2);
    // The follow-up goes out against revision 2, which the held post was given, and carries both
    // recipes.
    expect(posts()[2].body).toMatchObject({ baseRevision: 2 });
  });

  it('connects on the next tick after a start without network', async () => {
    standin.script({ path: '/bootstrap', drop: true, times: 1 });
    const { controller } = await connectedPhone();
    // `recoveryMode` stays null because no bootstrap got far enough to decide it. While it is null
    // a sync does nothing, so the tick has to start a bootstrap first.
    expect([controller.recoveryMode, controller.connectionMessage]).toEqual([null, 'Подключение к тренеру пока недоступно.']);
    standin.clearLog();
    const bootstrap = vi.spyOn(controller, 'bootstrapOnce');
    controller.onPeriodicTick();
    await bootstrap.mock.results[0].value;
    // One tick does the whole connect: the bootstrap reads the account's copy and, as the account
    // has none yet, the sync posts the first one, which becomes revision 1.
    expect(calls()).toEqual(['GET /bootstrap', 'GET /sync', 'POST /sync']);
    expect([controller.recoveryMode, controller.accountRevision, controller.connectionMessage, controller.syncMessage]).toEqual([false, 1, null, null]);
  });

  it('takes its own copy back after the page closed while the post was on its way', async () => {
    const first = await connectedPhone();
    await change(first.controller, (c) => c.recipes.push(recipe('r1')));
    const post = held();
    standin.script({ method: 'POST', path: '/sync', until: post.held, times: 1 });
    // Not awaited on purpose: its reply is held, and the phone is stopped while the request is
    // still open.
    void first.controller.sync();
    await vi.waitFor(() => expect(posts()).toHaveLength(2), { timeout: 30_000 });
    await stopPhone(first);
    phones.splice(0);
    post.release();
    // The server took the post; the phone never heard of it and still holds revision 1.
    await vi.waitFor(() => expect(standin.state.account('acc-1').revision).toBe(2), { timeout: 30_000 });

    standin.clearLog();
    const { controller } = await connectedPhone();
    // The server is at 2 and the phone still holds 1, which would look like another device's
    // change. But the copy names this device as its writer and holds the phone's own records, so
    // the phone takes over revision 2 and posts nothing.
    expect(calls()).toEqual(['GET /bootstrap', 'GET /sync']);
    expect([controller.accountConflict, controller.syncMessage, controller.accountRevision]).toEqual([false, null, 2]);
    const stored = (await nodeWorkoutStore(dir.path).load())!.payload;
    expect(stored.syncMeta).toMatchObject({ revision: 2, hash: controller.syncHash });

    // What changed since goes out against that revision.
    await change(controller, (c) => c.recipes.push(recipe('r2')));
    await controller.sync();
    expect(posts().map((post) => (post.body as JsonObject).baseRevision)).toEqual([2]);
    expect([controller.accountConflict, controller.accountRevision]).toEqual([false, 3]);
  });

  // GET: the first post then goes against revision 0; POST: the phone holds revision 0.
  it.each<[string, Parameters<Standin['script']>[0], number]>([
    ['GET /sync', { method: 'GET', path: '/sync', times: 1, body: { accountRevision: null, snapshot: null, writerDevice: null } }, 1],
    ['POST /sync', { method: 'POST', path: '/sync', times: 1, body: { accountRevision: null } }, 0],
  ])('reads a null account revision of %s as 0, and keeps it across a restart', async (_case, rule, revision) => {
    // The rule answers one request only. The restart below therefore gets the server's regular
    // replies and shows that the revision taken from null causes no conflict later.
    standin.script(rule);
    const phone = await connectedPhone();
    expect(posts().map((post) => (post.body as JsonObject).baseRevision)).toEqual([0]);
    expect([phone.controller.accountRevision, phone.controller.syncMessage, phone.controller.accountConflict]).toEqual([revision, null, false]);
    const { controller } = await restart(phone);
    expect([controller.syncMessage, controller.accountConflict]).toEqual([null, false]);
    expect(((await nodeWorkoutStore(dir.path).load())!.payload.syncMeta as JsonObject).revision).toBe(controller.accountRevision);
  });

  describe('replies of the wrong shape are failed syncs, never conflicts', () => {
    // Revisions that must not be accepted, used for both GET and POST. Only a whole number from 0
    // to 2^53 - 1 will do; a number in a text or a list is not converted.
    const shapes: [string, JsonObject | string][] = [
      ['a text revision', { accountRevision: '5' }],
      ['a list revision', { accountRevision: [5] }],
      ['a map revision', { accountRevision: { value: 5 } }],
      ['a fractional revision', { accountRevision: 5.5 }],
      ['a negative revision', { accountRevision: -1 }],
      ['a revision beyond 2^53 - 1', { accountRevision: 2 ** 53 }],
      ['a body that does not decode', '{"accountRevision": 5'],
    ];
    // A string is sent raw, as it may be no JSON at all. An object is spread last, so that its
    // fields win over `extra`: `snapshot: 'copy'` replaces the readable snapshot that `extra`
    // supplies.
    const reply = (shape: JsonObject | string, extra: JsonObject = {}) => (typeof shape === 'string' ? { rawBody: shape } : { body: { ...extra, ...shape } });

    it.each<[string, JsonObject | string]>([
      ...shapes,
      ['a text snapshot', { accountRevision: 5, snapshot: 'copy' }],
      ['a list snapshot', { accountRevision: 5, snapshot: [{ privacyVersion: 1 }] }],
      ['a writer that is no text', { accountRevision: 5, snapshot: { privacyVersion: 1 }, writerDevice: { id: 'dev-1' } }],
    ])('GET /sync at bootstrap with %s', async (_case, shape) => {
      const { controller } = await connectedPhone();
      // Changed since the last sync: a newer copy of the server would be a conflict.
      await change(controller, (c) => c.recipes.push(recipe('r1')));
      const before = controller.toSnapshotJson();
      // Apart from the broken field the reply is that of another phone's copy. Were a bad revision
      // read as a newer one, the unsynced recipe would turn this into a conflict, which is what
      // the test rules out.
      standin.script({ method: 'GET', path: '/sync', times: 1, ...reply(shape, { snapshot: { privacyVersion: 1 }, writerDevice: 'dev-2' }) });
      // `bootstrapOnce` rejects on such a reply, while `sync` in the POST test below settles
      // normally. Both leave the same message, and that message makes the next tick try again.
      await expect(controller.bootstrapOnce()).rejects.toThrow();
      expect([controller.accountConflict, controller.syncMessage, controller.accountRevision]).toEqual([false, SYNC_FAILED, 1]);
      expect(controller.toSnapshotJson()).toEqual(before);

      // The tick tries again, and the phone is in step once the server answers properly.
      standin.clearLog();
      const sync = vi.spyOn(controller, 'sync');
      controller.onPeriodicTick();
      await sync.mock.results[0].value;
      expect([controller.accountConflict, controller.syncMessage, controller.accountRevision]).toEqual([false, null, 2]);
    });

    it.each<[string, JsonObject | string]>([...shapes, ['a list in place of the reply', '[2]']])('POST /sync with %s', async (_case, shape) => {
      const { controller } = await connectedPhone();
      const hash = controller.syncHash;
      await change(controller, (c) => c.recipes.push(recipe('r1')));
      standin.script({ method: 'POST', path: '/sync', times: 1, ...reply(shape) });
      await controller.sync();
      // The old hash must stay together with the old revision. A hash of the refused attempt would
      // make the recipe look synced, and the next sync would not send it.
      expect([controller.accountConflict, controller.syncMessage, controller.accountRevision, controller.syncHash]).toEqual([false, SYNC_FAILED, 1, hash]);

      await controller.sync();
      expect([controller.accountConflict, controller.syncMessage, controller.accountRevision]).toEqual([false, null, 2]);
    });
  });

  describe('checking the account revision at bootstrap', () => {
    // Both cases start from the same files and the same server copy, written by dev-1. Only the
    // device id of the returning phone differs, and it alone decides between taking the revision
    // back and a conflict.
    it.each([
      ['this phone', SESSION, 'adopted'],
      ['another phone', { ...SESSION, token: 'tok-2', deviceId: 'dev-2' }, 'conflict'],
    ])('with a copy written by %s while the phone lost the account revision: %s', async (_case, session, outcome) => {
      const phone = await connectedPhone();
      await stopPhone(phone);
      phones.splice(0);
      // The phone changed a record and forgot the revision it had synced.
      await editStored((payload) => {
        (payload.syncMeta as JsonObject).revision = null;
        (payload.personal as JsonObject).recipes = [recipe('r-own').toJson()];
      });
      // The bootstrap reply also offers a recipe to import. It shows whether the phone went on to
      // change its records: it does after adopting the copy, but must not during a conflict.
      standin.state.setBootstrap('acc-1', { history: { recipes: [recipe('r-imported').toJson()] } });
      standin.clearLog();
      // A copy, because the server changes its account object in place; comparing that object with
      // itself would always succeed.
      const server = copyJson(standin.state.account('acc-1'));
      const { controller } = await connectedPhone(session);

      if (outcome === 'adopted') {
        expect(calls()).toEqual(['GET /bootstrap', 'GET /sync', 'POST /sync']);
        expect(posts()[0].body).toMatchObject({ baseRevision: 1 });
        // The phone's changed record is kept, although the server's copy lacks it, and the
        // imported one is added after it. Both go out on base 1, the revision taken from the
        // server, and make revision 2.
        expect(controller.recipes.map((item) => item.id)).toEqual(['r-own', 'r-imported']);
        expect([controller.accountConflict, controller.accountRevision]).toEqual([false, 2]);
      } else {
        expect(calls()).toEqual(['GET /bootstrap', 'GET /sync']);
        expect([controller.accountConflict, controller.syncMessage, controller.accountRevision]).toEqual([true, ACCOUNT_CHANGED, null]);
        // In a conflict the phone's own records stay untouched, nothing is imported and nothing is
        // posted, so both copies remain for the user to choose from.
        expect(controller.recipes.map((item) => item.id)).toEqual(['r-own']);
        expect(standin.state.account('acc-1')).toEqual(server);
      }
    });

    it('takes the copy of another phone into a phone that holds only its profile and a coach turn', async () => {
      const other = tempDirectory();
      try {
        const b = await connectedPhone({ ...SESSION, token: 'tok-2', deviceId: 'dev-2' }, other.path);
        await change(b.controller, (c) => c.recipes.push(recipe('r-b')));
        await b.controller.sync();

        // Typed on the profile page and asked of the coach before the first connection.
        const offline = await startPhone(standin, { directory: dir.path });
        await offline.connecting;
        // A profile and a coach turn are records, but private ones: neither is part of the account
        // copy. So the phone has nothing that the other phone's copy could overwrite, and taking
        // it is no conflict.
        await change(offline.controller, (c) => {
          c.profile = { name: 'Аня', about: '' };
          c.turns = [coachTurn('t-own', 'waiting')];
        });
        await stopPhone(offline);

        standin.clearLog();
        const { controller } = await connectedPhone();
        expect([controller.accountConflict, controller.syncMessage, controller.accountRevision]).toEqual([false, null, 2]);
        expect(controller.recipes.map((item) => item.id)).toEqual(['r-b']);
        expect([controller.profile, controller.turns.map((turn) => turn.id)]).toEqual([{ name: 'Аня', about: '' }, ['t-own']]);
      } finally {
        other.remove();
      }
    });

    it('takes the server copy and keeps what never leaves the phone', async () => {
      const second = tempDirectory();
      try {
        // Phone B syncs first, then gains records that only it keeps.
        const b = await connectedPhone();
        await change(b.controller, (c) => {
          c.turns = [coachTurn('t-b', 'ready')];
          c.profile = { name: 'Б' };
          c.healthFacts = [HealthFact.fromJson({ id: 'hf-b', category: 'allergy', name: 'Орехи' })];
          c.measurements = [{ id: 'w-b', date: '2024-02-01', metric: 'weight', unit: 'kg', value: 70 }];
          c.measurementImports = [{ id: 'mi-b', needsReview: true }];
          c.coachDraft = 'вопрос';
          c.foodDraft = 'каша';
          c.events = [event('med-b', 'medication')];
          // "act-both" is on both phones, so that the merged set also shows that a shared id is
          // kept once.
          c.appliedActions = new Set(['act-b', 'act-both']);
        });
        await b.controller.sync();

        // Phone A takes that copy, adds shareable records of its own and syncs them.
        const a = await connectedPhone({ token: 'tok-a', accountId: 'acc-1', deviceId: 'dev-a' }, second.path);
        await change(a.controller, (c) => {
          c.turns = [coachTurn('t-a', 'ready')];
          c.recipes = [recipe('r-a')];
          c.events = [event('gym-a', 'workout')];
          c.measurements = [{ id: 's-a', date: '2024-02-02', metric: 'steps', unit: 'steps', value: 9000 }];
          c.diary.set('2024-02-02', new DiaryDay('2024-02-02', [new MealEntry('lunch', 'Суп', 250, 'meal-a')], 500, null));
          c.workoutController.program = Programme.fromJson({
            id: 'p-a',
            title: 'A',
            days: [{ id: 'd', name: 'День', exercises: [{ id: 'e', name: 'Присед', sets: 3, repsMin: 5, repsMax: 5 }] }],
          });
          c.appliedActions = new Set(['act-both', 'act-a']);
        });
        await a.controller.sync();
        const server = standin.state.account('acc-1');
        // The live objects inside the server's account, not a copy: what is pushed here is served
        // at the next GET, without a change of the revision.
        const personal = (server.snapshot as { personal: JsonObject }).personal;
        // Records of these kinds never arrive from a well-behaved phone; the merge drops them anyway.
        (personal.events as JsonObject[]).push(event('med-server', 'medication').toJson());
        (personal.measurements as JsonObject[]).push({ id: 'w-server', date: '2024-02-03', metric: 'weight', unit: 'kg', value: 90 });
        personal.turns = [storedTurn('t-server')];
        standin.clearLog();

        await b.controller.bootstrapOnce();
        const c = b.controller;
        expect(calls()).toEqual(['GET /bootstrap', 'GET /sync']);
        expect(c.recipes.map((item) => item.id)).toEqual(['r-a']);
        expect(c.diary.get('2024-02-02')?.meals.map((meal) => meal.id)).toEqual(['meal-a']);
        expect(c.workoutController.program?.id).toBe('p-a');
        // The server's events come first, then the medication event that only this phone keeps.
        // "med-server" is left out, since medication events are taken from the phone alone.
        expect(c.events.map((item) => item.id)).toEqual(['gym-a', 'med-b']);
        // Measurements are split by metric: steps come from the server, weight from the phone. So
        // "w-b" stays and "w-server" is dropped.
        expect(c.measurements.map((item) => item.id)).toEqual(['s-a', 'w-b']);
        // A union, not a replacement: the server's ids in their order, then those only the phone
        // has. Losing "act-b" would make the phone forget that it had applied that action.
        expect([...c.appliedActions]).toEqual(['act-both', 'act-a', 'act-b']);
        expect([
          c.turns.map((turn) => turn.toJson()),
          c.profile,
          c.healthFacts.map((fact) => fact.id),
          c.measurementImports,
          c.coachDraft,
          c.foodDraft,
        ]).toEqual([[coachTurn('t-b', 'ready').toJson()], { name: 'Б' }, ['hf-b'], [{ id: 'mi-b', needsReview: true }], 'вопрос', 'каша']);
        expect([c.accountRevision, c.accountConflict, c.syncMessage, c.loaded]).toEqual([server.revision, false, null, true]);
        // The hash is taken over the shareable part of the merged state, without the private
        // records kept on the phone. That is what a later sync compares, so the merge does not
        // count as a change to post.
        expect(c.syncHash).toBe(stateHash(c.toSyncSnapshot(c.toSnapshotJson())));
        await c.waitUntilSaved();
        const stored = (await nodeWorkoutStore(dir.path).load())!.payload;
        expect(stored.syncMeta).toMatchObject({ revision: server.revision, hash: c.syncHash, accountId: 'acc-1' });
      } finally {
        second.remove();
      }
    });

    // The expected turns are the only difference in outcome. With no private records the phone
    // takes the old copy's turns, image included; with a health fact it keeps its own list, which
    // is empty.
    it.each([
      ['without private records takes the copy whole, its turns unchanged', {}, ['t-old']],
      ['with a health fact keeps its own coach turns', { healthFacts: [HealthFact.fromJson({ id: 'hf', category: 'allergy', name: 'Пыль' })] }, []],
    ])('a phone %s of an earlier privacy version, and publishes it again', async (_case, own, turns) => {
      const first = await connectedPhone();
      await stopPhone(first);
      phones.splice(0);
      const server = standin.state.account('acc-1');
      const snapshot = copyJson(server.snapshot) as JsonObject;
      // Without `privacyVersion` the copy counts as one of an earlier version, and such a copy may
      // still hold turns. They are added on the next line.
      delete snapshot.privacyVersion;
      (snapshot.personal as JsonObject).turns = [storedTurn('t-old', 'ready', { image: { data: 'aGk=', name: 'photo.jpg' } })];
      Object.assign(server, { revision: 5, snapshot, writerDevice: 'dev-old' });

      const other = tempDirectory();
      try {
        // Records made on the phone before its first connection.
        const offline = await startPhone(standin, { directory: other.path });
        await offline.connecting;
        // Puts the case's fields straight on the controller: nothing in the first case, a health
        // fact in the second. The directory is then used again by a phone with a session, for
        // which this is the first connection.
        Object.assign(offline.controller, own);
        offline.controller.commitChange();
        await offline.controller.waitUntilSaved();
        await stopPhone(offline);

        standin.clearLog();
        const phone = await startPhone(standin, { directory: other.path, session: { ...SESSION, token: 'tok-c', deviceId: 'dev-c' } });
        phones.push(phone);
        await phone.connecting;
        expect(phone.controller.turns.map((turn) => [turn.id, turn.image])).toEqual(turns.map((id) => [id, { data: 'aGk=', name: 'photo.jpg' }]));
        // The migration marks the copy for publishing even though its hash is the server's.
        expect(posts()).toHaveLength(1);
        expect((posts()[0].body as { snapshot: JsonObject }).snapshot).toMatchObject({ privacyVersion: 1 });
        expect((posts()[0].body as { snapshot: { personal: JsonObject } }).snapshot.personal).not.toHaveProperty('turns');
        // Taken at revision 5 and published once as 6. The flag is cleared with that post, so the
        // copy is not published again.
        expect([phone.controller.accountRevision, phone.controller.privacyPublishPending]).toEqual([6, false]);
      } finally {
        other.remove();
      }
    });

    // The two failures lie at different depths: the first copy cannot be read at all, the second
    // is read and already swapped in when the error comes, so the swap has to be undone.
    it.each<[string, (controller: AppController, snapshot: JsonObject) => void]>([
      ['a diary that does not read', (_controller, snapshot) => ((snapshot.personal as JsonObject).diary = [{ date: 5 }])],
      [
        'a failure after the records were swapped',
        (controller) =>
          vi.spyOn(controller, 'selectDiaryDay').mockImplementationOnce(() => {
            throw new Error('late failure');
          }),
      ],
    ])('leaves the phone as it was when the server copy fails with %s', async (_case, breakIt) => {
      const { controller } = await connectedPhone();
      await change(controller, (c) => {
        c.recipes = [recipe('r-own')];
        c.profile = { name: 'Аня' };
      });
      // Synced before the server moves on. With nothing unsynced on the phone, revision 9 is taken
      // as a newer copy instead of ending in a conflict, and the taking can then fail.
      await controller.sync();
      const before = controller.toSnapshotJson();

      const server = standin.state.account('acc-1');
      const snapshot = copyJson(server.snapshot) as JsonObject;
      (snapshot.personal as JsonObject).recipes = [recipe('r-server').toJson()];
      // The first case spoils the snapshot before it is handed to the server; the second ignores
      // the snapshot and makes the controller throw once.
      breakIt(controller, snapshot);
      Object.assign(server, { revision: 9, snapshot, writerDevice: 'dev-2' });
      standin.clearLog();

      await expect(controller.bootstrapOnce()).rejects.toThrow();
      expect(controller.toSnapshotJson()).toEqual(before);
      // The revision stays at 2, not 9: with 9 noted, the next post would claim to build on a copy
      // the phone does not hold. `bootstrapping` is down again, so a later tick can try once more.
      expect([controller.loaded, controller.accountRevision, controller.bootstrapping]).toEqual([true, 2, false]);
      expect(calls()).toEqual(['GET /bootstrap', 'GET /sync']);
    });
  });
});

describe('records the account sync looks at', () => {
  const fixture = loadedControllerFixture();

  const finished = () =>
    new FinishedWorkout({ id: 'w', programTitle: 'Верх', finishedAt: new Date(), durationSeconds: 60, programId: 'p', dayId: 'd', exercises: [] });

  // The first answer is about records that belong in the account copy, the second about those that
  // stay on the phone. Each record is added alone to a loaded controller, so no other kind can be
  // the cause. An earlier-diary workout counts as neither.
  it.each<[string, boolean, boolean, (c: AppController) => void]>([
    ['nothing', false, false, () => undefined],
    [
      'a programme',
      true,
      false,
      (c) =>
        (c.workoutController.program = Programme.fromJson({
          id: 'p',
          title: 'P',
          days: [{ id: 'd', name: 'Д', exercises: [{ id: 'e', name: 'Жим', sets: 1, repsMin: 1, repsMax: 1 }] }],
        })),
    ],
    ['a running workout', true, false, (c) => (c.workoutController.active = true)],
    ['a finished workout', true, false, (c) => c.workoutController.completed.push(finished())],
    ['a diary day', true, false, (c) => c.diary.set('2024-01-01', DiaryDay.empty('2024-01-01'))],
    // Neither reaches the account copy, and the merge keeps both on the phone.
    ['a coach turn', false, true, (c) => c.turns.push(coachTurn('t'))],
    ['a profile', false, true, (c) => (c.profile = { name: 'А' })],
    ['a calendar event', true, false, (c) => c.events.push(event('e', 'workout'))],
    ['a recipe', true, false, (c) => c.recipes.push(recipe('r'))],
    ['a measurement', false, true, (c) => c.measurements.push({ id: 'm', metric: 'weight' })],
    ['a health fact', false, true, (c) => c.healthFacts.push(HealthFact.fromJson({ id: 'f' }))],
    ['a lab document', false, true, (c) => c.healthStore.reports.push({ id: 'lab' })],
    ['a nutrition plan', false, true, (c) => (c.healthStore.currentPlan = { kcal: 2000 })],
    ['an earlier-diary workout', false, false, (c) => c.legacyWorkouts.push({ id: 'l', date: '2024-01-01', entries: [] })],
  ])('with %s: shareable %s, private %s', (_case, local, privateRecords, add) => {
    add(fixture.controller);
    expect([fixture.controller.hasLocalRecords(), fixture.controller.hasPrivateRecords()]).toEqual([local, privateRecords]);
  });
});

describe('tick and resume', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let controller: AppController;
  beforeEach(async () => {
    dir = tempDirectory();
    controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    await controller.loadOperation;
    controller.backend.token = 'tok';
    controller.lastSyncedRevision = controller.storedRevision;
    // Completes the resting state the cases start from: loaded, with a session, nothing unsynced
    // and the recovery mode decided. The load must be over before `storedRevision` is copied, or
    // the phone would not be in step.
    controller.recoveryMode = false;
  });
  afterEach(async () => {
    // Shut down before the store is closed, and the directory is removed only once the store has
    // let go of it.
    controller.shutDown();
    await controller.closeStoreOnce();
    dir.remove();
  });

  // Read together, the cases give the tick's order of choice: anything under way, or no session or
  // load, means nothing; an undecided recovery mode means a bootstrap; a newer revision or a
  // message means a sync; and an idle phone in step bootstraps to look for news.
  it.each<[string, 'sync' | 'bootstrap' | 'nothing', (c: AppController) => void]>([
    ['in step and idle', 'bootstrap', () => undefined],
    ['with a newer stored revision', 'sync', (c) => (c.lastSyncedRevision = null)],
    ['with a sync message pending', 'sync', (c) => (c.syncMessage = SYNC_FAILED)],
    ['while a sync runs', 'nothing', (c) => (c.syncing = true)],
    ['while a bootstrap runs', 'nothing', (c) => (c.bootstrapping = true)],
    ['while the coach delivers', 'nothing', (c) => (c.coachBusy = true)],
    ['without a session', 'nothing', (c) => (c.backend.token = null)],
    ['before the load', 'nothing', (c) => (c.loaded = false)],
    // A failed first bootstrap: the sync would only wait for one.
    [
      'before any bootstrap decided the recovery mode, a sync pending',
      'bootstrap',
      (c) => {
        // Both reasons for a sync are set as well, so the case shows that the undecided recovery
        // mode comes before them.
        c.recoveryMode = null;
        c.syncMessage = SYNC_FAILED;
        c.lastSyncedRevision = null;
      },
    ],
    ['before any bootstrap decided the recovery mode, while one runs', 'nothing', (c) => ((c.recoveryMode = null), (c.bootstrapping = true))],
  ])('the tick %s starts: %s', (_case, started, arrange) => {
    // Both are replaced, so the tick's choice can be counted without a request being sent.
    // Checking both counts also catches a tick that starts the two together.
    const sync = vi.spyOn(controller, 'sync').mockResolvedValue();
    const bootstrap = vi.spyOn(controller, 'bootstrapOnce').mockResolvedValue();
    arrange(controller);
    controller.onPeriodicTick();
    expect([sync.mock.calls.length, bootstrap.mock.calls.length]).toEqual([started === 'sync' ? 1 : 0, started === 'bootstrap' ? 1 : 0]);
  });

  it.each<[string, boolean, (c: AppController) => void]>([
    ['without a session', true, (c) => (c.backend.token = null)],
    ['with no turn to deliver', true, (c) => c.turns.push(coachTurn('t', 'ready'))],
    ['with a turn waiting for delivery', false, (c) => c.turns.push(coachTurn('t', 'waiting'))],
    ['while the coach delivers', false, (c) => (c.coachBusy = true)],
  ])('a resume %s ends the coach transfer: %s', (_case, ends, arrange) => {
    const transfer = vi.spyOn(controller.device, 'setCoachTransferActive').mockResolvedValue();
    // Set before `arrange`, as if a transfer had been announced to the device earlier. The resume
    // has to decide whether there is still a reason for it: a waiting turn or a delivery under way
    // keeps it, a turn that is ready does not.
    controller.coachTransferMarked = true;
    arrange(controller);
    controller.resumePendingWork();
    // `[[false]]` is one call with the single argument false: the device is told once that the
    // transfer is over. In the other cases it must not be called at all, and the mark stays.
    expect([controller.coachTransferMarked, transfer.mock.calls]).toEqual(ends ? [false, [[false]]] : [true, []]);
  });
});
