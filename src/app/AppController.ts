// The one central state object: every record of every subsystem, saving, loading and connecting.
import { ChangeNotifier } from './ChangeNotifier';
import { NoticeQueue } from './NoticeQueue';
import { BACKEND_BASE_URL, GARMIN_API_URL } from './config';
import { copyJson, encodeJson, isJsonObject, StateError, stateHash, type JsonObject } from './json';
import { accountDigest, toSyncSnapshot } from './accountSnapshot';
import { canonicalMetric, isStepsMetric } from './metrics';
import { asObject, parseTime, readOptionalList, readTexts, writeTime } from './read';
import type { BootstrapHistory } from './bootstrapReply';
import { isLegacyWorkout } from './legacyWorkout';
import { EncodedSnapshot, GrowingSetText, HistoryEntries, ListText, PartsWriter, recordChanged, snapshotTextCheck } from './snapshotText';
import { dateKey } from '../ui/dateKey';
import { BackendClient, type AccountCopy } from '../backend/BackendClient';
import { FetchTransport, type HttpTransport } from '../backend/transport';
import { DiaryDay, SavedRecipe, upsertSavedRecipe } from '../food/records';
import { CoachTurn, coachTurnMarks, earlierSyncedForm } from '../coach/CoachTurn';
import type { NewTurnFields } from '../coach/coachHost';
import * as delivery from '../coach/delivery';
import * as coach from '../coach/starting';
import * as measurementRecords from '../progress/measurements';
import type * as garmin from '../progress/garmin';
import { isPersonalOwner } from '../progress/garminOwner';
import { lazyModule } from './lazyModule';
import { measurementRecordsForProgress } from '../progress/progressSeries';
import { ApiError, apiErrorMessage } from '../backend/ApiError';
import { HealthStore } from '../health/HealthStore';
import { HealthFact, saveHealthFact } from '../health/healthFacts';
import type { DeviceServices } from '../platform/device';
import type { SecureStorage } from '../platform/secureStorage';
import type { PrivateVault } from '../records/PrivateVault';
import { activationCode, WorkoutController } from '../workouts/WorkoutController';
import type { FinishedWorkout } from '../workouts/records';
import { CalendarEvent, closeSupersededLegacyRepeats } from '../workouts/calendar';
import { activeProgrammeId, eventsOn, isEventDone, syncReminders, type WorkoutHistory } from '../workouts/calendarPlan';
import { isCardioName } from '../workouts/names';
import { Programme } from '../workouts/programme';
import { StoreRevisionConflict, type WorkoutStore } from '../workouts/WorkoutStore';
import type { PlannedWorkout } from '../workouts/plannedWorkouts';
import { bodyWeightForEstimate, type BodyWeight } from '../workouts/energy';
import { parseDateKey } from '../ui/dateKey';
import { daysSinceLastTraining, lastTrainingTime } from '../workouts/analysisRequest';
import type { ReplyActionsResult } from '../coach/replyActions';
import * as coachContext from '../coach/context';
import { recoveryStatusText } from '../records/recoveryStatus';
import { recordChatMeals } from '../food/chatMeals';
import * as food from '../food/diary';

export type SaveStatus = 'loading' | 'saving' | 'saved' | 'error';
export type DiaryStatus = 'loading' | 'ready' | 'error';

export const PERIODIC_INTERVAL_MS = 30_000;
export const SYNC_DELAY_MS = 3_000;
export const SYNC_FOLLOW_UP_MS = 2_000;
const BOOTSTRAP_WAIT_MS = 25;
const RECOVERY_WAIT_MS = 10;
// The kept snapshot texts are made once the start has settled, a list per step.
const WARM_UP_DELAY_MS = 1_500;
const WARM_UP_STEP_MS = 50;
// Longest wait for a frame before a step planned after drawing runs anyway.
const DRAW_WAIT_MS = 2_000;
const IMPORTED_PROFILE_ID = 'source-profile-v1';
// The backup's code is not part of the start; it loads with its first step.
const loadRecovery = () => import('../records/recoveryBackup');
const garminCode = lazyModule(() => import('../progress/garmin'));
const signInCode = lazyModule(() => import('../backend/signIn'));
const accountCopiesCode = lazyModule(() => import('../records/accountCopies'));
const legacyImportCode = lazyModule(() => import('../records/legacyImport'));
// The bootstrap reply is read only after it arrived; `applyBootstrap` fetches this with the earlier diary's import.
const bootstrapCode = lazyModule(() => import('./bootstrapReply'));
// Edits the progress pages make after a tap.
const measurementEditsCode = lazyModule(() => import('../progress/measurementEdits'));
const stepsCode = lazyModule(() => import('../progress/steps'));
const correctionsCode = lazyModule(() => import('../coach/corrections'));
// Reply actions are applied only after a reply or a confirmed meal: both paths await the code first.
const replyActionsCode = lazyModule(() => import('../coach/replyActions'));
const SYNC_FAILED = 'Не синхронизировано. На устройстве записи сохранены.';
const SYNC_CONFLICT = 'На другом устройстве есть изменения. Обе копии сохранены; выбери нужную в настройках.';
const ACCOUNT_CHANGED = 'Записи аккаунта изменились на другом устройстве. Твои изменения сохранены локально.';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const CONNECTION_UNAVAILABLE = 'Подключение к тренеру пока недоступно.';
const TURN_PARKED = 'Проверь интернет и нажми «Проверить ответ».';

