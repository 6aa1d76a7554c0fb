// The one central state object: every record of every subsystem, saving, loading and connecting.
import { ChangeNotifier } from './ChangeNotifier';
import { NoticeQueue } from './NoticeQueue';
import { BACKEND_BASE_URL, GARMIN_API_URL } from './config';
import { assignOwn, encodeJson, isJsonObject, StateError, type JsonObject, type JsonValue } from './json';
import { readList } from './read';
import { decodeObject } from '../workouts/storedRows';
import { toSyncSnapshot } from './accountSnapshot';
import * as recordsPresence from './recordsPresence';
import * as appSnapshot from './appSnapshot';
import { connectAtStart } from './connect';
import { StartSteps } from './startSteps';
import { hashingCode, legacyImportCode } from './lazyCode';
import { canonicalMetric, isStepsMetric } from './metrics';
import { EncodedSnapshot, snapshotTextCheck } from './snapshotText';
import { dateKey } from '../ui/dateKey';
import { BackendClient } from '../backend/BackendClient';
import { FetchTransport, type HttpTransport } from '../backend/transport';
import { DiaryDay, SavedRecipe } from '../food/records';
import { CoachTurn, UnreadAnswers } from '../coach/CoachTurn';
import type { NewTurnFields } from '../coach/coachHost';
import * as delivery from '../coach/delivery';
import * as coach from '../coach/starting';
import * as measurementRecords from '../progress/measurements';
import type * as garmin from '../progress/garmin';
import { CONNECT_FAILED, DISCONNECT_FAILED, isPersonalOwner } from '../progress/garminOwner';
import { lazyModule } from './lazyModule';
import { measurementRecordsForProgress } from '../progress/progressSeries';
import { HealthStore } from '../health/HealthStore';
import { HealthFact, saveHealthFact } from '../health/healthFacts';
import type { DeviceServices } from '../platform/device';
import type { SecureStorage } from '../platform/secureStorage';
import type { PrivateVault } from '../records/PrivateVault';
import { activationCode, WorkoutController } from '../workouts/WorkoutController';
import { CalendarEvent } from '../workouts/calendar';
import * as calendarEdits from '../workouts/calendarEdits';
import { activeProgrammeId, eventsOn, isEventDone, syncReminders, type WorkoutHistory } from '../workouts/calendarPlan';
import { isCardioName } from '../workouts/names';
import { Programme } from '../workouts/programme';
import { StoreRevisionConflict, type WorkoutStore } from '../workouts/WorkoutStore';
import type { PlannedWorkout } from '../workouts/plannedWorkouts';
import { firstScreenHistory, readOlderHistory } from '../workouts/firstScreenHistory';
import type { LaterLists } from '../workouts/stateRowLayout';
import type { LaterRecords } from './laterRead';
import type { SqlRow } from '../platform/sqlRow';
import { bodyWeightForEstimate, type BodyWeight } from '../workouts/energy';
import { parseDateKey } from '../ui/dateKey';
import { daysSinceLastTraining, lastTrainingTime } from '../workouts/analysisRequest';
import type { ReplyActionsResult } from '../coach/replyActions';
import { coachContext, fetchCoachContextCode } from '../coach/contextCode';
import { recoveryStatusText } from '../records/recoveryStatus';
import { findMealProposalTurn, recordChatMeals } from '../food/chatMeals';
import * as food from '../food/diary';
import { receivedText } from './receivedText';

export type SaveStatus = 'loading' | 'saving' | 'saved' | 'error';
export type DiaryStatus = 'loading' | 'ready' | 'error';

import { PERIODIC_INTERVAL_MS, SYNC_DELAY_MS } from './timing';
export { PERIODIC_INTERVAL_MS, SYNC_DELAY_MS, SYNC_FOLLOW_UP_MS } from './timing';
// The backup's code is not part of the start; it loads with its first step.
const loadRecovery = () => import('../records/recoveryBackup');
const garminCode = lazyModule(() => import('../progress/garmin'));
const signInCode = lazyModule(() => import('../backend/signIn'));
const accountCopiesCode = lazyModule(() => import('../records/accountCopies'));
// The bootstrap and the account sync run once a session is known; their code comes after the start.
const bootstrapCode = lazyModule(() => import('./bootstrap'));
const accountSyncCode = lazyModule(() => import('./accountSync'));
// Edits the progress pages make after a tap.
const measurementEditsCode = lazyModule(() => import('../progress/measurementEdits'));
const stepsCode = lazyModule(() => import('../progress/steps'));
const correctionsCode = lazyModule(() => import('../coach/corrections'));
// Reply actions are applied only after a reply or a confirmed meal: both paths await the code first.
const replyActionsCode = lazyModule(() => import('../coach/replyActions'));
// The lists a start leaves for after the first screen are read by code that comes after it.
const laterReadCode = lazyModule(() => import('./laterRead'));

export interface AppPlatform {
  secureStorage: SecureStorage;
  device: DeviceServices;
  /** Backend transport; the browser's fetch when not given. */
  transport?: HttpTransport;
  endpointBase?: string;
  /** Transport of the Garmin requests; a fetch of its own when not given. */
  garminTransport?: HttpTransport;
  garminBase?: string;
  /**
   * The start draws the first screen from the newest finished workouts and reads the older
   * ones right after (the browser, whose store reads ahead with the same split).
   */
  firstScreenEarly?: boolean;
}

