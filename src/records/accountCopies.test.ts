/*
 * Runs a phone's controller against a local test server whose state the tests read and edit
 * directly. beforeEach gives a reset server, an empty directory and a connected phone;
 * phoneInConflict then makes the phone and the account disagree. The tests restore a saved copy or
 * settle the conflict, and compare the copies made on the server, the records on the phone and the
 * posts to /sync. Different recipe ids on the phone, the server and the saved copy show whose
 * records ended up where.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../app/AppController';
import { type JsonObject } from '../app/json';
import { stateHash } from '../app/hashing';
import { ApiError } from '../backend/ApiError';
import { SavedRecipe } from '../food/records';
import { FinishedWorkout } from '../workouts/records';
import { tempDirectory } from '../testing/fakes';
import { startPhone, stopPhone, type Phone, type PhoneSession } from '../testing/standinApp';
import { startStandin, type Standin } from '../../tools/standin/server';
import { PHONE_BEFORE_COPY, PHONE_BEFORE_SERVER, readCopies, SERVER_BEFORE_COPY, SERVER_BEFORE_PHONE } from './accountCopies';

const SESSION: PhoneSession = { token: 'tok-1', accountId: 'acc-1', deviceId: 'dev-1' };
const recipe = (id: string) => SavedRecipe.fromJson({ id, title: `Омлет ${id}`, ingredients: ['яйца'], steps: [] });
/**
 * The date puts a 0 before the day, so day has to be a single digit from 1 to 9.
 */
const finished = (id: string, day: number) =>
  FinishedWorkout.fromJson({ id, programTitle: 'Верх', finishedAt: `2026-03-0${day}T18:00:00.000Z`, durationSeconds: 60, exercises: [] });
const finishedIds = (controller: AppController) => controller.workoutController.completed.map((workout) => workout.id);
const recipeIds = (snapshot: unknown) => (((snapshot as JsonObject).personal as JsonObject).recipes as JsonObject[]).map((item) => item.id);