export interface AppPlatform {
  secureStorage: SecureStorage;
  device: DeviceServices;
  /** Backend transport; the browser's fetch when not given. */
  transport?: HttpTransport;
  endpointBase?: string;
  /** Transport of the Garmin requests; a fetch of its own when not given. */
  garminTransport?: HttpTransport;
  garminBase?: string;
}

function listOfObjects(personal: JsonObject, key: string): JsonObject[] {
  return readOptionalList(personal, key).map((item) => ({ ...asObject(item, key) }));
}

/**
 * The earlier-diary workouts came from the server as they were: one the screens cannot show is
 * passed over, or it would break its page at every start.
 */
function readLegacyWorkouts(personal: JsonObject): JsonObject[] {
  const result: JsonObject[] = [];
  readOptionalList(personal, 'legacyWorkouts').forEach((item, index) => {
    if (isLegacyWorkout(item)) result.push({ ...item });
    else console.warn(`Stored earlier-diary workout #${index} is malformed and passed over`);
  });
  return result;
}

/** The personal records, read aside and swapped in whole. */
interface PersonalRecords {
  diary: Map<string, DiaryDay>;
  turns: CoachTurn[];
  profile: JsonObject;
  events: CalendarEvent[];
  recipes: SavedRecipe[];
  legacyWorkouts: JsonObject[];
  appliedActions: Set<string>;
  measurements: JsonObject[];
  measurementImports: JsonObject[];
  healthFacts: HealthFact[];
  importedIds: Set<string>;
  foodDraft: string;
  coachDraft: string;
  importedProgram: Programme | null;
  importedProposalId: string | null;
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
  private readonly listTexts = {
    diary: new ListText<DiaryDay>((day) => day.toJson()),
    turns: new ListText<CoachTurn>((turn) => turn.toJson()),
    events: new ListText<CalendarEvent>((event) => event.toJson()),
    recipes: new ListText<SavedRecipe>((recipe) => recipe.toJson()),
    legacyWorkouts: new ListText<JsonObject>(),
    measurements: new ListText<JsonObject>(),
    measurementImports: new ListText<JsonObject>(),
    healthFacts: new ListText<HealthFact>((fact) => fact.toJson()),
    appliedActions: new GrowingSetText(),
    importedIds: new GrowingSetText(),
    history: new HistoryEntries<FinishedWorkout>((workout) => ({
      id: workout.id,
      row: () => ({ finishedAt: writeTime(workout.finishedAt), payload: encodeJson(workout.toJson()) }),
    })),
  };
  private warmUpTimer: ReturnType<typeof setTimeout> | null = null;
  private drawWait: (() => void) | null = null;

