import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from './AppController';
import type { JsonObject } from './json';
import { ApiError } from '../backend/ApiError';
import { MANIFEST_KEY } from '../health/HealthStore';
import { HealthFact } from '../health/healthFacts';
import { loadedControllerFixture, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { startPhone, stopPhone, storeSession, type Phone, type PhoneSession } from '../testing/standinApp';
import { dateKey } from '../ui/dateKey';
import { coachTurn } from '../testing/turns';
import { Programme } from '../workouts/programme';
import { SavedRecipe } from '../food/records';
import { startStandin, type Standin } from '../../tools/standin/server';

const SESSION: PhoneSession = { token: 'tok-1', accountId: 'acc-1', deviceId: 'dev-1' };
const MISMATCH_TEXT = 'На телефоне уже есть записи другого аккаунта. Подключи прежний аккаунт, чтобы сохранить их отдельно.';
const UNAVAILABLE = 'Подключение к тренеру пока недоступно.';
/**
 * The programme id, the exercise id and the name "Жим лёжа" match the programCorrections entry in
 * the history further down, which renames this exercise. Change them together.
 */
const PROGRAMME = {
  id: 'p1',
  title: 'Сила',
  days: [{ id: 'd1', name: 'Верх', exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 5, repsMax: 8 }] }],
};

/**
 * Without a programId in the fields the event is read with an empty one, which the takeover tests
 * rely on.
 */
const event = (id: string, fields: JsonObject = {}): JsonObject => ({ id, title: 'Тренировка', date: '2024-02-05', time: '18:00', ...fields });