/** What a save is of. */
interface SaveKind {
  /**
   * A change no screen drawn from the version shows: while those screens saw the last save
   * through and nothing redrew them since, this save's end does not redraw them either.
   */
  quiet?: boolean;
  /** A change that touched no list of records (see `encodeSnapshot`). */
  listsKept?: boolean;
}

export class AppController extends ChangeNotifier {
  // Owned objects
  readonly workoutController: WorkoutController;
  readonly noticeQueue: NoticeQueue;
  readonly healthStore: HealthStore;
  readonly backend: BackendClient;
  readonly device: DeviceServices;

  // Records
  diary = new Map<string, DiaryDay>();
  turns: CoachTurn[] = [];
  events: CalendarEvent[] = [];
  recipes: SavedRecipe[] = [];
  legacyWorkouts: JsonObject[] = [];
  measurements: JsonObject[] = [];
  healthFacts: HealthFact[] = [];
  measurementImports: JsonObject[] = [];
  appliedActions = new Set<string>();
  importedIds = new Set<string>();
  profile: JsonObject = {};
  foodDraft = '';
  coachDraft = '';
  importedProgram: Programme | null = null;
  importedProposalId: string | null = null;
  remindersAllowed = false;
  /** The account status of the last reply that carried one (needsOnboarding); memory only. */
  accountStatus: JsonObject | null = null;
  /** When `accountStatus` last came from the questionnaire's reply. */
  accountStatusTime: Date | null = null;

  // Food diary view
  diaryStatus: DiaryStatus = 'loading';
  selectedDiaryDay: DiaryDay = DiaryDay.empty(dateKey(new Date()));

  // Saving
  loadOperation: Promise<void>;
  loaded = false;
  /**
   * The today tab is drawn from the newest records while the older finished workouts are read.
   * `loaded` is still false: nothing is saved, synced or backed up from a state without them.
   */
  firstScreenShown = false;
  // A change made on that first screen, saved once the whole state is in.
  private changedBeforeLoad = false;
  private loadGeneration = 0;
  private readonly firstScreenEarly: boolean;
  saveStatus: SaveStatus = 'loading';
  writesBlocked = false;
  storedRevision = 0;
  saveGeneration = 0;
  // Bumped when the finished workouts are replaced as a whole; the saves carry it until one
  // of them has written the history exactly.
  private historyReplacement = 0;
  private historyReplacementSaved = 0;
  writeChain: Promise<void> = Promise.resolve();
  private closeOperation: Promise<void> | null = null;

  // Sync and connection
  syncing = false;
  syncMessage: string | null = null;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  lastSyncedRevision: number | null = null;
  accountRevision: number | null = null;
  syncHash: string | null = null;
  accountId: string | null = null;
  privacyPublishPending = false;
  accountConflict = false;
  accountMismatch = false;
  bootstrapping = false;
  private bootstrapOperation: Promise<void> | null = null;
  connecting = false;
  connectionMessage: string | null = null;

  // Recovery backup
  recoveryMode: boolean | null = null;
  recoveryBusy = false;
  recoveryConflict = false;
  recoveryRevision: number | null = null;
  recoveryHash: string | null = null;
  recoveryTime: Date | null = null;
  recoveryMessage: string | null = null;

  // Coach
  coachBusy = false;
  coachTimer: ReturnType<typeof setTimeout> | null = null;
  coachTransferMarked = false;
  chatVisible = false;

  // Garmin steps (memory only)
  private garminClientMade: garmin.GarminClient | null = null;
  private readonly makeGarminClient: (module: typeof garmin) => garmin.GarminClient;
  garminBusy = false;
  garminConfigured = false;
  garminError: string | null = null;
  garminLastSuccess: Date | null = null;
  garminLastAttempt: Date | null = null;

  disposed = false;

  // The kept JSON text of each list of records (see snapshotText).
  private readonly listTexts = appSnapshot.makeSnapshotTexts();
  private readonly startSteps = new StartSteps();

  constructor(
    readonly workoutStore: WorkoutStore,
    readonly privateVault: PrivateVault,
    platform: AppPlatform,
  ) {
    super();
    this.device = platform.device;
    this.firstScreenEarly = platform.firstScreenEarly === true;
    this.workoutController = new WorkoutController(this.device);
    this.noticeQueue = new NoticeQueue();
    this.healthStore = new HealthStore(privateVault);
    this.healthStore.addListener(this.onHealthStoreChanged);
    this.backend = new BackendClient(platform.endpointBase ?? BACKEND_BASE_URL, platform.secureStorage, platform.transport);
    const garminTransport = platform.garminTransport ?? new FetchTransport();
    this.makeGarminClient = (module) => new module.GarminClient(garminTransport, platform.secureStorage, platform.garminBase ?? GARMIN_API_URL);
    this.loaded = false;
    this.saveStatus = 'loading';
    this.workoutController.addListener(this.onProgrammeChanged);
    this.noticeQueue.addListener(this.onNoticeQueueChanged);
    this.selectDiaryDay(new Date(), false);
    this.loadOperation = this.loadStoredState();
    void this.connectAtStart();
    this.periodicTimer = setInterval(this.onPeriodicTick, PERIODIC_INTERVAL_MS);
  }

