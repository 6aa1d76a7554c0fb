import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../app/AppController';
import { copyJson, decodeJson, type JsonObject } from '../app/json';
import { stateHash } from '../app/hashing';
import { ApiError } from '../backend/ApiError';
import { LocalMethodChannel, PRIVATE_VAULT_CHANNEL } from '../platform/channel';
import { memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { startPhone, stopPhone, type Phone, type PhoneSession } from '../testing/standinApp';
import { startStandin, type Standin } from '../../tools/standin/server';
import { FinishedWorkout } from '../workouts/records';
import { CoachTurn } from '../coach/CoachTurn';
import { storedTurn } from '../testing/turns';
import { PrivateVault } from './PrivateVault';
import {
  BEFORE_RESTORE_KEY,
  EMAIL_REQUIRED_TEXT,
  PENDING_RESTORE_KEY,
  readRecoveryVersions,
  RECOVERY_CONFLICT_TEXT,
  SERVER_COPY_UNREADABLE,
  UPLOAD_FAILED_TEXT,
} from './recoveryBackup';

const SESSION: PhoneSession = { token: 'tok-1', accountId: 'acc-1', deviceId: 'dev-1' };
/**
 * Both sessions name account acc-1 and differ in token and device, so they act as two phones of
 * one user.
 */
const OTHER_PHONE: PhoneSession = { token: 'tok-2', accountId: 'acc-1', deviceId: 'dev-2' };
/**
 * Date, metric and unit are fixed, so two weights differ in id and value alone.
 */
const weight = (id: string, value: number) => ({ id, date: '2026-03-05', metric: 'weight', value, unit: 'kg' });
/**
 * The day goes after a literal 0, so it must be a single digit from 1 to 9.
 */
const finished = (id: string, day: number) =>
  FinishedWorkout.fromJson({ id, programTitle: 'Верх', finishedAt: `2026-03-0${day}T18:00:00.000Z`, durationSeconds: 60, exercises: [] });
const finishedIds = (controller: AppController) => controller.workoutController.completed.map((workout) => workout.id);
/**
 * assetId and fingerprint are here to be lost: the restore on a new phone is expected to return
 * the document without them.
 */
const REPORT = {
  id: 'h1',
  assetId: 'h1',
  fingerprint: 'ab',
  date: '2026-03-01',
  name: 'Анализ',
  confirmed: true,
  readings: [{ name: 'Ферритин', value: '30' }],
};

/** A vault over a map that can be made to stand still, as a process that died would. */
function haltingVault(values: Map<string, string>, halted: () => Promise<void> | null, onWrite: (key: string) => Promise<void> | null) {
  // A vault call waits first and acts afterwards. halted is asked before each call, onWrite for
  // writes and deletes alone. A promise that never settles therefore leaves the map untouched, and
  // one that settles later lets the write through then. Reads pass null, so they stop only once
  // halted answers with a promise.
  const step = async <T>(run: () => T, write: string | null): Promise<T> => {
    const stop = halted() ?? (write !== null ? onWrite(write) : null);
    if (stop) await stop;
    return run();
  };
  return new PrivateVault(
    new LocalMethodChannel(PRIVATE_VAULT_CHANNEL, {
      read: (args) => step(() => values.get(String(args?.key)) ?? null, null),
      // The key is part of the text handed to onWrite, so a test can pick out one certain write,
      // such as that of BEFORE_RESTORE_KEY.
      write: (args) => step(() => void values.set(String(args?.key), String(args?.value)), `write ${String(args?.key)}`),
      delete: (args) => step(() => void values.delete(String(args?.key)), `delete ${String(args?.key)}`),
    }),
  );
}

describe('recovery backup', () => {
  let standin: Standin;
  const dirs: ReturnType<typeof tempDirectory>[] = [];
  const phones: Phone[] = [];
  // A request is reduced to method and path, so an expected list also fixes the order of the
  // calls.
  const calls = () => standin.requests.map((request) => `${request.method} ${request.path}`);
  // This is the server's own list, not a copy: tests push onto it or edit a payload in it to act
  // as another phone's upload.
  const versions = () => standin.state.account('acc-1').recovery.versions;

  const newDir = () => {
    const dir = tempDirectory();
    // Registered at once, so the cleanup removes the directory even when the test fails.
    dirs.push(dir);
    return dir.path;
  };
  // Waits until the phone has connected and saved, so a test begins with the first bootstrap
  // behind it. The options are spread last and override the defaults; without a directory the
  // phone gets a fresh one and starts with an empty store.
  const phone = async (options: Partial<Parameters<typeof startPhone>[1]> & { session?: PhoneSession } = {}) => {
    const made = await startPhone(standin, { directory: options.directory ?? newDir(), session: SESSION, ...options });
    // Listed before connecting is awaited, so a phone that fails to connect is still stopped by
    // the cleanup.
    phones.push(made);
    await made.connecting;
    await made.controller.waitUntilSaved();
    return made;
  };
  // Edits the records the way the app does, through commitChange and the wait for the save. It
  // asks for no sync itself; a test that needs the upload calls sync afterwards.
  const change = async (controller: AppController, apply: (controller: AppController) => void) => {
    apply(controller);
    controller.commitChange();
    await controller.waitUntilSaved();
  };
  /** A first phone that saved a weight and a lab document and uploaded them as revision 1. */
  const firstPhone = async () => {
    const made = await phone();
    await change(made.controller, (c) => (c.measurements = [weight('w1', 80)]));
    made.controller.healthStore.reports = [copyJson(REPORT)];
    await made.controller.healthStore.save();
    await made.controller.sync();
    // Connecting already uploaded the empty phone as revision 1, so the weight and the document
    // are in revision 2. Later tests count on from there.
    expect(versions().map((version) => version.revision)).toEqual([1, 2]);
    return made;
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin?.close();
  });
  beforeEach(() => {
    standin.reset();
    // Each test starts with the backup offered by the server; one test below withdraws the offer
    // and expects the bootstrap to fail.
    standin.state.setBootstrap('acc-1', { capabilities: { encryptedRecovery: true } });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list as it hands over its items, so the next test starts with none.
    // Phones stop before their directories go, since a running one could still write there.
    for (const made of phones.splice(0)) await stopPhone(made);
    for (const dir of dirs.splice(0)) dir.remove();
  });

  it('uploads the first copy with base revision 0 when the server holds none, and nothing while unchanged', async () => {
    const { controller } = await phone();
    // On a first connection the phone asks for the server's copy before it syncs, and uploads
    // last.
    expect(calls()).toEqual(['GET /bootstrap', 'GET /private/recovery', 'GET /sync', 'POST /private/recovery']);
    expect(standin.requests[3].body).toMatchObject({ baseRevision: 0, payload: { format: 1 } });
    // The hash kept must equal that of a snapshot taken now, which ties the mark of the upload to
    // the phone's present state.
    expect([controller.recoveryMode, controller.recoveryRevision, controller.recoveryHash]).toEqual([true, 1, stateHash(await controller.recoverySnapshot())]);
    const stored = (await controller.workoutStore.load())!.payload;
    expect(stored.recoveryMeta).toMatchObject({ revision: 1, hash: controller.recoveryHash });
    standin.clearLog();
    await controller.sync();
    // Nothing changed: no upload, and no account snapshot in this mode either.
    expect(calls()).toEqual([]);
    await change(controller, (c) => (c.measurements = [weight('w1', 80)]));
    await controller.sync();
    expect(calls()).toEqual(['POST /private/recovery']);
    // After clearLog the POST is entry 0. Its baseRevision 1 is the copy uploaded on connecting,
    // and the new copy becomes 2.
    expect(standin.requests[0].body).toMatchObject({ baseRevision: 1 });
    expect(controller.recoveryRevision).toBe(2);
  });

  it('restores the copy on a new phone without records and keeps the empty phone as the copy from before', async () => {
    const first = await firstPhone();
    const expected = await first.controller.recoverySnapshot();
    const { values, vault } = memoryVault();
    // This phone has its own empty directory and vault, so on connecting it meets a server at
    // revision 2 with no records of its own to lose.
    const { controller } = await phone({ session: OTHER_PHONE, vault });
    expect(controller.measurements).toEqual([weight('w1', 80)]);
    // The expected document is REPORT less these two fields; everything else must come back equal.
    const { assetId: _asset, fingerprint: _fingerprint, ...withoutFile } = REPORT;
    expect(controller.healthStore.reports).toEqual([withoutFile]);
    // The hash equals that of the first phone's snapshot, so both phones agree on what revision 2
    // holds.
    expect([controller.recoveryRevision, controller.recoveryConflict, controller.recoveryHash]).toEqual([2, false, stateHash(expected)]);
    expect(values.has(PENDING_RESTORE_KEY)).toBe(false);
    // The copy is stored together with its account, which returnPreRestoreCopy compares before it
    // gives the copy back.
    const before = decodeJson(values.get(BEFORE_RESTORE_KEY)!) as JsonObject;
    expect(before.accountId).toBe('acc-1');
    expect(((before.payload as JsonObject).snapshot as JsonObject).personal).toMatchObject({ measurements: [], turns: [] });
    // In step now: the restored state is not sent back.
    expect(versions()).toHaveLength(2);
  });

  it('takes a newer copy of an unchanged phone without asking, and keeps the revision when it is the same', async () => {
    const first = await firstPhone();
    const second = await phone({ session: OTHER_PHONE });
    // Connecting gave the second phone w1 from revision 2. It adds w2 and uploads revision 3,
    // while the first phone still stands at 2.
    await change(second.controller, (c) => (c.measurements = [...c.measurements, weight('w2', 79)]));
    await second.controller.sync();
    expect(versions()).toHaveLength(3);
    standin.clearLog();
    await first.controller.bootstrapOnce();
    expect(first.controller.measurements).toEqual([weight('w1', 80), weight('w2', 79)]);
    expect(first.controller.recoveryRevision).toBe(3);
    // The second bootstrap finds revision 3 on both sides, so it reads the server's copy and sends
    // nothing.
    standin.clearLog();
    await first.controller.bootstrapOnce();
    expect(calls()).toEqual(['GET /bootstrap', 'GET /private/recovery']);
  });

  it('adopts a different revision with an equal payload without restoring', async () => {
    const { controller } = await firstPhone();
    const latest = versions()[1];
    // The same payload under a higher number is what an upload of equal records by another phone
    // would leave.
    versions().push({ ...latest, revision: 3, createdAt: 1_700_000_000.4567 });
    const restore = vi.spyOn(controller, 'restoreFromSnapshot');
    await controller.bootstrapOnce();
    expect(restore).not.toHaveBeenCalled();
    // The server's time is in seconds: 1700000000.4567 s is 1700000000456.7 ms, which is rounded
    // to a last part of 457.
    expect([controller.recoveryRevision, controller.recoveryTime?.getTime()]).toEqual([3, 1_700_000_000_457]);
    // That instant is 22:13:20 UTC, so the expected text needs a local time zone one hour ahead of
    // UTC.
    expect(controller.recoveryStatusText).toBe('Зашифрованный резерв обновлён 2023-11-14 23:13');
  });

  describe("the check's outcome redraws only what shows the backup, never the tabs of records", () => {
    /** The check as the bootstrap runs it (no sync meanwhile); the listeners' calls and the version it left. */
    const checkInBootstrap = async (controller: AppController) => {
      const before = controller.version;
      let told = 0;
      const stop = controller.subscribe(() => (told += 1));
      // Set by hand because checkRecovery is called directly here; the finally block clears it
      // even when the check or the expectation throws.
      controller.bootstrapping = true;
      try {
        expect(await controller.checkRecovery()).toBe(true);
      } finally {
        controller.bootstrapping = false;
        stop();
      }
      // Two signals are told apart: told counts the calls to subscribers, while a raised version
      // is what makes the tabs of records redraw.
      return { told, versionRose: controller.version !== before };
    };
    const adoptingPhone = async () => {
      const made = await firstPhone();
      // Revision 3 repeats the payload of revision 2 under a new number, so the check has
      // something to adopt but nothing to restore.
      versions().push({ ...versions()[1], revision: 3, createdAt: 1_700_000_000 });
      return made;
    };

    // A case ends with the expected conflict flag, message and revision. Adopting moves the phone
    // from 2 to 3; the choice leaves it at 2, though the server already holds 3.
    it.each([
      ['adopting a revision of the same records', adoptingPhone, [false, null, 3]],
      [
        'stopping at the choice',
        async () => {
          const first = await firstPhone();
          const second = await phone({ session: OTHER_PHONE });
          await change(second.controller, (c) => (c.measurements = [weight('w1', 81)]));
          await second.controller.sync();
          // Not synced on purpose: the change must still be unsent when the check finds revision
          // 3.
          await change(first.controller, (c) => (c.measurements = [weight('w1', 82)]));
          return first;
        },
        [true, RECOVERY_CONFLICT_TEXT, 2],
      ],
    ] as const)('%s', async (_name, make, [conflict, message, revision]) => {
      const { controller } = await make();
      const { told, versionRose } = await checkInBootstrap(controller);
      expect({ told: told > 0, versionRose }).toEqual({ told: true, versionRose: false });
      expect([controller.recoveryConflict, controller.recoveryMessage, controller.recoveryRevision]).toEqual([conflict, message, revision]);
      // The adopted revision is saved with the records all the same.
      expect((await controller.workoutStore.load())!.payload.recoveryMeta).toMatchObject({ revision });
    });

    it.each([
      ['goes through', null, false],
      ['is refused', { status: 500, body: { detail: 'server_error' } }, true],
    ] as const)('an upload that %s redraws the tabs only for its failure, and its end after one', async (_case, reply, failed) => {
      const { controller } = await firstPhone();
      const upload = async () => {
        await change(controller, (c) => (c.measurements = [weight('w1', 83)]));
        // The version is read after the change is saved, so the redraw caused by the edit itself
        // is not counted.
        const before = controller.version;
        let told = 0;
        const stop = controller.subscribe(() => (told += 1));
        await controller.uploadRecovery();
        stop();
        return { told: told > 0, versionRose: controller.version !== before };
      };
      // With times set to 1 the second upload is not refused, and it then has the message of the
      // first failure to clear.
      if (reply) standin.script({ path: '/private/recovery', method: 'POST', times: 1, ...reply });
      expect(await upload()).toEqual({ told: true, versionRose: failed });
      expect(controller.recoveryMessage).toBe(failed ? UPLOAD_FAILED_TEXT : null);
      // firstPhone left revision 2, so the upload that goes through is stored as 3.
      if (!failed) expect((await controller.workoutStore.load())!.payload.recoveryMeta).toMatchObject({ revision: 3 });
      // The upload after a failure takes its message away from those screens too.
      expect(await upload()).toEqual({ told: true, versionRose: failed });
      expect(controller.recoveryMessage).toBeNull();
    });

    it('a failed save of the adopted revision is drawn as every failed save', async () => {
      const { controller } = await adoptingPhone();
      // One save is rejected, the one that would store the adopted revision. The version must rise
      // here, where the plain adoption above has to leave it alone.
      vi.spyOn(controller.workoutStore, 'save').mockRejectedValueOnce(new Error('disk full'));
      const { versionRose } = await checkInBootstrap(controller);
      expect([versionRose, controller.saveStatus]).toEqual([true, 'error']);
    });
  });

  it('stops at a conflict when both changed, then settles it either way', async () => {
    const first = await firstPhone();
    const second = await phone({ session: OTHER_PHONE });
    await change(second.controller, (c) => (c.measurements = [weight('w1', 81)]));
    await second.controller.sync();
    // The server now holds 81 as revision 3, while the first phone still stands at 2 with an
    // unsent 82. Neither value may replace the other without a choice.
    await change(first.controller, (c) => (c.measurements = [weight('w1', 82)]));
    standin.clearLog();
    await first.controller.bootstrapOnce();
    const { controller } = first;
    expect([controller.recoveryConflict, controller.recoveryMessage, controller.recoveryStatusText]).toEqual([
      true,
      RECOVERY_CONFLICT_TEXT,
      'Есть изменения на другом телефоне',
    ]);
    expect(controller.measurements).toEqual([weight('w1', 82)]);
    expect(calls()).toEqual(['GET /bootstrap', 'GET /private/recovery']);
    // An open conflict holds the sync back: the log still has just the two calls of the bootstrap.
    await controller.sync();
    expect(calls()).toHaveLength(2);

    // Keeping this phone uploads its records on top of the server's revision.
    await controller.resolveRecoveryConflict(false);
    // baseRevision 3 is the server's copy the user decided against, not the phone's own 2; the
    // upload is then stored as 4.
    expect(standin.requests.at(-1)?.body).toMatchObject({ baseRevision: 3 });
    expect([controller.recoveryConflict, controller.recoveryRevision, controller.measurements]).toEqual([false, 4, [weight('w1', 82)]]);

    // The other phone, changed too, takes the server's records.
    await change(second.controller, (c) => (c.measurements = [weight('w1', 83)]));
    // The second phone still stands at 3 with an unsent 83 while the server holds 4, so it meets
    // the same choice.
    await second.controller.bootstrapOnce();
    expect(second.controller.recoveryConflict).toBe(true);
    await second.controller.resolveRecoveryConflict(true);
    // Taking the server's records uploads nothing, so there are still four versions.
    expect([second.controller.recoveryConflict, second.controller.measurements, versions()]).toMatchObject([false, [weight('w1', 82)], { length: 4 }]);
  });

  it('settles at a conflict, not a failed bootstrap, when this phone outgrew the upload limit and the server moved on', async () => {
    const first = await firstPhone();
    const second = await phone({ session: OTHER_PHONE });
    await change(second.controller, (c) => (c.measurements = [weight('w1', 81)]));
    await second.controller.sync();
    // Over 7 MB in UTF-8: this phone cannot upload any more, but it can still tell it differs.
    await change(first.controller, (c) => (c.coachDraft = 'я'.repeat(4 * 1024 * 1024)));
    await first.controller.bootstrapOnce();
    expect([first.controller.recoveryConflict, first.controller.recoveryMessage]).toEqual([true, RECOVERY_CONFLICT_TEXT]);
    expect(first.controller.measurements).toEqual([weight('w1', 80)]);
  });

  it('restores a version of the history and returns the copy from before the restore', async () => {
    const { controller } = await firstPhone();
    await change(controller, (c) => (c.measurements = [...c.measurements, weight('w2', 79)]));
    await controller.sync();
    expect(versions()).toHaveLength(3);
    // Version 1 is the empty first upload of the fresh phone; version 2 holds w1.
    await controller.restoreRecoveryVersion(2);
    expect(controller.measurements).toEqual([weight('w1', 80)]);
    // Restoring an old version does not rewind the history: the records of revision 2 are uploaded
    // again as revision 4, after 3.
    expect([controller.recoveryRevision, versions().length, controller.recoveryBusy]).toEqual([4, 4, false]);
    expect((versions()[3].payload.snapshot as JsonObject).personal).toMatchObject({ measurements: [weight('w1', 80)] });

    await controller.returnPreRestoreCopy();
    // The phone held w1 and w2 just before the restore, and that state comes back as revision 5.
    expect(controller.measurements).toEqual([weight('w1', 80), weight('w2', 79)]);
    expect([controller.recoveryRevision, versions().length]).toEqual([5, 5]);
  });

  it('keeps the finished workouts of a restored version and of the returned copy across restarts', async () => {
    const directory = newDir();
    const { values, vault } = memoryVault();
    let made = await phone({ directory, vault });
    await change(made.controller, (c) => (c.workoutController.completed = [finished('w3', 3), finished('w1', 1)]));
    await made.controller.sync();
    // Remembered because the next upload moves the phone past it; this is the version that still
    // holds w3.
    const withW3 = made.controller.recoveryRevision!;
    // w3 removed by a correction, w2 finished since.
    await change(made.controller, (c) => {
      c.workoutController.completed = [finished('w2', 2), finished('w1', 1)];
      // The id goes to forgetFinishedWorkout as well as out of the list, so the restore has to
      // bring w3 back in spite of it.
      c.forgetFinishedWorkout('w3');
    });
    await made.controller.sync();
    // Stops the phone before a new one opens the same directory, and takes it off the list so that
    // the cleanup does not stop it twice. made is replaced, so the controller has to be read again
    // after a restart.
    const restart = async () => {
      await stopPhone(made);
      phones.splice(phones.indexOf(made), 1);
      made = await phone({ directory, vault });
      return made.controller;
    };

    await made.controller.restoreRecoveryVersion(withW3);
    expect(finishedIds(made.controller)).toEqual(['w3', 'w1']);
    // Checked again after a restart, because a restore that held in memory alone would lose w3
    // here.
    expect(finishedIds(await restart())).toEqual(['w3', 'w1']);
    expect(values.has(PENDING_RESTORE_KEY)).toBe(false);

    await made.controller.returnPreRestoreCopy();
    expect(finishedIds(made.controller)).toEqual(['w2', 'w1']);
    const controller = await restart();
    expect(finishedIds(controller)).toEqual(['w2', 'w1']);
    // The server's newest copy must agree as well, or another phone would take over a different
    // list.
    const latest = versions().at(-1)!.payload.snapshot as JsonObject;
    expect((latest.completed as JsonObject[]).map((workout) => workout.id)).toEqual(['w2', 'w1']);
  });

  // Both cases must end with w2: the first takes it from the copy the bootstrap's restore set
  // aside, the second from this phone's own revision on the server.
  it.each<[string, (controller: AppController, ownRevision: number) => Promise<void>]>([
    ['the return of the copy from before', (controller) => controller.returnPreRestoreCopy()],
    ['a version restore', (controller, ownRevision) => controller.restoreRecoveryVersion(ownRevision)],
  ])('runs %s after the restore of a bootstrap that runs, and it holds across a restart', async (_case, restore) => {
    await firstPhone();
    const directory = newDir();
    const values = new Map<string, string>();
    // The bootstrap's restore is held at its first write until the return has started.
    let armed = false;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release and reachedGate hold the real resolvers
    // before anything can call them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reachedGate: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (reachedGate = resolve));
    const onWrite = (what: string): Promise<void> | null => {
      // Holds the first write of the copy from before and then disarms, so the same write made by
      // the second restore goes through.
      if (!armed || what !== `write ${BEFORE_RESTORE_KEY}`) return null;
      armed = false;
      reachedGate();
      return gate;
    };
    const vault = () => haltingVault(values, () => null, onWrite);
    // The gate is still disarmed while this phone connects, so the restore it makes at that point
    // is not held.
    let made = await phone({ directory, session: OTHER_PHONE, vault: vault() });
    // This phone changed to w2 and uploaded it; another phone then uploaded w9.
    await change(made.controller, (c) => (c.measurements = [weight('w2', 79)]));
    await made.controller.sync();
    const ownRevision = made.controller.recoveryRevision!;
    const latest = versions().at(-1)!;
    // Pushed straight into the server's list as the next revision. The payload is copied first, or
    // the edit below would also change the version that holds w2.
    versions().push({ ...latest, revision: latest.revision + 1, payload: copyJson(latest.payload) });
    personalOf(versions().at(-1)!.payload as JsonObject).measurements = [weight('w9', 70)];

    armed = true;
    // Not awaited, since it hangs at the gate and would never return here. The user's restore
    // starts while it is held, and both are awaited after the release.
    const bootstrap = made.controller.bootstrapOnce();
    await reached;
    const returned = restore(made.controller, ownRevision);
    release();
    await Promise.all([bootstrap, returned]);
    // The user's choice comes last: this phone's w2, kept by the bootstrap's restore.
    expect(made.controller.measurements).toEqual([weight('w2', 79)]);
    const before = ((decodeJson(values.get(BEFORE_RESTORE_KEY)!) as JsonObject).payload as JsonObject).snapshot as JsonObject;
    // The copy from before shows the order: the bootstrap first applied w9, and the second restore
    // then set w9 aside.
    expect((before.personal as JsonObject).measurements).toEqual([weight('w9', 70)]);

    await stopPhone(made);
    phones.splice(phones.indexOf(made), 1);
    made = await phone({ directory, session: OTHER_PHONE, vault: vault() });
    expect([made.controller.measurements, made.controller.recoveryConflict]).toEqual([[weight('w2', 79)], false]);
    expect(personalOf(versions().at(-1)!.payload as JsonObject).measurements).toEqual([weight('w2', 79)]);
  });

  it('keeps uploading records with keys the backup does not know and answers quoting a data address, across a restart', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const directory = newDir();
    const { vault } = memoryVault();
    let made = await phone({ directory, vault });
    await change(made.controller, (c) => {
      c.measurements = [{ ...weight('w1', 80), messageId: 'm-1' }];
      // The address is quoted in the middle of the answer, and the upload must not refuse the text
      // as an attachment.
      c.turns = [CoachTurn.fromJson(storedTurn('t1', 'ready', { answer: 'Так выглядит data:image/png;base64,AAAA в тексте.' }))];
    });
    await made.controller.sync();
    expect([made.controller.recoveryMessage, versions()]).toMatchObject([null, { length: 2 }]);
    // The uploaded measurement has lost messageId and nothing else.
    expect(personalOf(versions()[1].payload as JsonObject).measurements).toEqual([weight('w1', 80)]);

    await stopPhone(made);
    phones.splice(phones.indexOf(made), 1);
    made = await phone({ directory, vault });
    const { controller } = made;
    // The phone keeps its records whole; only the backup leaves the key out.
    expect(controller.measurements).toEqual([{ ...weight('w1', 80), messageId: 'm-1' }]);
    // A further change makes the restarted phone upload the same records again, and that upload
    // must become the third version.
    await change(controller, (c) => (c.measurements = [...c.measurements, weight('w2', 79)]));
    await controller.sync();
    expect([controller.recoveryMessage, controller.recoveryStatusText.startsWith('Зашифрованный резерв обновлён'), versions()]).toMatchObject([
      null,
      true,
      { length: 3 },
    ]);
  });

  it('refuses to return a copy that is missing or belongs to another account', async () => {
    const { controller } = await firstPhone();
    // firstPhone never restored anything, so no copy has been set aside yet.
    await expect(controller.returnPreRestoreCopy()).rejects.toThrow('Копии телефона нет');
    // The snapshot is this phone's own and valid; the account id written beside it is what has to
    // be refused.
    await controller.privateVault.write(BEFORE_RESTORE_KEY, JSON.stringify({ payload: await controller.recoverySnapshot(), accountId: 'acc-2' }));
    await expect(controller.returnPreRestoreCopy()).rejects.toEqual(new ApiError(403, 'different_account'));
  });

  it.each<[string, Partial<Parameters<Standin['script']>[0]>, string, boolean]>([
    ['a conflict', { status: 409, body: { detail: 'recovery_conflict' } }, RECOVERY_CONFLICT_TEXT, true],
    ['a missing e-mail confirmation', { status: 403, body: { detail: 'recovery_email_required' } }, EMAIL_REQUIRED_TEXT, false],
    ['a dropped connection', { drop: true }, UPLOAD_FAILED_TEXT, false],
    ['a reply without a whole revision', { status: 200, body: { revision: '2', createdAt: 1 } }, UPLOAD_FAILED_TEXT, false],
  ])('keeps its own message after %s', async (_case, rule, message, conflict) => {
    const { controller } = await phone();
    await change(controller, (c) => (c.measurements = [weight('w1', 80)]));
    standin.script({ method: 'POST', path: '/private/recovery', ...rule });
    // uploadRecovery reports a failure through the controller's fields and must not reject. The
    // revision stays 1, so the next upload still builds on the last copy the server confirmed.
    await expect(controller.uploadRecovery()).resolves.toBeUndefined();
    expect([controller.recoveryMessage, controller.recoveryConflict, controller.recoveryBusy, controller.recoveryRevision]).toEqual([
      message,
      conflict,
      false,
      1,
    ]);
    expect(controller.recoveryStatusText).toBe(conflict ? 'Есть изменения на другом телефоне' : message);
  });

  describe('server times the app cannot write are refused where they enter', () => {
    // The app reads these numbers as seconds since 1970. The last is the first second of the year
    // 10000, one past the last moment with a four-digit year.
    const TIMES: [string, number][] = [
      ['in microseconds', 1_798_363_911_854_000],
      ['1e300', 1e300],
      ['before 2000', -1e12],
      ['after 9999', 253_402_300_800],
    ];
    // The new phone gets the same directory and vault, so it reads what the old one wrote.
    const restart = async (made: Phone, directory: string, vault: PrivateVault) => {
      await stopPhone(made);
      phones.splice(phones.indexOf(made), 1);
      return phone({ directory, vault });
    };

    it.each(TIMES)('an upload answered with a time %s fails, and what is typed afterwards is saved', async (_case, createdAt) => {
      const directory = newDir();
      const { vault } = memoryVault();
      const made = await phone({ directory, vault });
      const { controller } = made;
      await change(controller, (c) => (c.measurements = [weight('w1', 80)]));
      // The revision is a valid 2, so the time alone makes the answer unusable. With times set to
      // 1, later uploads get the server's normal reply.
      standin.script({ method: 'POST', path: '/private/recovery', times: 1, body: { revision: 2, createdAt } });
      await controller.uploadRecovery();
      expect([controller.recoveryMessage, controller.recoveryRevision]).toEqual([UPLOAD_FAILED_TEXT, 1]);
      // An unwritable time kept in the state would break later saves too, so an ordinary edit is
      // saved to show that none was kept.
      await change(controller, (c) => (c.profile = { name: 'Аня' }));
      expect(controller.saveStatus).toBe('saved');

      const again = (await restart(made, directory, vault)).controller;
      expect([again.profile, again.measurements, again.saveStatus]).toEqual([{ name: 'Аня' }, [weight('w1', 80)], 'saved']);
      expect(again.recoveryStatusText).toMatch(/^Зашифрованный резерв обновлён \d{4}-\d\d-\d\d \d\d:\d\d$/);
    });

    it.each(TIMES)('a restore dated %s changes nothing', async (_case, createdAt) => {
      const first = await firstPhone();
      const remote = copyJson({ revision: 9, payload: await first.controller.recoverySnapshot(), createdAt });
      const { values, vault } = memoryVault();
      const directory = newDir();
      const made = await phone({ session: OTHER_PHONE, vault, directory });
      const { controller } = made;
      // Clearing the mode keeps an upload from changing the phone's state between the two looks at
      // it.
      controller.recoveryMode = null;
      await change(controller, (c) => (c.measurements = [weight('mine', 60)]));
      // A copy is needed because values is the live map the vault writes to.
      const vaultBefore = new Map(values);
      await expect(controller.restoreRecovery(remote)).rejects.toThrow('Server time out of range');
      // The refusal comes before the vault is touched: neither the copy from before nor the
      // pending mark may have been written.
      expect(new Map(values)).toEqual(vaultBefore);

      const again = (await restart(made, directory, vault)).controller;
      expect([again.measurements, values.has(PENDING_RESTORE_KEY), again.saveStatus]).toEqual([[weight('mine', 60)], false, 'saved']);
    });

    it('passes over versions and copies with such times, and keeps those without one', async () => {
      const { readCopies } = await import('./accountCopies');
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The key is a parameter because versions call their time createdAt and copies call it
      // updated. Of the six entries the four bad times drop out; the one without a time stays and
      // reads as null.
      const entries = (key: string) => [
        ...TIMES.map(([, time], index) => ({ id: `x${index}`, revision: index, [key]: time })),
        { id: 'ok', revision: 7, [key]: 1_700_000_000.5 },
        { id: 'none', revision: 8 },
      ];
      expect(readRecoveryVersions({ versions: entries('createdAt') })).toEqual([
        { revision: 7, createdAt: 1_700_000_000.5 },
        { revision: 8, createdAt: null },
      ]);
      expect(readCopies({ copies: entries('updated') }).map((copy) => [copy.id, copy.updated])).toEqual([
        ['ok', 1_700_000_000.5],
        ['none', null],
      ]);
    });

    it('a state that cannot be written is a failed save, and the next change saves again', async () => {
      const { controller } = await phone();
      // toISOString throws for an invalid Date. commitChange has to report such a state through
      // saveStatus instead of throwing to its caller.
      controller.recoveryTime = new Date(Number.NaN);
      expect(() => controller.commitChange()).not.toThrow();
      expect(controller.saveStatus).toBe('error');
      expect(await controller.waitUntilSaved()).toBe(false);
      controller.recoveryTime = null;
      await change(controller, (c) => (c.profile = { name: 'Аня' }));
      expect(controller.saveStatus).toBe('saved');
    });
  });

  it('sends nothing while a restore is pending or when the payload is too large', async () => {
    const { controller } = await phone();
    standin.clearLog();
    // The mark counts by being present; its content '{}' names neither a copy nor an account.
    await controller.privateVault.write(PENDING_RESTORE_KEY, '{}');
    await change(controller, (c) => (c.measurements = [weight('w1', 80)]));
    await controller.uploadRecovery();
    expect(controller.recoveryMessage).toBe(UPLOAD_FAILED_TEXT);
    // With the mark gone, the size alone holds the second upload back. The log was cleared before
    // both attempts, so its empty list covers the two of them.
    await controller.privateVault.delete(PENDING_RESTORE_KEY);
    await change(controller, (c) => (c.coachDraft = 'я'.repeat(4 * 1024 * 1024)));
    await controller.uploadRecovery();
    expect([calls(), controller.recoveryMessage]).toEqual([[], UPLOAD_FAILED_TEXT]);
  });

  it('fails the bootstrap when the server stops offering the backup after an upload, and for a pending mark of another account', async () => {
    const { controller } = await phone();
    standin.state.setBootstrap('acc-1', { capabilities: { encryptedRecovery: false } });
    await expect(controller.bootstrapOnce()).rejects.toEqual(new ApiError(503, 'recovery_unavailable'));
    standin.state.setBootstrap('acc-1', { capabilities: { encryptedRecovery: true } });
    // Here the offer stands but the recovery path answers 404; the caller sees the same 503 as
    // when the offer was withdrawn.
    standin.script({ path: '/private/recovery', status: 404, body: { detail: 'recovery_unavailable' } });
    await expect(controller.bootstrapOnce()).rejects.toEqual(new ApiError(503, 'recovery_unavailable'));
    // Not decided: the phone does not fall back to the plain sync meanwhile.
    expect(controller.recoveryMode).toBeNull();
    standin.clearLog();
    await controller.sync();
    expect(calls()).toEqual([]);

    // The mark carries acc-2 while the phone is signed in as acc-1, so its restore must not be
    // finished here.
    await controller.privateVault.write(PENDING_RESTORE_KEY, JSON.stringify({ remote: { revision: 1, payload: {} }, accountId: 'acc-2' }));
    await expect(controller.bootstrapOnce()).rejects.toEqual(new ApiError(403, 'different_account'));
  });

  describe('a restore applies whole or changes nothing', () => {
    // An entry edits a good payload in place. The cases cover the personal part, the set counts
    // and the health journal, since one bad part must keep the others from being applied too.
    const spoil: [string, (payload: JsonObject) => void][] = [
      ['a measurement that is not an object', (payload) => (personalOf(payload).measurements = [weight('w9', 70), null])],
      ['a health fact without a text id', (payload) => (personalOf(payload).healthFacts = [{ id: 5, name: 'Орехи' }])],
      ['a diary day without meals', (payload) => (personalOf(payload).diary = [{ date: '2026-03-05' }])],
      ['set counts with a text', (payload) => ((payload.snapshot as JsonObject).setCounts = { x: 'пять' })],
      ['a lab document the journal could not open again', (payload) => ((payload.health as JsonObject).reports = [{ id: 'r1', confirmed: 'да' }])],
      ['a health part without its reports', (payload) => delete (payload.health as JsonObject).reports],
      ['an attachment in a text', (payload) => (personalOf(payload).coachDraft = `data:image/png;base64,${'A'.repeat(10)}`)],
      ['a diary that is missing', (payload) => delete personalOf(payload).diary],
      ['turns that are null', (payload) => (personalOf(payload).turns = null)],
      ['events that are null', (payload) => (personalOf(payload).events = null)],
      ['recipes that are missing', (payload) => delete personalOf(payload).recipes],
    ];

    it.each(spoil)('%s', async (_case, apply) => {
      const first = await firstPhone();
      // The copy lets apply spoil the payload without touching anything the first phone holds.
      const remote = copyJson({ revision: 9, payload: await first.controller.recoverySnapshot(), createdAt: 1 });
      apply(remote.payload);
      const { values, vault } = memoryVault();
      const directory = newDir();
      const made = await phone({ session: OTHER_PHONE, vault, directory });
      const { controller } = made;
      // No upload may write the state meanwhile.
      controller.recoveryMode = null;
      await change(controller, (c) => (c.measurements = [weight('mine', 60)]));
      // The phone needs a document of its own to show that the health part was not replaced
      // either.
      controller.healthStore.reports = [{ id: 'own', name: 'Свой' }];
      await controller.healthStore.save();
      const vaultBefore = new Map(values);
      const storedBefore = await controller.workoutStore.load();

      await expect(controller.restoreRecovery(remote)).rejects.toThrow();
      // Vault, stored state and memory are compared one by one, because a restore writes to each
      // of them and could stop in between.
      expect(new Map(values)).toEqual(vaultBefore);
      expect(values.has(PENDING_RESTORE_KEY)).toBe(false);
      expect(await controller.workoutStore.load()).toEqual(storedBefore);
      expect([controller.measurements, controller.healthStore.reports]).toEqual([[weight('mine', 60)], [{ id: 'own', name: 'Свой' }]]);
      await stopPhone(made);
      phones.splice(phones.indexOf(made), 1);
      // A start finishes a pending restore, so finding the old records here shows that none was
      // left behind.
      const again = (await phone({ session: OTHER_PHONE, vault, directory })).controller;
      expect([again.measurements, again.healthStore.reports]).toEqual([[weight('mine', 60)], [{ id: 'own', name: 'Свой' }]]);
    });
  });

  describe('an unreadable copy on the server replaces nothing and lets the phone keep its own', () => {
    it.each<[string, (payload: JsonObject) => void]>([
      ['a measurement that is no object', (payload) => (personalOf(payload).measurements = [null])],
      ['format 2', (payload) => (payload.format = 2)],
      ['a half-valid health part', (payload) => ((payload.health as JsonObject).plans = [{ id: 'p1' }, 'план'])],
    ])('%s', async (_case, spoil) => {
      await firstPhone();
      const directory = newDir();
      const { values, vault } = memoryVault();
      let made = await phone({ session: OTHER_PHONE, vault, directory });
      // This phone is in step with revision 2 and unchanged; then the server's newest copy does not read.
      const latest = versions().at(-1)!;
      versions().push({ ...latest, revision: 3, payload: copyJson(latest.payload) });
      // Index 2 is the revision 3 just pushed. Its payload is a copy, so revision 2 stays
      // readable.
      spoil(versions()[2].payload as JsonObject);
      const beforeMarks = new Map(values);
      await made.controller.bootstrapOnce();
      const { controller } = made;
      // The conflict flag serves here too, with a status text of its own. connectionMessage is
      // null because the bootstrap itself did not fail.
      expect([controller.recoveryConflict, controller.recoveryStatusText, controller.connectionMessage]).toEqual([true, SERVER_COPY_UNREADABLE, null]);
      expect([controller.measurements, new Map(values)]).toEqual([[weight('w1', 80)], beforeMarks]);

      // Keeping this phone puts its copy over the unread one, which stays in the history.
      await controller.resolveRecoveryConflict(false);
      // The revision that could not be read still serves as the base, so the phone's copy goes on
      // top of it as 4.
      expect(standin.requests.at(-1)?.body).toMatchObject({ baseRevision: 3 });
      expect([controller.recoveryConflict, controller.recoveryRevision, versions().length]).toEqual([false, 4, 4]);

      await stopPhone(made);
      phones.splice(phones.indexOf(made), 1);
      // The restart finds revision 4, the phone's own copy, so the choice is not asked again.
      made = await phone({ session: OTHER_PHONE, vault, directory });
      expect([made.controller.recoveryConflict, made.controller.measurements, made.controller.recoveryStatusText]).toMatchObject([
        false,
        [weight('w1', 80)],
        expect.stringMatching(/^Зашифрованный резерв обновлён /),
      ]);
    });

    it('a revision that is text stops at the choice instead of failing every bootstrap', async () => {
      const { controller } = await firstPhone();
      // The revision is the text '3' and not a number, so it cannot be adopted or compared with
      // the phone's own.
      standin.script({ method: 'GET', path: '/private/recovery', body: { revision: '3', payload: {}, createdAt: 1_700_000_000 } });
      await expect(controller.bootstrapOnce()).resolves.toBeUndefined();
      expect([controller.recoveryConflict, controller.recoveryStatusText, controller.measurements]).toEqual([true, SERVER_COPY_UNREADABLE, [weight('w1', 80)]]);
    });
  });

  // The restore writes: the copy from before, the pending mark, the health journal, the state,
  // and the removal of the mark. The phone dies after each; a new start on the same records
  // finds the restore complete.
  it.each([1, 2, 3, 4])('finishes a restore interrupted after write %i on the next start', async (writesDone) => {
    const first = await firstPhone();
    const expectedPayload = await first.controller.recoverySnapshot();
    const directory = newDir();
    const values = new Map<string, string>();
    let armed = false;
    let writes = 0;
    let dead: Promise<void> | null = null;
    // A promise that never settles plays the dead process: whatever awaits it goes no further.
    const never = new Promise<void>(() => undefined);
    const onWrite = (what: string): Promise<void> | null => {
      // Counting starts with the copy from before, so the writes of an ordinary start are left
      // out.
      if (what === `write ${BEFORE_RESTORE_KEY}`) armed = true;
      if (!armed) return null;
      writes += 1;
      // dead is set before the write runs, so that write is lost as well. From then on halted
      // stops the vault calls, reads included.
      if (writes > writesDone) dead = never;
      return dead;
    };
    const store = nodeWorkoutStore(directory);
    const save = store.save.bind(store);
    // The state goes to the workout store and not to the vault, so its save is wrapped to take
    // part in the same count.
    store.save = async (snapshot, expected) => {
      const stop = dead ?? onWrite('state');
      if (stop) await stop;
      return save(snapshot, expected);
    };
    // Started directly because phone() waits for connecting, which never ends here. That also
    // keeps it off the cleanup list, so it is shut down by hand below.
    const dying = await startPhone(standin, { directory, session: OTHER_PHONE, vault: haltingVault(values, () => dead, onWrite), store });
    await vi.waitFor(() => expect(dead).not.toBeNull(), { timeout: 30_000 });
    dying.controller.shutDown();
    const before = values.get(BEFORE_RESTORE_KEY);
    expect(before).toBeDefined();
    // After one write there is no mark yet, and the next start has to begin the restore anew; from
    // two on it can finish from the mark.
    expect(values.has(PENDING_RESTORE_KEY)).toBe(writesDone >= 2);
    // Saving the state is the fourth write, so up to three the disk still holds the empty phone.
    expect(((await nodeWorkoutStore(directory).load())!.payload.personal as JsonObject).measurements).toEqual(writesDone >= 4 ? [weight('w1', 80)] : []);

    // The same directory and the same map as the dead phone, now with a vault that never stops.
    const { controller } = await phone({
      directory,
      session: OTHER_PHONE,
      vault: haltingVault(
        values,
        () => null,
        () => null,
      ),
    });
    expect(controller.measurements).toEqual([weight('w1', 80)]);
    expect(controller.healthStore.reports.map((report) => report.id)).toEqual(['h1']);
    expect([controller.recoveryRevision, controller.recoveryHash, controller.recoveryConflict]).toEqual([2, stateHash(expectedPayload), false]);
    expect(values.has(PENDING_RESTORE_KEY)).toBe(false);
    // The copy from before is that of the phone as it was, never of a half-restored one.
    expect(values.get(BEFORE_RESTORE_KEY)).toBe(before);
    const stored = (await controller.workoutStore.load())!.payload;
    expect((stored.personal as JsonObject).measurements).toEqual([weight('w1', 80)]);
    // Finishing the restore sends nothing, so the server still has the first phone's two versions.
    expect(versions()).toHaveLength(2);
  });
});

/**
 * Returns the part itself and not a copy, so assigning to one of its fields changes the payload it
 * came from.
 */
function personalOf(payload: JsonObject): JsonObject {
  return (payload.snapshot as JsonObject).personal as JsonObject;
}