describe('bootstrap', () => {
  let standin: Standin;
  let dir: ReturnType<typeof tempDirectory>;
  const phones: Phone[] = [];
  // Reads the log anew at each call, so a test sees the requests made up to that moment, in order.
  const calls = () => standin.requests.map((request) => `${request.method} ${request.path}`);

  const phone = async (options: { session?: PhoneSession; vault?: ReturnType<typeof memoryVault>['vault'] } = {}) => {
    const made = await startPhone(standin, { directory: dir.path, ...options });
    // Registered before the connection is awaited, so afterEach stops the phone even when
    // connecting throws.
    phones.push(made);
    await made.connecting;
    return made;
  };
  /** A phone without a session whose records are changed, stored and closed again. */
  const seed = async (change: (controller: AppController) => void) => {
    // Having no session, the seeding phone sends nothing, so tests can compare the whole request
    // log afterwards without clearing it first.
    const made = await startPhone(standin, { directory: dir.path });
    await made.connecting;
    change(made.controller);
    made.controller.commitChange();
    // The next phone knows only what is in the directory, so the write must have ended before this
    // one is stopped.
    await made.controller.waitUntilSaved();
    await stopPhone(made);
  };
  /** Signs a running phone in the way sign-in does, without starting anything. */
  const signIn = async (made: Phone, session: PhoneSession = SESSION) => {
    // The session goes into storage first and is then read by the backend. No bootstrap runs here,
    // so the test decides when the first request leaves and can script its reply beforehand.
    await storeSession(standin, made.storage, session);
    await made.controller.backend.loadSession();
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // If the server never started, the variable is still undefined, and the start's own error
    // should be the one reported.
    await standin?.close();
  });
  beforeEach(() => {
    standin.reset();
    dir = tempDirectory();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the shared list while handing over its phones, so the next test begins
    // with none. They stop before the directory is removed, because their stores work in it.
    for (const made of phones.splice(0)) await stopPhone(made);
    dir.remove();
  });

  it('connects at start: adopts the account, claims the health journal, checks the revision and ends with a first sync', async () => {
    standin.state.setBootstrap('acc-1', { needsOnboarding: true });
    const { vault, values } = memoryVault();
    // The session record names no account here, so all three account ids checked below can only
    // have come from the bootstrap reply.
    const { controller } = await phone({ session: { ...SESSION, recordAccountId: null }, vault });
    // The sync records its result in syncMeta after the post, so the store is read only once that
    // later write has landed too.
    await controller.waitUntilSaved();

    expect(calls()).toEqual(['GET /bootstrap', 'GET /sync', 'POST /sync']);
    expect(standin.requests.every((request) => request.headers.authorization === 'Bearer tok-1')).toBe(true);
    // A phone that knows no account revision posts on base 0. The server's answer, 1, then becomes
    // accountRevision, as expected below and in the stored syncMeta.
    expect(standin.requests[2].body).toMatchObject({ baseRevision: 0, snapshot: { privacyVersion: 1 } });
    expect([controller.accountId, controller.backend.sessionAccountId, controller.backend.phoneAccountId]).toEqual(['acc-1', 'acc-1', 'acc-1']);
    expect(controller.accountStatus).toMatchObject({ id: 'acc-1', needsOnboarding: true });
    expect(controller.healthStore.accountId).toBe('acc-1');
    expect(JSON.parse(values.get(MANIFEST_KEY)!)).toMatchObject({ accountId: 'acc-1' });
    expect([controller.recoveryMode, controller.accountRevision, controller.connectionMessage, controller.bootstrapping]).toEqual([false, 1, null, false]);

    const record = standin.state.account('acc-1');
    expect(record.writerDevice).toBe('dev-1');
    // Two counters are in play: lastSyncedRevision is the phone's own store revision that went out
    // with the post, while accountRevision counts the server's copies.
    expect(controller.lastSyncedRevision).toBe(record.phoneRevision);
    // A separate store on the same directory shows what was really written, independent of the
    // controller's memory.
    const stored = (await nodeWorkoutStore(dir.path).load())!.payload;
    expect(stored.syncMeta).toMatchObject({ revision: 1, accountId: 'acc-1', hash: controller.syncHash });
  });

  it.each([
    ['answers', undefined],
    ['fails', { status: 503, body: { detail: 'busy' } }],
  ])('sends one /bootstrap for two callers at once, and both see that it %s', async (_case, reply) => {
    const made = await phone();
    await signIn(made);
    standin.script({ path: '/bootstrap', delayMs: 100, times: 1, ...reply });
    const first = made.controller.bootstrapOnce();
    const second = made.controller.bootstrapOnce();
    // Both callers must get the very same promise, not merely equal results; that is what keeps it
    // to one request.
    expect(second).toBe(first);
    // allSettled takes both rejections, so the failing case can compare the two reasons instead of
    // ending at the first.
    const outcomes = await Promise.allSettled([first, second]);
    expect(calls().filter((call) => call === 'GET /bootstrap')).toHaveLength(1);
    if (reply)
      expect(outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason)).toEqual([new ApiError(503, 'busy'), new ApiError(503, 'busy')]);
    else expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(made.controller.bootstrapping).toBe(false);

    // Once it has ended the next call is a bootstrap of its own.
    await made.controller.bootstrapOnce();
    expect(calls().filter((call) => call === 'GET /bootstrap')).toHaveLength(2);
  });

  it('asks for /bootstrap only once a running sync has ended', async () => {
    const { controller } = await phone({ session: SESSION });
    // Earlier-diary workouts are part of the account snapshot, so this changes its hash. With an
    // unchanged hash syncAccount would skip the post, and there would be no running sync to wait
    // for.
    controller.legacyWorkouts = [{ id: 'w-own', date: '2024-01-01', entries: [] }];
    controller.commitChange();
    await controller.waitUntilSaved();
    // Drops the requests of the connection at start, so the first two entries looked at below
    // belong to the sync and the bootstrap.
    standin.clearLog();
    standin.script({ method: 'POST', path: '/sync', delayMs: 150, times: 1 });

    let syncEnded = 0;
    // The sync has to be started first: syncAccount returns at once while bootstrapping is set, so
    // in the other order nothing would be posted.
    const sync = controller.sync().then(() => (syncEnded = Date.now()));
    const bootstrap = controller.bootstrapOnce();
    // The bootstrap counts as running while it still waits, which keeps another sync from starting
    // in between.
    expect([controller.syncing, controller.bootstrapping]).toEqual([true, true]);
    await Promise.all([sync, bootstrap]);
    const asked = standin.requests.find((request) => request.path === '/bootstrap')!;
    expect(calls().slice(0, 2)).toEqual(['POST /sync', 'GET /bootstrap']);
    expect(asked.at).toBeGreaterThanOrEqual(syncEnded);
  });

  it("keeps the phone's account and leaves the health journal unclaimed when the reply names none", async () => {
    const { vault, values } = memoryVault();
    const made = await phone({ vault });
    await signIn(made, { ...SESSION, recordAccountId: null });
    // The reply carries a history but no account. The recipe is still taken over, while no account
    // id is adopted and no manifest is written to the vault.
    standin.script({ path: '/bootstrap', body: { history: { recipes: [{ id: 'r1', title: 'Омлет', ingredients: ['яйца'], steps: [] }] } } });
    await made.controller.bootstrapOnce();
    const { controller } = made;
    expect([controller.accountId, controller.backend.sessionAccountId, controller.backend.phoneAccountId]).toEqual([null, null, null]);
    expect(controller.healthStore.accountId).toBeNull();
    expect(values.has(MANIFEST_KEY)).toBe(false);
    expect(controller.recipes.map((recipe) => recipe.id)).toEqual(['r1']);
  });

  describe('refusals', () => {
    const history = { recipes: [{ id: 'r1', title: 'Омлет', ingredients: ['яйца'], steps: [] }] };

    it.each([
      ['the session record names no account: the call goes out', null, ['GET /bootstrap']],
      ['the session record names the other account: nothing is sent', 'acc-1', []],
    ])("refuses another account than the records' when %s", async (_case, recordAccountId, sent) => {
      // The phone's records belong to acc-old in both cases. When the session record already names
      // acc-1, the mismatch is known before any request; when it names none, only the reply can
      // reveal it.
      await seed((controller) => (controller.accountId = 'acc-old'));
      standin.state.setBootstrap('acc-1', { needsOnboarding: true, history });
      const { controller } = await phone({ session: { ...SESSION, recordAccountId } });

      expect(calls()).toEqual(sent);
      expect([controller.accountMismatch, controller.accountId, controller.accountStatus]).toEqual([true, 'acc-old', null]);
      // The start's own text replaces the bootstrap's.
      expect(controller.connectionMessage).toBe(UNAVAILABLE);
      // The reply did offer a recipe, so an empty list shows that the account is checked before
      // anything of the history is taken over.
      expect(controller.recipes).toEqual([]);
      expect(controller.healthStore.accountId).toBeNull();

      // The connection at start swallows the refusal and shows its own text. Calling bootstrapOnce
      // directly brings out the error and the message that belongs to it.
      const again = controller.bootstrapOnce();
      await expect(again).rejects.toEqual(new ApiError(403, 'different_account'));
      expect(controller.connectionMessage).toBe(MISMATCH_TEXT);
      expect([controller.bootstrapping, controller.recoveryMode]).toEqual([false, null]);
      // Although bootstrapping is false again, no sync may follow: accountMismatch alone makes
      // syncAccount return, and so does a recoveryMode still at null.
      expect(calls().filter((call) => call.includes('/sync'))).toEqual([]);
    });

    it('refuses a health journal of another account', async () => {
      const { vault, values } = memoryVault();
      // The manifest belongs to acc-2 while the server answers for acc-1. It must stay in the
      // vault exactly as written, and neither the takeover of the history nor the revision check
      // may run.
      const manifest = JSON.stringify({ schema: 1, accountId: 'acc-2', reports: [], photos: [] });
      values.set(MANIFEST_KEY, manifest);
      standin.state.setBootstrap('acc-1', { history });
      const made = await phone({ vault });
      await signIn(made);
      await expect(made.controller.bootstrapOnce()).rejects.toEqual(new ApiError(503, 'private_storage_unavailable'));
      expect(made.controller.recipes).toEqual([]);
      expect(values.get(MANIFEST_KEY)).toBe(manifest);
      expect(calls()).toEqual(['GET /bootstrap']);
    });

    it('reads a health journal that failed to open again on the next bootstrap, and never overwrites it meanwhile', async () => {
      const { vault, values, channel } = memoryVault();
      // The manifest holds a report, so an empty journal written over it after the failed read
      // would be noticed.
      const manifest = JSON.stringify({ schema: 1, accountId: 'acc-1', reports: [{ id: 'r1' }], photos: [] });
      values.set(MANIFEST_KEY, manifest);
      channel.setHandler('read', () => {
        throw new Error('vault unavailable');
      });
      standin.state.setBootstrap('acc-1', { history });
      const made = await phone({ vault });
      await signIn(made);
      await expect(made.controller.bootstrapOnce()).rejects.toEqual(new ApiError(503, 'private_storage_unavailable'));
      // A second failure shows that the first one was not remembered as an empty, usable journal:
      // the vault is asked again and refuses again.
      await expect(made.controller.bootstrapOnce()).rejects.toEqual(new ApiError(503, 'private_storage_unavailable'));
      expect(values.get(MANIFEST_KEY)).toBe(manifest);

      // Reading works again, with null for a key the vault does not hold. Now the stored report
      // appears and the recipe refused twice before is taken over.
      channel.setHandler('read', (args) => values.get(String(args?.key)) ?? null);
      await made.controller.bootstrapOnce();
      expect([made.controller.healthStore.ready, made.controller.healthStore.reports, made.controller.recipes.length]).toEqual([true, [{ id: 'r1' }], 1]);
    });

    it('refuses plain sync on a phone that has made a recovery backup', async () => {
      // A stored recoveryRevision marks a phone that has made a backup. It travels through
      // recoveryMeta and is restored when the next phone starts.
      await seed((controller) => (controller.recoveryRevision = 4));
      // Only a real true offers the backup; the text "yes" does not. This phone must then refuse
      // rather than fall back to plain sync, and recoveryMode stays null, which keeps syncAccount
      // from posting.
      standin.state.setBootstrap('acc-1', { history, capabilities: { encryptedRecovery: 'yes' } });
      const made = await phone();
      await signIn(made);
      await expect(made.controller.bootstrapOnce()).rejects.toEqual(new ApiError(503, 'recovery_unavailable'));
      expect([made.controller.recoveryMode, made.controller.recipes.length]).toEqual([null, 0]);
      expect(calls()).toEqual(['GET /bootstrap']);
    });

    it('checks the backup when the account offers it, and uploads it instead of posting the account snapshot', async () => {
      standin.state.setBootstrap('acc-1', { history, capabilities: { encryptedRecovery: true } });
      const { controller } = await phone({ session: SESSION });
      // The account revision is still checked with GET /sync. Only the last step differs: in
      // recovery mode syncAccount calls uploadRecovery and returns before the plain post.
      expect(calls()).toEqual(['GET /bootstrap', 'GET /private/recovery', 'GET /sync', 'POST /private/recovery']);
      expect([controller.recoveryMode, controller.recoveryConflict, controller.recoveryRevision, controller.recipes.length]).toEqual([true, false, 1, 1]);
    });

    it('parks interrupted coach turns when the connection at start fails, and stores them', async () => {
      // Three unfinished states and one finished turn. The first three must end up waiting with a
      // hint to the user; the ready one keeps its status, and its null error reads back as an
      // empty text.
      const turns = [coachTurn('t1', 'sending'), coachTurn('t2', 'running'), coachTurn('t3', 'queued'), coachTurn('t4', 'ready', { error: null })];
      await seed((controller) => (controller.turns = turns));
      standin.script({ path: '/bootstrap', drop: true });
      const { controller } = await phone({ session: SESSION });
      await controller.waitUntilSaved();
      expect(controller.connectionMessage).toBe(UNAVAILABLE);
      const parked = { status: 'waiting', error: 'Проверь интернет и нажми «Проверить ответ».' };
      expect(controller.turns.map(({ id, status, error }) => ({ id, status, error }))).toEqual([
        { id: 't1', ...parked },
        { id: 't2', ...parked },
        { id: 't3', ...parked },
        { id: 't4', status: 'ready', error: '' },
      ]);
      const stored = (await nodeWorkoutStore(dir.path).load())!.payload.personal as JsonObject;
      expect(stored.turns).toEqual(controller.turns.map((turn) => turn.toJson()));
    });

    it('stops without a request when shut down while waiting for a sync', async () => {
      const made = await phone();
      await signIn(made);
      // Set by hand and cleared by nobody, so the bootstrap would wait for ever. Only the shutdown
      // can end it, and it must resolve without an error and without a request.
      made.controller.syncing = true;
      const bootstrap = made.controller.bootstrapOnce();
      made.controller.shutDown();
      await bootstrap;
      expect(made.controller.bootstrapping).toBe(false);
      expect(calls()).toEqual([]);
    });
  });

  describe('taking over the history', () => {
    const today = dateKey(new Date());
    // Each list tests its own rule. The workouts come oldest first but are kept newest first; e2
    // already has a programme while e1 and e3 have none; the facts repeat the phone's names in
    // another case; the meal is dated today, so it falls on the diary day shown after a start.
    const history = {
      workouts: [
        { id: 'w1', title: 'Старая', date: '2024-01-02', entries: [{ name: 'Жим лёжа', weight: 60, reps: 8 }] },
        { id: 'w2', title: 'Новая', date: '2024-03-01', entries: [{ name: 'Присед', weight: 80, reps: 5 }] },
      ],
      recipes: [{ id: 'r1', title: 'Омлет', ingredients: ['яйца'], steps: [] }],
      events: [event('e1'), event('e2', { programId: 'p0' }), event('e3')],
      profile: { name: 'Импорт', goal: 'сила', height: 180 },
      healthFacts: [
        { id: 'f1', category: 'allergy', name: 'Орехи' },
        { id: 'f2', category: 'allergy', name: 'Пыль', note: 'новая' },
      ],
      measurements: [{ id: 'm1', date: '2024-01-01', metric: 'weight', unit: 'kg', value: 80 }],
      food: [{ id: 'meal-1', date: today, meal_type: 'breakfast', description: 'Каша', kcal: 300 }],
      programCorrections: [{ programId: 'p1', exerciseId: 'bench', from: 'Жим лёжа', to: 'Жим штанги' }],
    };

    // Gives the phone records that collide with the history: a profile name, two allergies spelled
    // in another case, and a programme whose exercise the correction renames.
    const seeded = () =>
      seed((controller) => {
        controller.profile = { name: 'Телефон' };
        controller.healthFacts = [
          { id: 'own', category: 'allergy', name: 'орехи' },
          { id: 'legacy-old', category: 'allergy', name: 'ПЫЛЬ' },
        ].map((fact) => HealthFact.fromJson(fact));
        controller.workoutController.program = Programme.fromJson(PROGRAMME);
      });

    it('takes every record once per id, however often the bootstrap runs', async () => {
      await seeded();
      standin.state.setBootstrap('acc-1', { history, program: PROGRAMME, proposalId: 'proposal-1' });
      const { controller } = await phone({ session: SESSION });

      expect(controller.legacyWorkouts.map((workout) => workout.id)).toEqual(['w2', 'w1']);
      expect(controller.recipes.map((recipe) => recipe.id)).toEqual(['r1']);
      expect(controller.events.map((item) => [item.id, item.programId])).toEqual([
        ['e1', ''],
        ['e2', 'p0'],
        ['e3', ''],
      ]);
      // The phone's name wins over the imported one; goal and height, which it lacked, are filled
      // in.
      expect(controller.profile).toEqual({ name: 'Телефон', goal: 'сила', height: 180 });
      // Names are compared without regard to case. "Орехи" finds the phone's own "орехи" and is
      // not added, whereas the fact with the id legacy-old gives way to the imported f2 with its
      // note.
      expect(controller.healthFacts.map((fact) => fact.toJson())).toEqual([{ id: 'own', category: 'allergy', name: 'орехи' }, history.healthFacts[1]]);
      // A measurement that names no source is marked as coming from telegram.
      expect(controller.measurements).toEqual([{ ...history.measurements[0], source: 'telegram' }]);
      expect(controller.selectedDiaryDay.meals.map((meal) => meal.description)).toEqual(['Каша']);
      expect(controller.diary.get(today)?.meals).toHaveLength(1);
      expect([controller.importedProgram?.id, controller.importedProposalId]).toEqual(['p1', 'proposal-1']);
      expect(controller.workoutController.program?.days[0].exercises[0].name).toBe('Жим штанги');
      expect(controller.workoutController.importedPrevious.size).toBeGreaterThan(0);
      expect(controller.connectionMessage).toBeNull();

      // The user drops a value taken over from the profile; the next bootstrap brings it back
      // only if the profile were merged twice.
      controller.profile = { name: 'Телефон', goal: 'сила' };
      controller.commitChange();
      // The second reply leaves out most lists, and what was taken over before must survive that.
      // Of the events, e1 had no programme and takes p1, e2 keeps p0 against the offered p2, and
      // e3 stays without one.
      standin.state.setBootstrap('acc-1', {
        history: { events: [event('e1', { programId: 'p1' }), event('e2', { programId: 'p2' }), event('e3')], profile: { height: 190 } },
      });
      await controller.bootstrapOnce();
      expect(controller.legacyWorkouts).toHaveLength(2);
      expect(controller.recipes).toHaveLength(1);
      expect(controller.events.map((item) => [item.id, item.programId])).toEqual([
        ['e1', 'p1'],
        ['e2', 'p0'],
        ['e3', ''],
      ]);
      expect(controller.profile).toEqual({ name: 'Телефон', goal: 'сила' });
      expect(controller.healthFacts).toHaveLength(2);
      expect(controller.measurements).toHaveLength(1);
      expect(controller.diary.get(today)?.meals).toHaveLength(1);

      // Everything taken over is on the phone, with the ids that keep it from coming twice.
      await controller.waitUntilSaved();
      const personal = (await nodeWorkoutStore(dir.path).load())!.payload.personal as JsonObject;
      // The ids also cover f1, which was dropped as a duplicate, so it is not looked at again. The
      // profile has no id of its own; source-profile-v1 marks it as taken over as a whole.
      expect(personal.importedIds).toEqual(expect.arrayContaining(['w1', 'w2', 'r1', 'e1', 'e2', 'e3', 'f1', 'f2', 'm1', 'meal-1', 'source-profile-v1']));
      expect(personal.events).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'e1', programId: 'p1' })]));
    });

    it('passes over each malformed entry, takes the rest once, and tells nothing of their content', async () => {
      // Silences the expected warnings and collects them for the checks on their number and
      // wording below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const made = await phone();
      await signIn(made);
      const good = history;
      // Each list mixes usable entries with broken ones: a map where text belongs, a day that does
      // not exist (30 February), a bare string for a record, a number for a metric, a meal without
      // a date and one with text for its calories.
      const reply = {
        account: { id: 'acc-1' },
        // A programme without its proposal id could never be accepted or superseded.
        program: PROGRAMME,
        history: {
          workouts: [{ ...good.workouts[0], title: { text: 'Старая' } }, good.workouts[1], { id: 'w3', date: '2024-02-30', entries: [] }, 'w4'],
          recipes: [{ id: 'r0', title: 'Без ингредиентов' }, ...good.recipes],
          events: [event('e0', { date: '05.02.2024' }), event('e1')],
          healthFacts: [{ id: 'f0', category: 'allergy', name: { secret: 'Орехи' } }, good.healthFacts[1]],
          measurements: [{ id: 'm0', date: '2024-01-01', metric: 5, value: 80 }, ...good.measurements],
          food: [
            { id: 'meal-2', meal_type: 'lunch', description: 'Суп без даты', kcal: 200 },
            { id: 'meal-3', date: today, meal_type: 'lunch', description: 'Суп', kcal: 'много' },
            ...good.food,
          ],
          programCorrections: ['rename'],
          // Handed on as the health journal's goal text; a map is none.
          profile: { name: 'Импорт', goal: { toString: 'сила' } },
        },
      };
      standin.script({ path: '/bootstrap', body: reply, times: 1 });
      await made.controller.bootstrapOnce();
      const { controller } = made;

      expect(controller.legacyWorkouts.map((workout) => workout.id)).toEqual(['w2']);
      expect(controller.recipes.map((item) => item.id)).toEqual(['r1']);
      expect(controller.events.map((item) => item.id)).toEqual(['e1']);
      expect(controller.healthFacts.map((fact) => fact.id)).toEqual(['f2']);
      expect(controller.measurements.map((record) => record.id)).toEqual(['m1']);
      expect(controller.diary.get(today)?.meals.map((meal) => meal.description)).toEqual(['Каша']);
      expect([...controller.diary.keys()]).toEqual([today]);
      expect([controller.importedProgram, controller.importedProposalId]).toEqual([null, null]);
      expect(controller.profile.name).toBe('Импорт');
      // A malformed entry leaves its id free for a corrected copy later.
      expect([...controller.importedIds].sort()).toEqual(['e1', 'f2', 'm1', 'meal-1', 'r1', 'source-profile-v1', 'w2']);
      expect(calls()).toEqual(['GET /bootstrap', 'GET /sync', 'POST /sync']);
      const logged = warn.mock.calls.map(([text]) => String(text)).join('\n');
      // The exact count also catches an entry that is reported twice. The texts may say where
      // something was malformed, but never repeat a value, since these are health and diary
      // records.
      expect(warn).toHaveBeenCalledTimes(11);
      expect(logged).not.toMatch(/Старая|Орехи|Суп|много|rename/);

      // The next bootstrap brings the corrected entries and nothing twice.
      standin.script({ path: '/bootstrap', body: { history: { workouts: good.workouts, food: good.food, recipes: good.recipes } } });
      await controller.bootstrapOnce();
      expect(controller.legacyWorkouts.map((workout) => workout.id)).toEqual(['w2', 'w1']);
      expect([controller.recipes.length, controller.diary.get(today)?.meals.length]).toEqual([1, 1]);
    });

    it.each([
      ['a history that is a list', { history: [history.recipes[0]] }],
      ['a list of another type', { history: { recipes: history.recipes[0], events: [event('e1')] } }],
    ])('passes over %s and connects all the same', async (_case, reply) => {
      // One warning is expected per case: a history or list of the wrong type is passed over as a
      // whole, not entry by entry. In the second case the events beside the broken recipes still
      // arrive.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const made = await phone();
      await signIn(made);
      standin.script({ path: '/bootstrap', body: { account: { id: 'acc-1' }, ...reply } });
      await made.controller.bootstrapOnce();
      expect(made.controller.recipes).toEqual([]);
      expect(made.controller.events.length).toBe('events' in reply.history ? 1 : 0);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(calls()).toEqual(['GET /bootstrap', 'GET /sync', 'POST /sync']);
    });

    it('keeps the imported profile where the phone holds only empty texts', async () => {
      // Every keystroke on the profile page writes all four fields.
      await seed((controller) => (controller.profile = { name: '', about: ' ', gender: '', timezone: 'Europe/Berlin', note: null }));
      standin.state.setBootstrap('acc-1', { history: { profile: { name: 'Импорт', about: 'Бегаю', goal: 'сила', timezone: 'Europe/Moscow' } } });
      const { controller } = await phone({ session: SESSION });
      // An empty text or one of blanks counts as unset, so name and about are filled from the
      // import. The phone's timezone wins, gender stays empty because the import has none, and the
      // unrelated null note is left alone.
      expect(controller.profile).toEqual({ name: 'Импорт', about: 'Бегаю', gender: '', timezone: 'Europe/Berlin', goal: 'сила', note: null });
    });

    it('passes over a stored earlier-diary workout the screens cannot show, and keeps the others', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Assigning the list directly gets the malformed title into the store unchecked. It is met
      // only when the second phone loads, which gives the single warning expected below.
      await seed((controller) => {
        controller.legacyWorkouts = [
          { id: 'w-bad', title: { ru: 'Ноги' }, date: '2024-01-02', entries: [] },
          { id: 'w-ok', title: 'Спина', date: '2024-01-01', entries: [{ name: 'Тяга' }] },
        ];
      });
      const { controller } = await phone();
      expect([controller.loaded, controller.legacyWorkouts.map((workout) => workout.id)]).toEqual([true, ['w-ok']]);
      expect(warn).toHaveBeenCalledTimes(1);
    });
  });
});