  constructor(
    readonly workoutStore: WorkoutStore,
    readonly privateVault: PrivateVault,
    platform: AppPlatform,
  ) {
    super();
    this.device = platform.device;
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

  private readonly onProgrammeChanged = (): void => {
    if (this.loaded && !this.writesBlocked) this.scheduleSave();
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
    return {
      privacyVersion: 1,
      recoveryMeta: {
        revision: this.recoveryRevision,
        hash: this.recoveryHash,
        at: this.recoveryTime ? writeTime(this.recoveryTime) : null,
      },
      ...this.workoutController.toJson(),
      syncMeta: {
        revision: this.accountRevision,
        hash: this.syncHash,
        accountId: this.accountId,
        privacyPublishPending: this.privacyPublishPending,
      },
      personal: {
        diary: [...this.diary.values()].map((day) => day.toJson()),
        turns: this.turns.map((turn) => turn.toJson()),
        profile: copyJson(this.profile),
        coachDraft: this.coachDraft,
        importedProgram: this.importedProgram ? this.importedProgram.toJson() : null,
        importedProposalId: this.importedProposalId,
        events: this.events.map((event) => event.toJson()),
        recipes: this.recipes.map((recipe) => recipe.toJson()),
        legacyWorkouts: copyJson(this.legacyWorkouts),
        measurements: copyJson(this.measurements),
        measurementImports: copyJson(this.measurementImports),
        healthFacts: this.healthFacts.map((fact) => fact.toJson()),
        appliedActions: [...this.appliedActions],
        importedIds: [...this.importedIds],
        foodDraft: this.foodDraft,
      },
    };
  }

  /**
   * The text `encodeJson` gives of `toSnapshotJson` without "completed", made from the kept
   * text of every record that did not change, and the finished workouts for the history table.
   * Each section of personal is one line pair here, in the order of `toSnapshotJson`.
   */
  encodeSnapshot(): EncodedSnapshot {
    const texts = this.listTexts;
    const out = new PartsWriter();
    const recoveryMeta = { revision: this.recoveryRevision, hash: this.recoveryHash, at: this.recoveryTime ? writeTime(this.recoveryTime) : null };
    out.raw(`{"privacyVersion":1,"recoveryMeta":${encodeJson(recoveryMeta)},`);
    out.raw(this.workoutController.stateText().slice(1, -1));
    const syncMeta = { revision: this.accountRevision, hash: this.syncHash, accountId: this.accountId, privacyPublishPending: this.privacyPublishPending };
    out.raw(`,"syncMeta":${encodeJson(syncMeta)},"personal":{"diary":`);
    out.section('diary', texts.diary.of(this.diary.values()));
    out.raw(',"turns":');
    out.section('turns', texts.turns.of(this.turns));
    out.raw(`,"profile":${encodeJson(this.profile)},"coachDraft":${encodeJson(this.coachDraft)}`);
    out.raw(`,"importedProgram":${encodeJson(this.importedProgram ? this.importedProgram.toJson() : null)}`);
    out.raw(`,"importedProposalId":${encodeJson(this.importedProposalId)},"events":`);
    out.section('events', texts.events.of(this.events));
    out.raw(',"recipes":');
    out.section('recipes', texts.recipes.of(this.recipes));
    out.raw(',"legacyWorkouts":');
    out.section('legacyWorkouts', texts.legacyWorkouts.of(this.legacyWorkouts));
    out.raw(',"measurements":');
    out.section('measurements', texts.measurements.of(this.measurements));
    out.raw(',"measurementImports":');
    out.section('measurementImports', texts.measurementImports.of(this.measurementImports));
    out.raw(',"healthFacts":');
    out.section('healthFacts', texts.healthFacts.of(this.healthFacts));
    out.raw(',"appliedActions":');
    out.section('appliedActions', texts.appliedActions.of(this.appliedActions));
    out.raw(',"importedIds":');
    out.section('importedIds', texts.importedIds.of(this.importedIds));
    out.raw(`,"foodDraft":${encodeJson(this.foodDraft)}}}`);
    const exact = this.historyReplacement !== this.historyReplacementSaved;
    return new EncodedSnapshot(out.finish(), texts.history.of(this.workoutController.completed), exact ? this.historyReplacement : 0);
  }

  /**
   * Replaces the state from a snapshot. Everything is read first; the records change only when
   * the whole snapshot reads, so a refused snapshot leaves the controller as it was.
   */
  restoreFromSnapshot(snapshot: JsonObject): void {
    const recoveryMeta = isJsonObject(snapshot.recoveryMeta) ? snapshot.recoveryMeta : null;
    const swapWorkouts = this.workoutController.prepareRestore(snapshot);
    const personal = isJsonObject(snapshot.personal) ? this.readPersonal(snapshot.personal) : null;
    const syncMeta = snapshot.syncMeta === undefined || snapshot.syncMeta === null ? {} : asObject(snapshot.syncMeta, 'syncMeta');

    if (recoveryMeta) {
      this.recoveryRevision = typeof recoveryMeta.revision === 'number' && Number.isInteger(recoveryMeta.revision) ? recoveryMeta.revision : null;
      this.recoveryHash = typeof recoveryMeta.hash === 'string' ? recoveryMeta.hash : null;
      this.recoveryTime = typeof recoveryMeta.at === 'string' ? parseTime(recoveryMeta.at) : null;
    }
    swapWorkouts();
    this.historyReplacement += 1;
    if (personal) Object.assign(this, personal);
    this.selectDiaryDay(new Date(), false);
    this.accountRevision = typeof syncMeta.revision === 'number' && Number.isInteger(syncMeta.revision) ? syncMeta.revision : null;
    this.syncHash = typeof syncMeta.hash === 'string' ? syncMeta.hash : null;
    if ('accountId' in syncMeta) this.accountId = typeof syncMeta.accountId === 'string' ? syncMeta.accountId : null;
    this.privacyPublishPending = syncMeta.privacyPublishPending === true;
    if (snapshot.privacyVersion !== 1) this.migratePrivacy(snapshot);
  }

  /**
   * Snapshots written before the privacy rules carried attachments in coach turns and synced
   * them. The hash of the old form is replaced by that of the current account snapshot, and
   * the next sync publishes it even without a change.
   */
  private migratePrivacy(snapshot: JsonObject): void {
    const copy = earlierSyncedForm(snapshot);
    if (this.syncHash !== null && this.syncHash === stateHash(copy)) {
      this.syncHash = stateHash(this.toSyncSnapshot(this.toSnapshotJson()));
    }
    this.privacyPublishPending = true;
  }

  /** The account snapshot: what the server keeps of a whole-state snapshot. */
  toSyncSnapshot(snapshot: JsonObject): JsonObject {
    return toSyncSnapshot(snapshot);
  }

  /** Adds or replaces measurement records by id; commits once when anything changed. */
  mergeMeasurements(records: readonly JsonObject[]): void {
    let changed = false;
    for (const incoming of records) {
      const index = this.measurements.findIndex((record) => record.id === incoming.id);
      if (index < 0) {
        this.measurements.push(incoming);
        changed = true;
      } else if (encodeJson(this.measurements[index]) !== encodeJson(incoming)) {
        this.measurements[index] = incoming;
        changed = true;
      }
    }
    if (changed) this.commitChange();
  }

  // ---- selections read by the coach request and the reply handling

  diaryNewestFirst(): DiaryDay[] {
    return [...this.diary.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }

  earlierWorkouts(): JsonObject[] {
    return this.legacyWorkouts.filter((workout) => !String(workout.id ?? '').startsWith('legacy-'));
  }

  turnActions(): JsonObject[] {
    return this.turns.flatMap((turn) => turn.actions);
  }

  confirmedCorrections(): JsonObject[] {
    return this.turnActions().filter((action) => action.kind === 'correction' && this.appliedActions.has(String(action.id)));
  }

  measurementsForCoach(): JsonObject[] {
    return this.measurements.filter((record) => canonicalMetric(record.metric) !== null || isStepsMetric(record.metric));
  }

  recipeList(): JsonObject[] {
    return this.recipes.map((recipe) => ({ id: recipe.id, title: recipe.title, hasSteps: recipe.steps.length > 0 }));
  }

  openMealProposals(): JsonObject[] {
    return this.turnActions().filter((action) => action.kind === 'meal' && !this.appliedActions.has(String(action.id)));
  }

  supersededProposals(turnId: string): string[] {
    const accepted = this.workoutController.acceptedProposals;
    return this.turns
      .filter((turn) => turn.id !== turnId && turn.program !== null && !accepted.has(turn.id))
      .map((turn) => turn.id);
  }

  /** Some coach answer is stored and not yet shown in the chat. */
  // The shell asks on every change: the answer is kept while the turns stay as they were.
  private unreadAnswerSeen: { turns: CoachTurn[]; length: number; marks: number; unread: boolean } | null = null;

  get hasUnreadCoachAnswer(): boolean {
    const seen = this.unreadAnswerSeen;
    const marks = coachTurnMarks();
    if (seen && seen.turns === this.turns && seen.length === this.turns.length && seen.marks === marks) return seen.unread;
    const unread = this.turns.some((turn) => turn.status === 'ready' && turn.read === false);
    this.unreadAnswerSeen = { turns: this.turns, length: this.turns.length, marks, unread };
    return unread;
  }

  private readPersonal(personal: JsonObject): PersonalRecords {
    const diary = new Map<string, DiaryDay>();
    for (const entry of readOptionalList(personal, 'diary')) {
      const day = DiaryDay.fromJson(entry);
      diary.set(day.date, day);
    }
    const recipes: SavedRecipe[] = [];
    for (const entry of readOptionalList(personal, 'recipes')) upsertSavedRecipe(recipes, SavedRecipe.fromJson(entry));
    const profile = personal.profile === undefined || personal.profile === null ? {} : { ...asObject(personal.profile, 'profile') };
    const text = (key: string): string => {
      const value = personal[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
      return value;
    };
    const importedProgram =
      personal.importedProgram === undefined || personal.importedProgram === null ? null : Programme.fromJson(personal.importedProgram);
    const proposal = personal.importedProposalId;
    if (proposal !== undefined && proposal !== null && typeof proposal !== 'string') throw new TypeError('"importedProposalId" must be text');
    return {
      diary,
      turns: readOptionalList(personal, 'turns').map((turn) => CoachTurn.fromJson(turn)),
      profile,
      events: readOptionalList(personal, 'events').map((event) => CalendarEvent.fromJson(event)),
      recipes,
      legacyWorkouts: readLegacyWorkouts(personal),
      appliedActions: new Set(readTexts(readOptionalList(personal, 'appliedActions'), 'appliedActions')),
      measurements: listOfObjects(personal, 'measurements'),
      measurementImports: listOfObjects(personal, 'measurementImports'),
      healthFacts: readOptionalList(personal, 'healthFacts').map((entry) => HealthFact.fromJson(entry)),
      importedIds: new Set(readTexts(readOptionalList(personal, 'importedIds'), 'importedIds')),
      foodDraft: text('foodDraft'),
      coachDraft: text('coachDraft'),
      importedProgram,
      importedProposalId: proposal ?? null,
    };
  }

  selectDiaryDay(date: Date, notify = true): void {
    const key = dateKey(date);
    this.selectedDiaryDay = this.diary.get(key) ?? DiaryDay.empty(key);
    this.diaryStatus = 'ready';
    if (notify) this.notifyUnlessDisposed();
  }

  // ---- loading and saving

  async loadStoredState(): Promise<void> {
    this.loaded = false;
    this.saveStatus = 'loading';
    this.notifyUnlessDisposed();
    try {
      await this.writeChain;
      const stored = await this.workoutStore.load();
      if (this.disposed) return;
      if (stored === null) {
        this.storedRevision = await this.workoutStore.save(this.toSnapshotJson(), 0);
      } else {
        this.restoreFromSnapshot(stored.payload);
        // Read from the rows themselves: nothing to rewrite.
        this.historyReplacementSaved = this.historyReplacement;
        this.storedRevision = stored.revision;
      }
      this.writesBlocked = false;
      this.loaded = true;
      this.saveStatus = 'saved';
      // Years of events and workouts make a long list: it is made once the records are drawn.
      this.afterDraw(() => this.syncReminders(false).catch(() => undefined));
      this.warmUpSnapshotText();
    } catch (error) {
      if (this.disposed) return;
      this.loadError = error;
      this.saveStatus = 'error';
    }
    this.notifyUnlessDisposed();
  }

  /** The last failure of a load, kept for the error card's details. */
  loadError: unknown = null;

  commitChange(): void {
    if (this.disposed) return;
    // A change of the app may have reached the workout's exercises too.
    this.workoutController.forgetExerciseTexts();
    if (this.loaded && !this.writesBlocked) this.scheduleSave();
    this.notifyUnlessDisposed();
  }

  scheduleSave(): void {
    // The text is made now, so later changes in memory never reach this write.
    let snapshot: EncodedSnapshot;
    try {
      snapshot = this.encodeSnapshot();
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
    this.saveStatus = 'saving';
    this.writeChain = this.writeChain.then(() => this.writeSnapshot(snapshot, generation));
  }

  /** Test builds: the kept texts must give exactly what a fresh encode of the state gives. */
  private checkSnapshotText(snapshot: EncodedSnapshot): void {
    const { completed: _completed, ...fresh } = this.toSnapshotJson();
    if (snapshot.text() !== encodeJson(fresh)) {
      throw new Error('Snapshot text out of date: a record changed in place without recordChanged');
    }
  }

  /**
   * After a load, the kept texts are made ahead, one list at a time, so that the first change
   * costs no more than any other.
   */
  private warmUpSnapshotText(): void {
    if (this.warmUpTimer) clearTimeout(this.warmUpTimer);
    const texts = this.listTexts;
    const steps = [
      () => texts.diary.of(this.diary.values()),
      () => texts.turns.of(this.turns),
      () => texts.events.of(this.events),
      () => texts.measurements.of(this.measurements),
      () => this.encodeSnapshot(),
    ];
    const next = () => {
      this.warmUpTimer = null;
      const step = steps.shift();
      if (!step || this.disposed || !this.loaded) return;
      step();
      if (steps.length > 0) this.warmUpTimer = setTimeout(next, WARM_UP_STEP_MS);
    };
    this.warmUpTimer = setTimeout(next, WARM_UP_DELAY_MS);
  }

  /**
   * Runs the step once the change just notified is drawn: after the next frame, whose callbacks
   * run before it is painted, or after a while when no frame comes (a hidden page, Node).
   * A newer step replaces one still waiting.
   */
  private afterDraw(step: () => void): void {
    this.drawWait?.();
    const request = globalThis.requestAnimationFrame;
    const timers = [setTimeout(() => run(), typeof request === 'function' ? DRAW_WAIT_MS : 0)];
    const frame = typeof request === 'function' ? request(() => timers.push(setTimeout(() => run(), 0))) : null;
    const cancel = () => {
      timers.forEach(clearTimeout);
      if (frame !== null) globalThis.cancelAnimationFrame(frame);
      this.drawWait = null;
    };
    const run = () => {
      cancel();
      if (!this.disposed) step();
    };
    this.drawWait = cancel;
  }

  private async writeSnapshot(snapshot: EncodedSnapshot, generation: number): Promise<void> {
    if (this.writesBlocked) return;
    try {
      this.storedRevision = await this.workoutStore.save(snapshot, this.storedRevision);
      if (snapshot.exactHistory > this.historyReplacementSaved) this.historyReplacementSaved = snapshot.exactHistory;
      if (generation === this.saveGeneration) {
        this.saveStatus = 'saved';
        if (!this.disposed) this.restartSyncTimer();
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

  private restartSyncTimer(delayMs = SYNC_DELAY_MS): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      void this.sync();
    }, delayMs);
  }

  // ---- connecting, bootstrap and sync

  async connectAtStart(): Promise<void> {
    await this.loadOperation;
    this.backend.phoneAccountId = this.accountId;
    try {
      await this.backend.loadSession();
      if (this.disposed) return;
      if (this.backend.hasSession) {
        await this.bootstrapOnce();
        void this.refreshGarminSteps();
      }
    } catch {
      if (this.disposed) return;
      this.connectionMessage = CONNECTION_UNAVAILABLE;
      for (const turn of this.turns) {
        const status = turn.status;
        if (status === 'sending' || status === 'running' || (status === 'queued' && this.coachTimer === null)) {
          turn.status = 'waiting';
          turn.error = TURN_PARKED;
          recordChanged(turn);
        }
      }
      this.commitChange();
    }
    this.notifyUnlessDisposed();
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

  private async runBootstrap(): Promise<void> {
    this.bootstrapping = true;
    try {
      while ((this.syncing || this.recoveryBusy) && !this.disposed) await delay(BOOTSTRAP_WAIT_MS);
      if (this.disposed) return;
      try {
        const reply = await this.backend.fetchBootstrap();
        if (!(await this.adoptAccount(reply))) return;
        await this.applyBootstrap(reply);
      } catch (error) {
        if (error instanceof ApiError && error.code === 'different_account') {
          this.accountMismatch = true;
          this.connectionMessage = apiErrorMessage(error);
          this.notifyUnlessDisposed();
        }
        throw error;
      }
    } finally {
      this.bootstrapping = false;
    }
    await this.sync();
  }

  /** Account, health journal and the choice of sync mode; false when the bootstrap must stop here. */
  private async adoptAccount(reply: JsonObject): Promise<boolean> {
    const account = isJsonObject(reply.account) ? reply.account : null;
    const id = account && typeof account.id === 'string' ? account.id : null;
    if (id !== null && this.accountId !== null && this.accountId !== id) {
      this.accountMismatch = true;
      throw new ApiError(403, 'different_account');
    }
    // The status of another account's records must not steer the home gate.
    if (account && typeof account.needsOnboarding === 'boolean') this.accountStatus = { ...account };
    if (id !== null) {
      this.accountId = id;
      this.backend.sessionAccountId = id;
      this.backend.phoneAccountId = id;
      this.accountMismatch = false;
      if (!(await this.healthStore.claimForAccount(id))) throw new ApiError(503, 'private_storage_unavailable');
    }
    const capabilities = isJsonObject(reply.capabilities) ? reply.capabilities : {};
    // The mode counts as decided only once the account check went through: until then the sync
    // stands still and the tick asks for the bootstrap again.
    const decidedBefore = this.recoveryMode;
    try {
      if (capabilities.encryptedRecovery === true) {
        const inStep = await this.checkRecovery();
        if (this.recoveryConflict) return false;
        if (!inStep && !(await this.checkAccountRevision())) return false;
        return true;
      }
      if (this.recoveryRevision !== null) {
        // A phone with a backup never falls back to the plain sync.
        this.recoveryMode = null;
        throw new ApiError(503, 'recovery_unavailable');
      }
      this.recoveryMode = false;
      return await this.checkAccountRevision();
    } catch (error) {
      // A step that left the mode undecided on purpose keeps it so.
      if (this.recoveryMode !== null) this.recoveryMode = decidedBefore;
      throw error;
    }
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
    return accountCopiesCode.run((accountCopies) => accountCopies.restoreAccountCopy(this, id));
  }

  resolveCopyConflict(useServer: boolean): Promise<void> {
    return accountCopiesCode.run((accountCopies) => accountCopies.resolveCopyConflict(this, useServer));
  }

  /** Reads a snapshot as restoreFromSnapshot would, and changes nothing; fails with its errors. */
  checkSnapshot(snapshot: JsonObject): void {
    this.workoutController.prepareRestore(snapshot);
    if (isJsonObject(snapshot.personal)) this.readPersonal(snapshot.personal);
    if (snapshot.syncMeta !== undefined && snapshot.syncMeta !== null) asObject(snapshot.syncMeta, 'syncMeta');
  }

  /** Takes over the records that come with the bootstrap reply, each record once. */
  async applyBootstrap(reply: JsonObject): Promise<void> {
    if (this.disposed) return;
    const [bootstrap, legacyImport] = await Promise.all([bootstrapCode.load(), legacyImportCode.load()]);
    if (this.disposed) return;
    // Everything is read before the first record changes; a malformed entry is passed over, and
    // a failure part-way puts the records back.
    const history = bootstrap.readBootstrapHistory(reply);
    const program = bootstrap.readImportedProgramme(reply);
    const fallback = this.toSnapshotJson();
    try {
      this.takeOverHistory(history, bootstrap.mergeImportedProfile);
    } catch (error) {
      this.restoreUnsaved(fallback);
      throw error;
    }
    const goal = this.profile.goal;
    const goalText = typeof goal === 'string' || typeof goal === 'number' || typeof goal === 'boolean' ? String(goal) : null;
    await this.healthStore.importLegacyRecords(legacyImport.earlierDiaryMeasurements(this.measurements, this.importedIds), goalText);
    this.workoutController.indexImportedHistory(this.legacyWorkouts);
    this.commitChange();
    this.syncReminders(false).catch(() => undefined);
    if (program !== null) {
      this.importedProgram = program.programme;
      this.importedProposalId = program.proposalId;
      this.commitChange();
    }
    this.workoutController.applyProgramCorrections(history.programCorrections);
    const pending = delivery.firstPendingTurn(this.turns);
    if (pending) void this.sendCoachTurn(pending);
    this.connectionMessage = null;
    this.notifyUnlessDisposed();
  }

  /**
   * Puts an earlier state back without writing anything: the workouts notify while the
   * personal records are not yet back, and that half state must not reach the store.
   */
  private restoreUnsaved(snapshot: JsonObject): void {
    const wasLoaded = this.loaded;
    this.loaded = false;
    try {
      this.restoreFromSnapshot(snapshot);
    } finally {
      this.loaded = wasLoaded;
    }
  }

  /** The records of the reply's history, each taken once by its id. */
  private takeOverHistory(history: BootstrapHistory, mergeImportedProfile: (imported: JsonObject, phone: JsonObject) => JsonObject): void {
    const isNew = (id: string): boolean => {
      if (this.importedIds.has(id)) return false;
      this.importedIds.add(id);
      return true;
    };

    for (const workout of history.workouts) {
      if (isNew(workout.id as string)) this.legacyWorkouts.push(copyJson(workout));
    }
    this.legacyWorkouts.sort((a, b) => {
      const left = String(a.date ?? '');
      const right = String(b.date ?? '');
      return left < right ? 1 : left > right ? -1 : 0;
    });
    for (const recipe of history.recipes) {
      if (isNew(recipe.id)) upsertSavedRecipe(this.recipes, recipe);
    }
    for (const event of history.events) {
      if (isNew(event.id)) {
        this.events.push(event);
        continue;
      }
      const index = this.events.findIndex((candidate) => candidate.id === event.id && candidate.programId === '');
      if (index >= 0 && event.programId !== '') {
        this.events[index] = CalendarEvent.fromJson({ ...this.events[index].toJson(), programId: event.programId });
      }
    }
    closeSupersededLegacyRepeats(this.events);
    for (const fact of history.healthFacts) {
      if (!isNew(fact.id)) continue;
      const sameFact = (candidate: HealthFact) => candidate.category === fact.category && candidate.name.toLowerCase() === fact.name.toLowerCase();
      if (this.healthFacts.some((candidate) => sameFact(candidate) && !candidate.id.startsWith('legacy-'))) continue;
      this.healthFacts = this.healthFacts.filter((candidate) => !sameFact(candidate));
      this.healthFacts.push(fact);
    }
    if (Object.keys(history.profile).length > 0 && isNew(IMPORTED_PROFILE_ID)) this.profile = mergeImportedProfile(history.profile, this.profile);
    this.importMeasurements(history.measurements);
    for (const { id, date, meal } of history.food) {
      if (!isNew(id)) continue;
      const day = this.diary.get(date) ?? DiaryDay.empty(date);
      const changed = day.copyWith({ meals: [...day.meals, meal] });
      this.diary.set(date, changed);
      if (this.selectedDiaryDay.date === date) this.selectedDiaryDay = changed;
    }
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
  async sync(): Promise<void> {
    if (
      !this.backend.hasSession ||
      this.accountMismatch ||
      this.syncing ||
      !this.loaded ||
      this.writesBlocked ||
      this.accountConflict ||
      this.bootstrapping ||
      this.recoveryMode === null
    ) {
      return;
    }
    if (this.recoveryMode) {
      // The encrypted backup takes the place of the account snapshot.
      while (this.recoveryBusy && !this.disposed) await delay(RECOVERY_WAIT_MS);
      if (this.disposed || this.bootstrapping) return;
      await this.uploadRecovery();
      this.lastSyncedRevision = this.storedRevision;
      return;
    }
    this.syncing = true;
    this.syncMessage = null;
    this.notifyUnlessDisposed();
    try {
      if (await this.waitUntilSaved()) {
        const due = () => this.accountRevision === null || this.privacyPublishPending;
        const needsPost = (hash: string) => hash !== this.syncHash || due();
        let account = await this.storedAccount(due());
        // The fields may have changed while the store was read: then read it again with the text.
        if (account.text === null && needsPost(account.hash)) account = await this.storedAccount(true);
        const { revision, hash, text } = account;
        if (text !== null && needsPost(hash)) {
          this.accountRevision = await this.backend.postSync(revision, text, this.accountRevision ?? 0);
          this.syncHash = hash;
          this.privacyPublishPending = false;
          this.lastSyncedRevision = revision;
          this.commitChange();
        } else {
          this.lastSyncedRevision = revision;
        }
      }
    } catch (error) {
      this.accountConflict = error instanceof ApiError && error.code === 'account_revision_conflict';
      this.syncMessage = this.accountConflict ? SYNC_CONFLICT : SYNC_FAILED;
    }
    this.syncing = false;
    if (!this.disposed && this.syncMessage === null && this.lastSyncedRevision !== this.storedRevision) {
      this.restartSyncTimer(SYNC_FOLLOW_UP_MS);
    }
    this.notifyUnlessDisposed();
  }

  /**
   * The stored revision and the hash of its account snapshot, with the snapshot's text when it
   * is to be posted. The store reads, reduces and hashes it beside the database, off this
   * thread; only before the first write does the state in memory stand in.
   */
  private async storedAccount(alwaysText: boolean): Promise<{ revision: number; hash: string; text: string | null }> {
    const options = { knownHash: this.syncHash, alwaysText };
    const stored = await this.workoutStore.loadAccountDigest(options);
    if (stored) return stored;
    return { revision: this.storedRevision, ...(await accountDigest(copyJson(this.toSnapshotJson()), options)) };
  }

  /** At bootstrap: may the phone go on with its copy, take the server's, or is there a conflict? */
  async checkAccountRevision(): Promise<boolean> {
    let copy: AccountCopy;
    try {
      copy = await this.backend.fetchSync();
    } catch (error) {
      // A reply that cannot be read is a failed sync, never a conflict; nothing of it is applied.
      this.syncMessage = SYNC_FAILED;
      this.notifyUnlessDisposed();
      throw error;
    }
    const remote = copy.accountRevision;
    if (copy.snapshot === null) {
      this.accountRevision = remote;
      return true;
    }
    if (remote === this.accountRevision) return true;
    const local = this.hasLocalRecords();
    if (local && copy.writerDevice !== null && copy.writerDevice === this.backend.deviceId) {
      // This phone wrote that copy (a post whose answer never arrived): it is the phone's own,
      // and the next sync posts whatever changed since.
      this.accountRevision = remote;
      this.syncHash = stateHash(copy.snapshot);
      this.commitChange();
      return true;
    }
    // Only this step needs the hash of the phone's records; the usual start never builds it.
    if (local && stateHash(this.toSyncSnapshot(this.toSnapshotJson())) !== this.syncHash) {
      this.accountConflict = true;
      this.syncMessage = ACCOUNT_CHANGED;
      this.notifyUnlessDisposed();
      return false;
    }
    this.applyAccountSnapshot(copy.snapshot);
    this.accountRevision = remote;
    this.syncHash = stateHash(this.toSyncSnapshot(this.toSnapshotJson()));
    this.accountConflict = false;
    this.syncMessage = null;
    this.commitChange();
    return true;
  }

  /** Takes the server's copy, keeping what never leaves the phone; all or nothing. */
  applyAccountSnapshot(remote: JsonObject): void {
    const fallback = copyJson(this.toSnapshotJson());
    const wasLoaded = this.loaded;
    this.loaded = false;
    try {
      const server = copyJson(remote);
      const serverPersonal: JsonObject = isJsonObject(server.personal) ? { ...server.personal } : {};
      const phone: JsonObject = isJsonObject(fallback.personal) ? fallback.personal : {};
      const phoneList = (key: string) => (Array.isArray(phone[key]) ? (phone[key] as JsonObject[]) : []);
      const serverList = (key: string) => (Array.isArray(serverPersonal[key]) ? (serverPersonal[key] as JsonObject[]) : []);
      const phoneHasPrivate =
        phoneList('turns').length > 0 ||
        (isJsonObject(phone.profile) && Object.keys(phone.profile).length > 0) ||
        phoneList('healthFacts').length > 0 ||
        phoneList('measurements').some((record) => !isStepsMetric(record.metric));
      if (server.privacyVersion === 1 || phoneHasPrivate) {
        for (const key of ['turns', 'profile', 'healthFacts', 'measurementImports', 'coachDraft', 'foodDraft']) {
          serverPersonal[key] = phone[key] ?? null;
        }
        serverPersonal.measurements = [
          ...serverList('measurements').filter((record) => isStepsMetric(record.metric)),
          ...phoneList('measurements').filter((record) => !isStepsMetric(record.metric)),
        ];
        serverPersonal.events = [
          ...serverList('events').filter((event) => event.category !== 'medication'),
          ...phoneList('events').filter((event) => event.category === 'medication'),
        ];
        const serverActions = Array.isArray(serverPersonal.appliedActions) ? (serverPersonal.appliedActions as string[]) : [];
        const phoneActions = Array.isArray(phone.appliedActions) ? (phone.appliedActions as string[]) : [];
        serverPersonal.appliedActions = [...serverActions, ...phoneActions.filter((id) => !serverActions.includes(id))];
      }
      server.personal = serverPersonal;
      // Whatever the server's copy says about the sync, the phone's own meta stays.
      server.syncMeta = fallback.syncMeta;
      server.recoveryMeta = fallback.recoveryMeta;
      this.restoreFromSnapshot(server);
    } catch (error) {
      // Whatever part of the server's copy got in is replaced by the phone's records again.
      this.restoreFromSnapshot(fallback);
      this.loaded = wasLoaded;
      throw error;
    }
    this.loaded = wasLoaded;
    this.syncReminders(false).catch(() => undefined);
  }

  /**
   * Any record the account snapshot carries. The profile and the coach turns never reach the
   * account copy and the merge keeps them anyway, so they alone are no reason for a conflict.
   */
  hasLocalRecords(): boolean {
    const workouts = this.workoutController;
    return (
      workouts.program !== null ||
      workouts.active ||
      workouts.completed.length > 0 ||
      this.diary.size > 0 ||
      this.events.length > 0 ||
      this.recipes.length > 0
    );
  }

  /** Any record that only the phone keeps. */
  hasPrivateRecords(): boolean {
    return (
      this.turns.length > 0 ||
      Object.keys(this.profile).length > 0 ||
      this.healthStore.reports.length > 0 ||
      Object.keys(this.healthStore.currentPlan).length > 0 ||
      this.measurements.length > 0 ||
      this.healthFacts.length > 0
    );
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
    return this.withGarmin((module) => module.connectGarmin(this, key));
  }

  disconnectGarmin(): Promise<void> {
    return this.withGarmin((module) => module.disconnectGarmin(this));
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

  /** Replaces the event with its id (or adds it) at the end of the list; true when it reached the phone. */
  async saveEvent(event: CalendarEvent): Promise<boolean> {
    this.events = [...this.events.filter((candidate) => candidate.id !== event.id), event];
    this.commitChange();
    const saved = await this.waitUntilSaved();
    // An unsaved event must not remind: it may be gone after the next start.
    if (saved) this.syncReminders(true).catch(() => undefined);
    return saved;
  }

  /** Removes the event; answers whether the removal reached the phone. */
  deleteEvent(event: CalendarEvent): Promise<boolean> {
    const index = this.events.includes(event) ? this.events.indexOf(event) : this.events.findIndex((candidate) => candidate.id === event.id);
    if (index >= 0) this.events = this.events.filter((_candidate, position) => position !== index);
    this.commitChange();
    this.syncReminders(false).catch(() => undefined);
    return this.waitUntilSaved();
  }

  /** Marks the day done, or not done when it was marked; the record itself is changed. */
  toggleEventDone(event: CalendarEvent, date: Date): void {
    const record = this.events.includes(event) ? event : this.events.find((candidate) => candidate.id === event.id);
    if (!record) return;
    record.toggleDone(date);
    this.commitChange();
    this.syncReminders(false).catch(() => undefined);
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
    return coachContext.buildCoachContext(this, question, now);
  }

  /** Cuts a context to its budget in place, dropping the least important items first. */
  trimCoachContext(context: JsonObject): void {
    coachContext.trimCoachContext(context);
  }

  localHistoryForContext(): JsonObject[] {
    return coachContext.localHistoryForContext(this);
  }

  recipeDetailsForContext(): JsonObject[] {
    return coachContext.recipeDetailsForContext(this.recipes);
  }

  findMealProposalTurn(): CoachTurn | null {
    return coachContext.findMealProposalTurn(this.turns);
  }

  pendingMealProposalTurn(): CoachTurn | null {
    return coachContext.pendingMealProposalTurn(this);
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
    const waiting = this.coachBusy ? undefined : this.turns.find((turn) => turn.status === 'waiting');
    if (waiting) void this.sendCoachTurn(waiting);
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
    if (this.warmUpTimer) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = null;
    this.drawWait?.();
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
