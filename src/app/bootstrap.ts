// The bootstrap: the account and its checks, then the records that come with the reply, each
// taken once. Its code comes after the start: the bootstrap runs only once a session is known.
import { copyJson, isJsonObject, type JsonObject } from './json';
import { delay } from './accountSync';
import { lazyModule } from './lazyModule';
import { restoreUnsaved } from './appSnapshot';
import { legacyImportCode } from './lazyCode';
import { receivedText } from './receivedText';
import type { BootstrapHistory } from './bootstrapReply';
import { ApiError, apiErrorMessage } from '../backend/ApiError';
import type { BackendClient } from '../backend/BackendClient';
import type { CoachTurn } from '../coach/CoachTurn';
import type { CoachHost } from '../coach/coachHost';
import * as delivery from '../coach/delivery';
import { DiaryDay, upsertSavedRecipe, type SavedRecipe } from '../food/records';
import type { HealthFact } from '../health/healthFacts';
import type { HealthStore } from '../health/HealthStore';
import { CalendarEvent, closeSupersededLegacyRepeats } from '../workouts/calendar';
import type { Programme } from '../workouts/programme';
import type { WorkoutController } from '../workouts/WorkoutController';

const BOOTSTRAP_WAIT_MS = 25;
const IMPORTED_PROFILE_ID = 'source-profile-v1';
// The bootstrap reply is read only after it arrived; `applyBootstrap` fetches this with the earlier diary's import.
const bootstrapCode = lazyModule(() => import('./bootstrapReply'));

export interface BootstrapHost extends CoachHost<CoachTurn> {
  readonly backend: BackendClient;
  readonly healthStore: HealthStore;
  readonly workoutController: WorkoutController;
  readonly loadOperation: Promise<void>;
  disposed: boolean;
  loaded: boolean;
  bootstrapping: boolean;
  syncing: boolean;
  recoveryBusy: boolean;
  recoveryMode: boolean | null;
  recoveryConflict: boolean;
  recoveryRevision: number | null;
  accountId: string | null;
  accountMismatch: boolean;
  accountStatus: JsonObject | null;
  connectionMessage: string | null;
  coachTimer: ReturnType<typeof setTimeout> | null;
  turns: CoachTurn[];
  diary: Map<string, DiaryDay>;
  selectedDiaryDay: DiaryDay;
  events: CalendarEvent[];
  recipes: SavedRecipe[];
  legacyWorkouts: JsonObject[];
  healthFacts: HealthFact[];
  measurements: JsonObject[];
  importedIds: Set<string>;
  profile: JsonObject;
  importedProgram: Programme | null;
  importedProposalId: string | null;
  commitChange(): void;
  notifyUnlessDisposed(): void;
  bootstrapOnce(): Promise<void>;
  refreshGarminSteps(): Promise<void>;
  checkRecovery(): Promise<boolean>;
  checkAccountRevision(): Promise<boolean>;
  sync(): Promise<void>;
  toSnapshotJson(): JsonObject;
  restoreFromSnapshot(snapshot: JsonObject): void;
  syncReminders(ask?: boolean): Promise<boolean>;
  sendCoachTurn(turn: CoachTurn): Promise<void>;
  importMeasurements(records: readonly unknown[]): void;
}

export async function runBootstrap(host: BootstrapHost): Promise<void> {
  host.bootstrapping = true;
  try {
    while ((host.syncing || host.recoveryBusy) && !host.disposed) await delay(BOOTSTRAP_WAIT_MS);
    if (host.disposed) return;
    try {
      const reply = await host.backend.fetchBootstrap();
      if (!(await adoptAccount(host, reply))) return;
      await applyBootstrap(host, reply);
    } catch (error) {
      if (error instanceof ApiError && error.code === 'different_account') {
        host.accountMismatch = true;
        host.connectionMessage = apiErrorMessage(error);
        host.notifyUnlessDisposed();
      }
      throw error;
    }
  } finally {
    host.bootstrapping = false;
  }
  await host.sync();
}