describe('a reply refused part-way', () => {
  const fixture = loadedControllerFixture();

  it('puts every record back and writes nothing', async () => {
    const controller = fixture.controller;
    controller.recipes = [SavedRecipe.fromJson({ id: 'r-own', title: 'Каша', ingredients: [], steps: [] })];
    controller.commitChange();
    await controller.waitUntilSaved();
    const store = nodeWorkoutStore(fixture.directory);
    const stored = await store.load();
    await store.close();
    // Taken once the phone's own recipe is saved, so the state in memory and the stored one agree
    // before the reply is applied.
    const before = controller.toSnapshotJson();
    const reply = {
      history: {
        workouts: [{ id: 'legacy-w1', title: 'Ноги', date: '2024-01-01', entries: [] }],
        recipes: [{ id: 'r1', title: 'Сырники', ingredients: [], steps: [] }],
        measurements: [{ id: 'm1', date: '2024-01-01', metric: 'weight', unit: 'kg', value: 80 }],
      },
    };
    // Fails after the workouts and recipes were taken over.
    vi.spyOn(controller, 'importMeasurements').mockImplementationOnce(() => {
      throw new Error('late failure');
    });
    const listener = vi.fn();
    controller.workoutController.addListener(listener);
    await expect(controller.applyBootstrap(reply)).rejects.toThrow('late failure');
    // The restore told the workout listeners; none of them queued a write of the half state.
    expect(listener).toHaveBeenCalled();
    // Looked at before waiting for the store, because a write queued by mistake would be finished
    // by the wait and the status would read "saved" again.
    expect(controller.saveStatus).toBe('saved');
    await controller.waitUntilSaved();
    expect(controller.toSnapshotJson()).toEqual(before);
    // Ids left behind here would make the next bootstrap skip these records as already taken,
    // though they were rolled back.
    expect([...controller.importedIds]).toEqual([]);
    const again = nodeWorkoutStore(fixture.directory);
    expect(await again.load()).toEqual(stored);
    await again.close();
  });
});