  // ---- notifications

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Tells the listeners of a change of a status that only screens following single values show
   * (the sync's running and meta, the backup's revision, hash and conflict): the screens drawn
   * from the version show none of it and do not redraw, which with years of records would cost a
   * whole tab's drawing.
   */
  notifyStatusUnlessDisposed(): void {
    if (!this.disposed) this.notifyListenersKeepingVersion();
  }

  // The workout's outline as last seen: a change that leaves it is a typed value, which
  // changes one exercise and no list of records.
  private outlineSeen = -1;

  private readonly onProgrammeChanged = (): void => {
    const outline = this.workoutController.outlineRevision;
    this.saveChange({ listsKept: outline === this.outlineSeen });
    this.outlineSeen = outline;
    if (this.workoutController.finished) this.syncReminders(false).catch(() => undefined);
    this.notifyUnlessDisposed();
  };

  private readonly onHealthStoreChanged = (): void => {
    const store = this.healthStore;
    if (store.ready && !store.saving && !this.recoveryBusy && !this.bootstrapping && !this.disposed) {
      this.restartSyncTimer();
    }
    this.notifyUnlessDisposed();
  };

  private readonly onNoticeQueueChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  // ---- snapshot

  toSnapshotJson(): JsonObject {
    return appSnapshot.snapshotJson(this);
  }

  /**
   * The text `encodeJson` gives of `toSnapshotJson` without "completed", from the kept texts (see
   * snapshotText). `listsKept`: the change touched no list of records, whose sections are then
   * those of the last snapshot made, if it was made since the last restore.
   */
  encodeSnapshot(listsKept = false): EncodedSnapshot {
    const exact = this.historyReplacement !== this.historyReplacementSaved;
    const listsOf = listsKept && this.lastSnapshot?.restore === this.historyReplacement ? this.lastSnapshot.snapshot : null;
    const snapshot = appSnapshot.encodeSnapshot(this, this.listTexts, exact ? this.historyReplacement : 0, listsOf);
    this.keepSnapshot(snapshot);
    return snapshot;
  }

  // The last snapshot made, with the count of restores it was made after: a change of a
  // typed text takes its lists' sections instead of walking years of records at each key.
  private lastSnapshot: { snapshot: EncodedSnapshot; restore: number } | null = null;

  private keepSnapshot(snapshot: EncodedSnapshot): void {
    this.lastSnapshot = { snapshot, restore: this.historyReplacement };
  }

  /**
   * Replaces the state from a snapshot. Everything is read first; the records change only when
   * the whole snapshot reads, so a refused snapshot leaves the controller as it was.
   */
  restoreFromSnapshot(snapshot: JsonObject): void {
    appSnapshot.restoreSnapshot(this, snapshot);
    this.historyReplacement += 1;
  }

  /** The account snapshot: what the server keeps of a whole-state snapshot. */
  toSyncSnapshot(snapshot: JsonObject): JsonObject {
    return toSyncSnapshot(snapshot);
  }

  /** Adds or replaces measurement records by id; commits once when anything changed. */
  mergeMeasurements(records: readonly JsonObject[]): void {
    measurementRecords.mergeMeasurements(this, records);
  }

  // ---- selections read by the coach request and the reply handling