/** Account, health journal and the choice of sync mode; false when the bootstrap must stop here. */
async function adoptAccount(host: BootstrapHost, reply: JsonObject): Promise<boolean> {
  const account = isJsonObject(reply.account) ? reply.account : null;
  const id = account && typeof account.id === 'string' ? account.id : null;
  if (id !== null && host.accountId !== null && host.accountId !== id) {
    host.accountMismatch = true;
    throw new ApiError(403, 'different_account');
  }
  // The status of another account's records must not steer the home gate.
  if (account && typeof account.needsOnboarding === 'boolean') host.accountStatus = { ...account };
  if (id !== null) {
    host.accountId = id;
    host.backend.sessionAccountId = id;
    host.backend.phoneAccountId = id;
    host.accountMismatch = false;
    if (!(await host.healthStore.claimForAccount(id))) throw new ApiError(503, 'private_storage_unavailable');
  }
  const capabilities = isJsonObject(reply.capabilities) ? reply.capabilities : {};
  // The mode counts as decided only once the account check went through: until then the sync
  // stands still and the tick asks for the bootstrap again.
  const decidedBefore = host.recoveryMode;
  try {
    if (capabilities.encryptedRecovery === true) {
      const inStep = await host.checkRecovery();
      if (host.recoveryConflict) return false;
      if (!inStep && !(await host.checkAccountRevision())) return false;
      return true;
    }
    if (host.recoveryRevision !== null) {
      // A phone with a backup never falls back to the plain sync.
      host.recoveryMode = null;
      throw new ApiError(503, 'recovery_unavailable');
    }
    host.recoveryMode = false;
    return await host.checkAccountRevision();
  } catch (error) {
    // A step that left the mode undecided on purpose keeps it so.
    if (host.recoveryMode !== null) host.recoveryMode = decidedBefore;
    throw error;
  }
}

/** Takes over the records that come with the bootstrap reply, each record once. */
export async function applyBootstrap(host: BootstrapHost, reply: JsonObject): Promise<void> {
  if (host.disposed) return;
  const [bootstrap, legacyImport] = await Promise.all([bootstrapCode.load(), legacyImportCode.load()]);
  if (host.disposed) return;
  // Everything is read before the first record changes; a malformed entry is passed over, and
  // a failure part-way puts the records back.
  const history = bootstrap.readBootstrapHistory(reply);
  const program = bootstrap.readImportedProgramme(reply);
  const fallback = host.toSnapshotJson();
  try {
    takeOverHistory(host, history, bootstrap.mergeImportedProfile);
  } catch (error) {
    restoreUnsaved(host, fallback);
    throw error;
  }
  const goal = host.profile.goal;
  const goalText = receivedText(goal) ?? null;
  await host.healthStore.importLegacyRecords(legacyImport.earlierDiaryMeasurements(host.measurements, host.importedIds), goalText);
  host.workoutController.indexImportedHistory(host.legacyWorkouts);
  host.commitChange();
  host.syncReminders(false).catch(() => undefined);
  if (program !== null) {
    host.importedProgram = program.programme;
    host.importedProposalId = program.proposalId;
    host.commitChange();
  }
  host.workoutController.applyProgramCorrections(history.programCorrections);
  delivery.sendPendingAcks(host);
  const pending = delivery.firstPendingTurn(host);
  if (pending) void host.sendCoachTurn(pending);
  host.connectionMessage = null;
  host.notifyUnlessDisposed();
}

/** The records of the reply's history, each taken once by its id. */
function takeOverHistory(host: BootstrapHost, history: BootstrapHistory, mergeImportedProfile: (imported: JsonObject, phone: JsonObject) => JsonObject): void {
  const isNew = (id: string): boolean => {
    if (host.importedIds.has(id)) return false;
    host.importedIds.add(id);
    return true;
  };

  for (const workout of history.workouts) {
    if (isNew(workout.id as string)) host.legacyWorkouts.push(copyJson(workout));
  }
  host.legacyWorkouts.sort((a, b) => {
    const left = receivedText(a.date) ?? '';
    const right = receivedText(b.date) ?? '';
    return left < right ? 1 : left > right ? -1 : 0;
  });
  for (const recipe of history.recipes) {
    if (isNew(recipe.id)) upsertSavedRecipe(host.recipes, recipe);
  }
  for (const event of history.events) {
    if (isNew(event.id)) {
      host.events.push(event);
      continue;
    }
    const index = host.events.findIndex((candidate) => candidate.id === event.id && candidate.programId === '');
    if (index >= 0 && event.programId !== '') {
      host.events[index] = CalendarEvent.fromJson({ ...host.events[index].toJson(), programId: event.programId });
    }
  }
  closeSupersededLegacyRepeats(host.events);
  for (const fact of history.healthFacts) {
    if (!isNew(fact.id)) continue;
    const sameFact = (candidate: HealthFact) => candidate.category === fact.category && candidate.name.toLowerCase() === fact.name.toLowerCase();
    if (host.healthFacts.some((candidate) => sameFact(candidate) && !candidate.id.startsWith('legacy-'))) continue;
    host.healthFacts = host.healthFacts.filter((candidate) => !sameFact(candidate));
    host.healthFacts.push(fact);
  }
  if (Object.keys(history.profile).length > 0 && isNew(IMPORTED_PROFILE_ID)) host.profile = mergeImportedProfile(history.profile, host.profile);
  host.importMeasurements(history.measurements);
  for (const { id, date, meal } of history.food) {
    if (!isNew(id)) continue;
    const day = host.diary.get(date) ?? DiaryDay.empty(date);
    const changed = day.copyWith({ meals: [...day.meals, meal] });
    host.diary.set(date, changed);
    if (host.selectedDiaryDay.date === date) host.selectedDiaryDay = changed;
  }
}