describe('importing measurements of the earlier diary', () => {
  const fixture = loadedControllerFixture();

  const weight = (id: string, date: string, value: number, extra: JsonObject = {}): JsonObject => ({ id, date, metric: 'weight', unit: 'kg', value, ...extra });

  it('takes a lone new value and sends the others to review, each id once', () => {
    // The phone already has 79 for 3 January, so an imported 78 for that day contradicts it and
    // may not be taken silently.
    fixture.controller.measurements = [weight('own', '2024-01-03', 79)];
    fixture.controller.importedIds.add('seen');
    const save = vi.spyOn(fixture.controller, 'commitChange');
    // Only a is alone on its day and is taken, keeping its source. b and c disagree about 2
    // January, so both go to review; d contradicts the phone's own value. e repeats d and is
    // dropped. The last two carry ids already used.
    fixture.controller.importMeasurements([
      weight('a', '2024-01-01', 80, { source: 'scale' }),
      weight('b', '2024-01-02', 81),
      weight('c', '2024-01-02', 82),
      weight('d', '2024-01-03', 78),
      weight('e', '2024-01-03', 78),
      weight('seen', '2024-01-04', 70),
      weight('a', '2024-01-05', 60),
    ]);
    expect(fixture.controller.measurements).toEqual([weight('own', '2024-01-03', 79), weight('a', '2024-01-01', 80, { source: 'scale' })]);
    expect(fixture.controller.measurementImports).toEqual([
      weight('b', '2024-01-02', 81, { source: 'telegram', needsReview: true }),
      weight('c', '2024-01-02', 82, { source: 'telegram', needsReview: true }),
      weight('d', '2024-01-03', 78, { source: 'telegram', needsReview: true }),
    ]);
    // e is remembered although it was stored nowhere, so the repeated value is not offered again
    // by a later import.
    expect([...fixture.controller.importedIds]).toEqual(['seen', 'a', 'b', 'c', 'd', 'e']);
    // The import changes memory only and leaves saving to its caller, so a takeover that fails
    // later has not already stored a part of the reply.
    expect(save).not.toHaveBeenCalled();
  });
});