  diaryNewestFirst(): DiaryDay[] {
    return [...this.diary.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }

  earlierWorkouts(): JsonObject[] {
    return this.legacyWorkouts.filter((workout) => !(receivedText(workout.id) ?? '').startsWith('legacy-'));
  }

  turnActions(): JsonObject[] {
    return this.turns.flatMap((turn) => turn.actions);
  }

  confirmedCorrections(): JsonObject[] {
    return this.turnActions().filter((action) => action.kind === 'correction' && this.appliedActions.has(receivedText(action.id) ?? ''));
  }

  measurementsForCoach(): JsonObject[] {
    return this.measurements.filter((record) => canonicalMetric(record.metric) !== null || isStepsMetric(record.metric));
  }

  recipeList(): JsonObject[] {
    return this.recipes.map((recipe) => ({ id: recipe.id, title: recipe.title, hasSteps: recipe.steps.length > 0 }));
  }

  openMealProposals(): JsonObject[] {
    return this.turnActions().filter((action) => action.kind === 'meal' && !this.appliedActions.has(receivedText(action.id) ?? ''));
  }

  supersededProposals(turnId: string): string[] {
    const accepted = this.workoutController.acceptedProposals;
    return this.turns.filter((turn) => turn.id !== turnId && turn.program !== null && !accepted.has(turn.id)).map((turn) => turn.id);
  }

  /** Some coach answer is stored and not yet shown in the chat. */
  private readonly unreadAnswers = new UnreadAnswers();

  get hasUnreadCoachAnswer(): boolean {
    return this.unreadAnswers.of(this.turns);
  }

  selectDiaryDay(date: Date, notify = true): void {
    const key = dateKey(date);
    this.selectedDiaryDay = this.diary.get(key) ?? DiaryDay.empty(key);
    this.diaryStatus = 'ready';
    if (notify) this.notifyUnlessDisposed();
  }

  // ---- loading and saving

  async loadStoredState(): Promise<void> {
    fetchCoachContextCode();
    const generation = ++this.loadGeneration;
    const current = () => !this.disposed && generation === this.loadGeneration;
    this.loaded = false;
    this.firstScreenShown = false;
    this.changedBeforeLoad = false;
    this.saveStatus = 'loading';
    this.notifyUnlessDisposed();
    try {
      await this.writeChain;
      const stored = await this.workoutStore.load(this.firstScreenEarly ? firstScreenHistory : null);
      if (!current()) return;
      if (stored === null) {
        this.storedRevision = await this.workoutStore.save(this.toSnapshotJson(), 0);
      } else {
        let older = stored.olderRows ?? [];
        let later = stored.laterLists ?? null;
        if (appSnapshot.isEarlierSnapshot(stored.payload)) {
          // Its migration takes the hash of the whole state: every workout and list is read first.
          stored.payload.completed = [...readList(stored.payload, 'completed'), ...older.map((row) => decodeObject(row.payload))] as JsonValue[];
          older = [];
          if (later && isJsonObject(stored.payload.personal)) assignOwn(stored.payload.personal, (await laterReadCode.load()).laterListsOfWhole(later));
          later = null;
          await hashingCode.load();
        }
        if (!current()) return;
        this.restoreFromSnapshot(stored.payload);
        // Read from the rows themselves: nothing to rewrite.
        this.historyReplacementSaved = this.historyReplacement;
        this.storedRevision = stored.revision;
        if ((older.length > 0 || later) && !(await this.readAfterFirstScreen(older, later, current))) return;
      }
      this.writesBlocked = false;
      this.loaded = true;
      this.firstScreenShown = false;
      this.saveStatus = 'saved';
      if (this.changedBeforeLoad) {
        this.changedBeforeLoad = false;
        this.scheduleSave();
      }
      // Years of events and workouts make a long list: it is made once the records are drawn.
      this.startSteps.afterDraw(() => {
        if (!this.disposed) this.syncReminders(false).catch(() => undefined);
      });
      // The text read at the start is checked against the loaded state's: only the same text
      // lets the first save copy its unchanged sections from the stored row.
      const revision = this.storedRevision;
      this.startSteps.warmUp(
        appSnapshot.warmUpSteps(this, this.listTexts, (snapshot) => {
          // Made from the records as they are: the first key after the start walks no list either.
          if (this.lastSnapshot === null) this.keepSnapshot(snapshot);
          return this.workoutStore.checkReadText(snapshot, revision);
        }),
        () => !this.disposed && this.loaded,
      );
    } catch (error) {
      if (!current()) return;
      this.loadError = error;
      this.firstScreenShown = false;
      this.saveStatus = 'error';
    }
    this.notifyUnlessDisposed();
  }

  /**
   * Shows the first screen, then reads the personal lists it left as text, a list per task, and
   * the older finished workouts through their reader a part per task and puts them behind the
   * newest; false when another load or the shut-down came first.
   */
  private async readAfterFirstScreen(rows: readonly SqlRow[], later: LaterLists | null, current: () => boolean): Promise<boolean> {
    const replacement = this.historyReplacement;
    this.firstScreenShown = true;
    this.notifyUnlessDisposed();
    // Only the first step waits for the first screen to be drawn.
    let drawn = false;
    const pause = () => {
      const first = !drawn;
      drawn = true;
      return this.startSteps.pause(first);
    };
    if (later) {
      const code = await laterReadCode.load();
      if (!current()) return false;
      const lists = await code.readLaterLists(later, pause, current);
      if (lists === null) return false;
      const records: LaterRecords = {};
      for (const [key, list] of Object.entries(lists)) {
        await pause();
        if (!current()) return false;
        code.readLaterList(records, key, list);
      }
      // A restore in between came with lists of its own.
      if (this.historyReplacement === replacement) code.applyLaterRecords(this, records);
    }
    const older = await readOlderHistory(rows, pause, current);
    if (older === null) return false;
    // The screens drawn again once everything is in get a task of their own, not the last part's.
    await pause();
    if (!current()) return false;
    if (this.historyReplacement === replacement) this.workoutController.appendOlderHistory(older);
    return true;
  }

  /**
   * Runs the step once the whole state is in memory: at once, or when the load under way is
   * through; never when that load fails.
   */
  whenLoaded(step: () => void): void {
    if (this.loaded) {
      step();
      return;
    }
    const listener = () => {
      if (!this.loaded && this.saveStatus !== 'error' && !this.disposed) return;
      // Off first: the step may notify again.
      this.removeListener(listener);
      if (this.loaded) step();
    };
    this.addListener(listener);
  }

  /** The last failure of a load, kept for the error card's details. */
  loadError: unknown = null;

  commitChange(): void {
    if (this.disposed) return;
    // A change of the app may have reached the workout's exercises too.
    this.workoutController.forgetExerciseTexts();
    this.saveChange();
    this.notifyUnlessDisposed();
  }

  /**
   * Saves and shows a change of the profile, which never reaches the workout: the exercises keep
   * their texts, so a keystroke in a profile field encodes none of them.
   */
  commitProfileChange(): void {
    if (this.disposed) return;
    this.saveChange({ listsKept: true });
    this.notifyUnlessDisposed();
  }

  /**
   * Saves a status kept with the records that no screen drawn from the version shows (the sync's
   * and the backup's revision and hash): neither the change nor the save's end redraws those
   * screens, and no list of records is walked for it.
   */
  commitStatusChange(): void {
    if (this.disposed) return;
    this.saveChange({ quiet: true, listsKept: true });
    this.notifyStatusUnlessDisposed();
  }

  /** Saves a change; one made on the first screen is saved once the whole state is in. */
  private saveChange(how: SaveKind = {}): void {
    if (this.loaded && !this.writesBlocked) this.scheduleSave(how);
    else if (this.firstScreenShown) this.changedBeforeLoad = true;
  }

  scheduleSave({ quiet = false, listsKept = false }: SaveKind = {}): void {
    // The text is made now, so later changes in memory never reach this write.
    let snapshot: EncodedSnapshot;
    try {
      snapshot = this.encodeSnapshot(listsKept);
    } catch {
      // A state that cannot be written (a time out of range, say) is a failed save, shown as one.
      this.saveGeneration += 1;
      this.saveStatus = 'error';
      this.notifyUnlessDisposed();
      return;
    }
    if (snapshotTextCheck.enabled) this.checkSnapshotText(snapshot);
    this.saveGeneration += 1;
    const generation = this.saveGeneration;
    const quietAt = quiet && this.saveStatus === 'saved' ? this.version : null;
    this.saveStatus = 'saving';
    this.writeChain = this.writeChain.then(() => this.writeSnapshot(snapshot, generation, quietAt));
  }

  /** Test builds: the kept texts must give exactly what a fresh encode of the state gives. */
  private checkSnapshotText(snapshot: EncodedSnapshot): void {
    const { completed: _completed, ...fresh } = this.toSnapshotJson();
    if (snapshot.text() !== encodeJson(fresh)) {
      throw new Error('Snapshot text out of date: a record changed in place without recordChanged');
    }
  }

  /** `quietAt`: the version at a quiet save's start, when the screens drawn from it saw "saved". */
  private async writeSnapshot(snapshot: EncodedSnapshot, generation: number, quietAt: number | null): Promise<void> {
    if (this.writesBlocked) return;
    try {
      this.storedRevision = await this.workoutStore.save(snapshot, this.storedRevision);
      if (snapshot.exactHistory > this.historyReplacementSaved) this.historyReplacementSaved = snapshot.exactHistory;
      if (generation === this.saveGeneration) {
        this.saveStatus = 'saved';
        if (!this.disposed) this.restartSyncTimer();
        // Nothing redrew them since: they still show "saved", as it is again.
        if (quietAt === this.version) {
          this.notifyStatusUnlessDisposed();
          return;
        }
      }
    } catch (error) {
      this.writesBlocked = error instanceof StoreRevisionConflict;
      this.saveStatus = 'error';
    }
    this.notifyUnlessDisposed();
  }

  async waitUntilSaved(): Promise<boolean> {
    await this.loadOperation;
    const healthReady = await this.healthStore.isReady();
    let chain: Promise<void>;
    do {
      chain = this.writeChain;
      await chain;
    } while (chain !== this.writeChain);
    return this.saveStatus === 'saved' && healthReady;
  }

  async retrySave(): Promise<void> {
    if (!this.loaded) {
      await this.loadStoredState();
      return;
    }
    if (this.writesBlocked) return;
    this.scheduleSave();
    this.notifyUnlessDisposed();
    await this.writeChain;
  }

  restartSyncTimer(delayMs = SYNC_DELAY_MS): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      void this.sync();
    }, delayMs);
  }

  // ---- connecting, bootstrap and sync

  connectAtStart(): Promise<void> {
    return connectAtStart(this);
  }

  /** E-mail code sign-in, then the bootstrap; fails with the first failure. */
  signInWithEmailCode(challengeId: string, code: string): Promise<void> {
    return signInCode.run((signIn) => signIn.signInWithEmailCode(this, challengeId, code));
  }

  /** Pairing, then the bootstrap; never fails, true only when both succeeded. */
  connectWithCode(code: string): Promise<boolean> {
    return signInCode.run((signIn) => signIn.connectWithCode(this, code)).catch(() => false);
  }

  /** One bootstrap at a time; later callers join the running one. */
  bootstrapOnce(): Promise<void> {
    if (!this.bootstrapOperation) {
      const operation = this.runBootstrap().finally(() => {
        if (this.bootstrapOperation === operation) this.bootstrapOperation = null;
      });
      this.bootstrapOperation = operation;
    }
    return this.bootstrapOperation;
  }

  private runBootstrap(): Promise<void> {
    return bootstrapCode.run((bootstrap) => bootstrap.runBootstrap(this));
  }

  // ---- recovery backup and account copies

  checkRecovery(): Promise<boolean> {
    return loadRecovery().then((recovery) => recovery.checkRecovery(this));
  }

  /** The phone's filtered backup payload as it is now. */
  async recoverySnapshot(): Promise<JsonObject> {
    return (await loadRecovery()).recoverySnapshot(this);
  }

  uploadRecovery(): Promise<void> {
    return loadRecovery().then((recovery) => recovery.uploadRecovery(this));
  }

  restoreRecovery(remote: JsonObject, keepCopy = true): Promise<void> {
    return loadRecovery().then((recovery) => recovery.restoreRecovery(this, remote, keepCopy));
  }

  returnPreRestoreCopy(): Promise<void> {
    return loadRecovery().then((recovery) => recovery.returnPreRestoreCopy(this));
  }

  restoreRecoveryVersion(revision: number): Promise<void> {
    return loadRecovery().then((recovery) => recovery.restoreRecoveryVersion(this, revision));
  }

  resolveRecoveryConflict(useServer: boolean): Promise<void> {
    return loadRecovery().then((recovery) => recovery.resolveRecoveryConflict(this, useServer));
  }

  get recoveryStatusText(): string {
    return recoveryStatusText(this);
  }

  restoreAccountCopy(id: string): Promise<void> {
    return accountSyncCode.load().then(() => accountCopiesCode.run((accountCopies) => accountCopies.restoreAccountCopy(this, id)));
  }

  resolveCopyConflict(useServer: boolean): Promise<void> {
    return accountSyncCode.load().then(() => accountCopiesCode.run((accountCopies) => accountCopies.resolveCopyConflict(this, useServer)));
  }

  /** Reads a snapshot as restoreFromSnapshot would, and changes nothing; fails with its errors. */
  checkSnapshot(snapshot: JsonObject): void {
    appSnapshot.checkSnapshot(this.workoutController, snapshot);
  }

  /** Takes over the records that come with the bootstrap reply, each record once. */
  applyBootstrap(reply: JsonObject): Promise<void> {
    return bootstrapCode.run((bootstrap) => bootstrap.applyBootstrap(this, reply));
  }

  /** Earlier-diary measurements: a lone new value joins the records, the rest waits for review. */
  importMeasurements(records: readonly unknown[]): void {
    const legacyImport = legacyImportCode.loaded;
    if (!legacyImport) throw new StateError('Earlier-diary measurements imported before their code arrived');
    legacyImport.importMeasurements(this, records);
  }

  /** Settles a group of imported measurements; answers whether the choice was saved. */
  resolveMeasurementImport(record: JsonObject, accept: boolean): Promise<boolean> {
    return legacyImportCode.run((legacyImport) => legacyImport.resolveMeasurementImport(this, record, accept));
  }

  // ---- account sync

  /** Posts the account snapshot when it changed; failures become the sync message. */
  sync(): Promise<void> {
    // Never fails: a sync whose code did not arrive is tried again at the next tick.
    return accountSyncCode.run((accountSync) => accountSync.syncAccount(this)).catch(() => undefined);
  }

  /** At bootstrap: may the phone go on with its copy, take the server's, or is there a conflict? */
  checkAccountRevision(): Promise<boolean> {
    return accountSyncCode.run((accountSync) => accountSync.checkAccountRevision(this));
  }

  /** Takes the server's copy, keeping what never leaves the phone; all or nothing. */
  applyAccountSnapshot(remote: JsonObject): void {
    const accountSync = accountSyncCode.loaded;
    if (!accountSync) throw new StateError('The server copy was taken before its code arrived');
    accountSync.applyAccountSnapshot(this, remote);
  }

  hasLocalRecords(): boolean {
    return recordsPresence.hasLocalRecords(this);
  }

  hasPrivateRecords(): boolean {
    return recordsPresence.hasPrivateRecords(this);
  }

  // ---- Garmin steps, for the owner's own account only

  get isPersonalOwner(): boolean {
    return isPersonalOwner(this.accountId, this.backend.sessionAccountId);
  }

  /** Made with the Garmin code, on the first Garmin operation. */
  get garminClient(): garmin.GarminClient {
    if (!this.garminClientMade) throw new StateError('The Garmin client is made by the first Garmin operation');
    return this.garminClientMade;
  }

  private withGarmin<R>(use: (module: typeof garmin) => Promise<R>): Promise<R> {
    return garminCode.run((module) => {
      this.garminClientMade ??= this.makeGarminClient(module);
      return use(module);
    });
  }

  refreshGarminSteps(force = false): Promise<void> {
    // Never fails: not even when the Garmin code cannot be fetched.
    return this.withGarmin((module) => module.refreshGarminSteps(this, force)).catch(() => undefined);
  }

  connectGarmin(key: string): Promise<boolean> {
    return garminCode.load().then(
      () => this.withGarmin((module) => module.connectGarmin(this, key)),
      () => this.garminCodeMissing(CONNECT_FAILED, false),
    );
  }

  disconnectGarmin(): Promise<void> {
    return garminCode.load().then(
      () => this.withGarmin((module) => module.disconnectGarmin(this)),
      () => this.garminCodeMissing(DISCONNECT_FAILED, undefined),
    );
  }

  /** The Garmin code did not arrive: the screen says so, as for any failed connection. */
  private garminCodeMissing<R>(message: string, result: R): R {
    if (!this.garminBusy) {
      this.garminError = message;
      this.notifyUnlessDisposed();
    }
    return result;
  }

  // ---- calendar

  private calendarHistory(): WorkoutHistory {
    return { completed: this.workoutController.completed, legacyWorkouts: this.legacyWorkouts, isCardioName };
  }

  /** The events of a day, by time of day. */
  eventsOn(date: Date): CalendarEvent[] {
    return eventsOn(this.events, date, activeProgrammeId(this.workoutController));
  }

  isEventDone(event: CalendarEvent, date: Date): boolean {
    return isEventDone(event, date, this.calendarHistory());
  }

  /** Hands the whole event list to the device so that it plans the reminders again. */
  syncReminders(ask = false): Promise<boolean> {
    const source = { ...this.calendarHistory(), events: this.events, activeProgrammeId: activeProgrammeId(this.workoutController) };
    return syncReminders(this, source, this.device, ask);
  }

  /**
   * Activates a confirmed programme proposal, rewrites the plan events and supersedes the other
   * coach proposals; true when that state was saved. Refusals of the workouts pass to the caller.
   */
  activateProgramme(programme: Programme, proposalId: string): Promise<boolean> {
    return activationCode.run((activation) => activation.activateProgrammeIn(this, programme, proposalId));
  }

  saveEvent(event: CalendarEvent): Promise<boolean> {
    return calendarEdits.saveEvent(this, event);
  }

  deleteEvent(event: CalendarEvent): Promise<boolean> {
    return calendarEdits.deleteEvent(this, event);
  }

  toggleEventDone(event: CalendarEvent, date: Date): void {
    calendarEdits.toggleEventDone(this, event, date);
  }

  // ---- training pauses and coach requests about the records

  /** The latest finished training with something done, or null. */
  lastTrainingTime(): Date | null {
    return lastTrainingTime(this.workoutController.completed, this.legacyWorkouts);
  }

  /** Calendar days since the last training; 0 without any. */
  daysSinceLastTraining(now: Date = new Date()): number {
    return daysSinceLastTraining(this.lastTrainingTime(), now);
  }

  // ---- coach turns

  /** One turn per analysis key, saved before it is sent; a key asked before gives back its turn. */
  requestAnalysis(facts: JsonObject, key: string, question: string): Promise<CoachTurn> {
    return coach.requestAnalysis(this, facts, key, question);
  }

  sendCoachMessage(text: string, options: coach.MessageOptions = {}): Promise<void> {
    return coach.sendCoachMessage(this, text, options);
  }

  collectChatMessage(text: string, image: JsonObject | null = null, document: JsonObject | null = null, replyTo: JsonObject | null = null): Promise<void> {
    return coach.collectChatMessage(this, text, image, document, replyTo);
  }

  retryCoachTurn(turn: CoachTurn): Promise<void> {
    return coach.retryCoachTurn(this, turn);
  }

  sendCoachTurn(turn: CoachTurn, force = false): Promise<void> {
    return delivery.sendCoachTurn(this, turn, force);
  }

  newTurn(fields: NewTurnFields): CoachTurn {
    return new CoachTurn(fields);
  }

  holdCoachTransfer(): void {
    delivery.holdCoachTransfer(this);
  }

  // ---- coach request context

  /** The context of a coach request for the question, already within its budget; reads only. */
  buildCoachContext(question = '', now: Date = new Date()): JsonObject {
    return coachContext().buildCoachContext(this, question, now);
  }

  /** Cuts a context to its budget in place, dropping the least important items first. */
  trimCoachContext(context: JsonObject): void {
    coachContext().trimCoachContext(context);
  }

  localHistoryForContext(): JsonObject[] {
    return coachContext().localHistoryForContext(this);
  }

  recipeDetailsForContext(): JsonObject[] {
    return coachContext().recipeDetailsForContext(this.recipes);
  }

  findMealProposalTurn(): CoachTurn | null {
    return findMealProposalTurn(this.turns);
  }

  pendingMealProposalTurn(): CoachTurn | null {
    return coachContext().pendingMealProposalTurn(this);
  }

  /** Applies the actions of a coach answer, each id once, and commits. */
  applyReplyActions(actions: readonly unknown[]): ReplyActionsResult {
    const code = replyActionsCode.loaded;
    if (!code) throw new StateError('Reply actions applied before their code arrived');
    return code.applyReplyActions(this, actions);
  }

  loadReplyActions(): Promise<unknown> {
    return replyActionsCode.load();
  }

  /** Files the calculated meals of a turn the user confirmed; true once they are saved. */
  recordChatMeals(turn: CoachTurn, mealType: string | null = null, date: string | null = null): Promise<boolean> {
    return replyActionsCode.run(() => recordChatMeals(this, turn, mealType, date));
  }

  /** Applies a correction the user confirmed; true when it reached the phone. */
  applyCorrection(action: JsonObject): Promise<boolean> {
    return correctionsCode.run((corrections) => corrections.applyCorrection(this, action));
  }

  forgetFinishedWorkout(id: string): void {
    this.workoutStore.forgetFinishedWorkout(id);
  }

  // ---- food diary

  deleteMeal(index: number): void {
    food.deleteMeal(this, index);
  }

  addWater(amount: number, key: string | null = null): void {
    food.addWater(this, amount, key);
  }

  removeRecipe(recipe: SavedRecipe): void {
    food.removeRecipe(this, recipe);
  }

  /** The food entry's unsent text; a new entry empties it in memory only (commit false). */
  setFoodDraft(text: string, commit = true): void {
    this.foodDraft = text;
    if (commit) this.commitChange();
  }

  /** The food entry sheet has closed, however: its draft is done with. */
  clearFoodDraft(): void {
    this.foodDraft = '';
    this.commitChange();
  }

  readonly onPeriodicTick = (): void => {
    if (this.disposed || !this.backend.hasSession || !this.loaded) return;
    if (this.recoveryMode === null) {
      // Until a bootstrap has got through its checks every sync stands still at its guard.
      if (!this.bootstrapping && !this.syncing && !this.coachBusy) this.bootstrapOnce().catch(() => undefined);
    } else if (this.lastSyncedRevision !== this.storedRevision || this.syncMessage !== null) {
      void this.sync();
    } else if (!this.syncing && !this.bootstrapping && !this.coachBusy) {
      this.bootstrapOnce().catch(() => undefined);
    }
    delivery.tickPendingWork(this);
    void this.refreshGarminSteps();
  };

  resumePendingWork(): void {
    delivery.resumePendingWork(this);
  }

  endCoachTransfer(): void {
    delivery.endCoachTransfer(this);
  }

  // ---- shut-down

  shutDown(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.syncTimer) clearTimeout(this.syncTimer);
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    if (this.coachTimer) clearTimeout(this.coachTimer);
    this.startSteps.cancel();
    this.syncTimer = null;
    this.periodicTimer = null;
    this.coachTimer = null;
    this.endCoachTransfer();
    this.backend.close();
    this.garminClientMade?.close();
    this.workoutController.removeListener(this.onProgrammeChanged);
    this.noticeQueue.removeListener(this.onNoticeQueueChanged);
    this.healthStore.removeListener(this.onHealthStoreChanged);
    this.healthStore.dispose();
    this.workoutController.dispose();
    this.noticeQueue.dispose();
    this.closeStoreOnce().catch(() => undefined);
    this.releaseListeners();
  }

  closeStoreOnce(): Promise<void> {
    if (!this.closeOperation) {
      this.closeOperation = (async () => {
        await this.loadOperation;
        await this.writeChain;
        await this.workoutStore.close();
      })();
    }
    return this.closeOperation;
  }

  // ---- workout session

  /**
   * Makes a planned workout the current one: a programme day for the selected diary day, or the
   * activity items of a calendar event. A programme day fails while a workout runs.
   */
  openPlannedWorkout(planned: PlannedWorkout): void {
    if (planned.day !== null) {
      const date = parseDateKey(this.selectedDiaryDay.date) ?? new Date();
      this.workoutController.loadProgrammeDay(planned.day.id, date, planned.day);
    } else {
      this.workoutController.loadCalendarWorkout(planned.id, planned.title, planned.items);
    }
  }

  /** Finishes the running workout, shows its day in the food diary and answers whether it reached the phone. */
  async finishWorkout(): Promise<boolean> {
    const workouts = this.workoutController;
    if (!workouts.active || workouts.timedStartedAt !== null) return false;
    workouts.finishWorkout();
    this.selectDiaryDay(workouts.completed[0].finishedAt);
    return this.waitUntilSaved();
  }

  /** Writes a user's fact in place of the same ones; true when it reached the phone. */
  saveHealthFact(fact: HealthFact): Promise<boolean> {
    return saveHealthFact(this, fact);
  }

  /** Sends a lab document for recognition or a body photo for assessment and stores the result on it. */
  async analyseHealthRecord(record: JsonObject, bodyPhoto: boolean): Promise<JsonObject> {
    // Only the health pages ask for it, so its code stays out of the start.
    const { analyseHealthRecord } = await import('../health/healthAnalysis');
    return analyseHealthRecord(this, record, bodyPhoto);
  }

  setCoachDraft(text: string): void {
    this.coachDraft = text;
    this.commitChange();
  }

  bodyWeightForEstimate(moment: Date): BodyWeight {
    return bodyWeightForEstimate(this.measurements, this.profile, moment);
  }

  // ---- body measurements

  get primaryBodyMetric(): measurementRecords.MetricKey {
    return measurementRecords.primaryBodyMetric(this.profile);
  }

  measurementsOfMetric(metric: measurementRecords.MetricKey): JsonObject[] {
    return measurementRecords.measurementsOfMetric(this.measurements, metric);
  }

  dailyMeasurementsOfMetric(metric: measurementRecords.MetricKey, days: number | null): JsonObject[] {
    return measurementRecords.dailyMeasurementsOfMetric(this.measurements, metric, days);
  }

  saveMeasurement(record: JsonObject): Promise<boolean> {
    return measurementRecords.saveMeasurement(this, record);
  }

  setPrimaryBodyMetric(metric: string): Promise<boolean> {
    return measurementRecords.setPrimaryBodyMetric(this, metric);
  }

  deleteMeasurement(id: unknown): Promise<boolean> {
    return measurementEditsCode.run((edits) => edits.deleteMeasurement(this, id));
  }

  measurementRecordsForProgress(): JsonObject[] {
    return measurementRecordsForProgress(this.measurements);
  }

  saveDaySteps(day: Date, total: number): Promise<boolean> {
    return stepsCode.run((steps) => steps.saveDaySteps(this, day, total));
  }
}