describe('account copies', () => {
  let standin: Standin;
  let dir: ReturnType<typeof tempDirectory>;
  let phone: Phone;
  // Looked up at each call instead of being kept, so the tests see the account as it stands after
  // reset() and after every sync.
  const account = () => standin.state.account('acc-1');
  const copyNames = () => account().copies.map((copy) => copy.name);
  const syncPosts = () => standin.requests.filter((request) => request.method === 'POST' && request.path === '/sync');

  /** The phone with recipe r1 synced, its profile set, and the server's copy holding r0 written by another phone. */
  const phoneInConflict = async (serverHasCopy: boolean): Promise<AppController> => {
    const { controller } = phone;
    controller.recipes = [recipe('r1')];
    controller.profile = { name: 'Аня' };
    controller.commitChange();
    await controller.waitUntilSaved();
    await controller.sync();
    // Built from the phone's own snapshot, so the two sides differ in their recipes alone.
    const other = controller.toSyncSnapshot(controller.toSnapshotJson());
    (other.personal as JsonObject).recipes = [recipe('r0').toJson()];
    // The server moves one revision ahead of the phone. The tests expect 3, the value after this
    // step, as the base of the next post.
    account().revision += 1;
    // Null stands for an account that has a revision but holds no records.
    account().snapshot = serverHasCopy ? other : null;
    account().writerDevice = 'dev-2';
    // The flag is set by hand, so the tests start from the conflict itself and do not depend on
    // how a sync detects one.
    controller.accountConflict = true;
    // The setup has already synced once. Clearing the log makes syncPosts count only what the
    // tested call sends.
    standin.clearLog();
    return controller;
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin?.close();
  });
  beforeEach(async () => {
    standin.reset();
    dir = tempDirectory();
    phone = await startPhone(standin, { directory: dir.path, session: SESSION });
    // Connecting and the first save have to finish here, or their requests and writes could mix
    // with those of the test.
    await phone.connecting;
    await phone.controller.waitUntilSaved();
  });
  afterEach(async () => {
    // The spy on waitUntilSaved is removed before the phone stops, and the directory goes last,
    // once nothing writes to it. The variable phone may by then hold the restarted phone of a
    // test.
    vi.restoreAllMocks();
    await stopPhone(phone);
    dir.remove();
  });

  it('restores a saved copy after saving the phone and the server as copies, and posts it as the newest revision', async () => {
    const controller = await phoneInConflict(true);
    const saved = controller.toSyncSnapshot(controller.toSnapshotJson());
    (saved.personal as JsonObject).recipes = [recipe('r7').toJson()];
    account().copies.push({ id: 'copy-old', name: 'Старая', updated: 1_700_000_000.5, snapshot: saved });
    // The half second survives unrounded, and the listed entry carries no snapshot.
    expect(readCopies(await controller.backend.listCopies())).toEqual([{ id: 'copy-old', name: 'Старая', updated: 1_700_000_000.5 }]);

    await controller.restoreAccountCopy('copy-old');
    // The order shows the steps: the phone is saved first, then the server's records, and only
    // then is anything replaced.
    expect(copyNames()).toEqual(['Старая', PHONE_BEFORE_COPY, SERVER_BEFORE_COPY]);
    expect(recipeIds(account().copies[1].snapshot)).toEqual(['r1']);
    expect(recipeIds(account().copies[2].snapshot)).toEqual(['r0']);
    expect(controller.recipes.map((item) => item.id)).toEqual(['r7']);
    // The phone-only records stay.
    expect(controller.profile).toEqual({ name: 'Аня' });
    expect(controller.accountConflict).toBe(false);
    // One post only, based on the revision fetched during the restore. An outdated base here would
    // mean the phone had not taken over the server's revision.
    expect(syncPosts().map((post) => post.body)).toMatchObject([{ baseRevision: 3 }]);
    expect(recipeIds(account().snapshot)).toEqual(['r7']);
  });

  it('refuses a copy while the phone cannot save, before any copy is saved, and with another account', async () => {
    const controller = await phoneInConflict(true);
    account().copies.push({ id: 'copy-old', name: 'Старая', updated: 1, snapshot: controller.toSyncSnapshot(controller.toSnapshotJson()) });
    // From here on the phone reports that it could not save. Both calls must stop at that point,
    // before saveCopy, which is why the list of copies still holds only the old one.
    vi.spyOn(controller, 'waitUntilSaved').mockResolvedValue(false);
    await expect(controller.restoreAccountCopy('copy-old')).rejects.toThrow('Не удалось сохранить телефон');
    await expect(controller.resolveCopyConflict(false)).rejects.toThrow('Сначала сохрани локальные изменения');
    expect([copyNames(), controller.recipes.map((item) => item.id)]).toEqual([['Старая'], ['r1']]);
    controller.accountMismatch = true;
    // The save still fails under the spy, yet the error is different_account: the account is
    // checked before anything else.
    await expect(controller.restoreAccountCopy('copy-old')).rejects.toEqual(new ApiError(403, 'different_account'));
    controller.accountMismatch = false;
  });

  // The columns are the case name, whether the server holds records, whether they are chosen, the
  // copies expected, the recipes left on the phone and the number of posts to /sync.
  it.each<[string, boolean, boolean, string[], string[], number]>([
    ['the server records', true, true, [PHONE_BEFORE_SERVER], ['r0'], 0],
    ['the phone records', true, false, [SERVER_BEFORE_PHONE], ['r1'], 1],
    ['the phone records when the server holds none', false, false, [], ['r1'], 1],
  ])('settles a conflict with %s', async (_case, serverHasCopy, useServer, names, recipes, posted) => {
    const controller = await phoneInConflict(serverHasCopy);
    await controller.resolveCopyConflict(useServer);
    expect(copyNames()).toEqual(names);
    expect(controller.recipes.map((item) => item.id)).toEqual(recipes);
    expect([controller.accountConflict, controller.syncMessage, controller.profile]).toEqual([false, null, { name: 'Аня' }]);
    expect(syncPosts()).toHaveLength(posted);
    if (useServer) {
      // The hash equals that of the records just taken over, so the phone counts as level with
      // revision 3 and has nothing to post.
      expect([controller.accountRevision, controller.syncHash]).toEqual([3, stateHash(controller.toSyncSnapshot(controller.toSnapshotJson()))]);
    } else {
      // Choosing the phone clears the hash, so the sync posts its records on top of revision 3 and
      // they replace r0 on the server.
      expect(syncPosts()[0].body).toMatchObject({ baseRevision: 3 });
      expect(recipeIds(account().snapshot)).toEqual(['r1']);
    }
  });

  describe('finished workouts replaced by another copy stay replaced after a restart', () => {
    // The copy drops w2 and brings back w3, which this phone had removed before.
    it.each<[string, (controller: AppController) => Promise<void>]>([
      ['a restored copy', (controller) => controller.restoreAccountCopy('copy-old')],
      ['the server records', (controller) => controller.resolveCopyConflict(true)],
    ])('%s', async (_case, restore) => {
      const { controller } = phone;
      // w3 is saved and then forgotten, so the phone has a removal on record. Without it the test
      // would not show that a copy can bring back a workout removed earlier.
      controller.workoutController.completed = [finished('w3', 3), finished('w2', 2), finished('w1', 1)];
      controller.commitChange();
      await controller.waitUntilSaved();
      controller.workoutController.completed = [finished('w2', 2), finished('w1', 1)];
      controller.forgetFinishedWorkout('w3');
      await phoneInConflict(true);
      // A deep copy, so that changing the completed list does not touch the account's snapshot
      // through a shared object.
      const other = structuredClone(account().snapshot!) as JsonObject;
      other.completed = [finished('w3', 3).toJson(), finished('w1', 1).toJson()];
      account().snapshot = other;
      account().copies.push({ id: 'copy-old', name: 'Старая', updated: 1, snapshot: other });

      await restore(controller);
      expect(finishedIds(controller)).toEqual(['w3', 'w1']);
      // Remembers how many posts there were, so the check below looks only at those made after the
      // restart.
      const posted = syncPosts().length;
      await stopPhone(phone);
      // The same directory and session, so the second phone starts from what the first one wrote
      // and nothing else.
      phone = await startPhone(standin, { directory: dir.path, session: SESSION });
      await phone.connecting;
      expect(finishedIds(phone.controller)).toEqual(['w3', 'w1']);
      await phone.controller.sync();
      // Nothing of the replaced list goes back to the server.
      expect(
        syncPosts()
          .slice(posted)
          .map((post) => ((post.body as JsonObject).snapshot as JsonObject).completed),
      ).toEqual([]);
      expect(((account().snapshot as JsonObject).completed as JsonObject[]).map((workout) => workout.id)).toEqual(['w3', 'w1']);
    });
  });

  it('refuses the server records when the server holds none, before saving any copy', async () => {
    const controller = await phoneInConflict(false);
    // The refusal comes after the fetch but before saveCopy. The conflict stays open, so the
    // phone's records can still be chosen.
    await expect(controller.resolveCopyConflict(true)).rejects.toThrow('Серверная копия отсутствует');
    expect([copyNames(), controller.accountConflict, controller.recipes.map((item) => item.id)]).toEqual([[], true, ['r1']]);
  });
});
