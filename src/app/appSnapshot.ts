// The app state's snapshot: the whole-state JSON, its text from the kept texts of each record,
// and the reading of the personal records, each through its own record's reader.
import { copyJson, encodeJson, isJsonObject, StateError, type JsonObject } from './json';
import { loadedStateHash } from './lazyCode';
import { toSyncSnapshot } from './accountSnapshot';
import { asObject, parseTime, readOptionalList, readTexts, writeTime } from './read';
import { isLegacyWorkout } from './legacyWorkout';
import { EncodedSnapshot, GrowingSetText, HistoryEntries, ListText, PartsWriter, type SectionText } from './snapshotText';
import { CoachTurn, earlierSyncedForm } from '../coach/CoachTurn';
import { DiaryDay, SavedRecipe, upsertSavedRecipe } from '../food/records';
import { HealthFact } from '../health/healthFacts';
import { CalendarEvent } from '../workouts/calendar';
import { Programme } from '../workouts/programme';
import { readMeasurementRecord } from '../progress/measurements';
import type { FinishedWorkout } from '../workouts/records';
import type { WorkoutController } from '../workouts/WorkoutController';

/** What the snapshot is made of. */
export interface SnapshotSource extends Omit<PersonalRecords, 'diary'> {
  readonly workoutController: WorkoutController;
  diary: ReadonlyMap<string, DiaryDay>;
  recoveryRevision: number | null;
  recoveryHash: string | null;
  recoveryTime: Date | null;
  accountRevision: number | null;
  syncHash: string | null;
  accountId: string | null;
  privacyPublishPending: boolean;
}

/**
 * Stored measurements through the reader every measurement passes where it enters. One that an
 * earlier version took in with a map or a list for a value is passed over: it stopped every
 * backup, and no view could show it.
 */
function readMeasurements(personal: JsonObject, key: string): JsonObject[] {
  const result: JsonObject[] = [];
  readOptionalList(personal, key).forEach((item, index) => {
    const record = readMeasurementRecord(asObject(item, key));
    if (record !== null) result.push(record);
    else console.warn(`Stored ${key} #${index} is malformed and passed over`);
  });
  return result;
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
export interface PersonalRecords {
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

/** The kept JSON text of each list of records (see snapshotText). */
export function makeSnapshotTexts() {
  return {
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
}

export type SnapshotTexts = ReturnType<typeof makeSnapshotTexts>;

/**
 * The longest lists' texts first, then the whole text, handed to `encoded` (whose answer, steps
 * of its own, runs next): made ahead after a load, a step at a time.
 */
export function warmUpSteps(
  source: SnapshotSource,
  texts: SnapshotTexts,
  encoded: (snapshot: EncodedSnapshot) => unknown = () => undefined,
): Array<() => unknown> {
  return [
    texts.diary.warmUpStep(() => source.diary.values()),
    texts.turns.warmUpStep(() => source.turns),
    texts.events.warmUpStep(() => source.events),
    texts.measurements.warmUpStep(() => source.measurements),
    () => encoded(encodeSnapshot(source, texts)),
  ];
}

export function snapshotJson(source: SnapshotSource): JsonObject {
  return {
    privacyVersion: 1,
    recoveryMeta: {
      revision: source.recoveryRevision,
      hash: source.recoveryHash,
      at: source.recoveryTime ? writeTime(source.recoveryTime) : null,
    },
    ...source.workoutController.toJson(),
    syncMeta: {
      revision: source.accountRevision,
      hash: source.syncHash,
      accountId: source.accountId,
      privacyPublishPending: source.privacyPublishPending,
    },
    personal: {
      diary: [...source.diary.values()].map((day) => day.toJson()),
      turns: source.turns.map((turn) => turn.toJson()),
      profile: copyJson(source.profile),
      coachDraft: source.coachDraft,
      importedProgram: source.importedProgram ? source.importedProgram.toJson() : null,
      importedProposalId: source.importedProposalId,
      events: source.events.map((event) => event.toJson()),
      recipes: source.recipes.map((recipe) => recipe.toJson()),
      legacyWorkouts: copyJson(source.legacyWorkouts),
      measurements: copyJson(source.measurements),
      measurementImports: copyJson(source.measurementImports),
      healthFacts: source.healthFacts.map((fact) => fact.toJson()),
      appliedActions: [...source.appliedActions],
      importedIds: [...source.importedIds],
      foodDraft: source.foodDraft,
    },
  };
}

/**
 * The text `encodeJson` gives of `toSnapshotJson` without "completed", made from the kept
 * text of every record that did not change, and the finished workouts for the history table.
 * Each section of personal is one line pair here, in the order of `toSnapshotJson`. With
 * `listsOf`, a snapshot made since the last change of any list, its sections are taken as
 * they are: no list is walked.
 */
export function encodeSnapshot(source: SnapshotSource, texts: SnapshotTexts, exactHistory = 0, listsOf: EncodedSnapshot | null = null): EncodedSnapshot {
  const writer = new PartsWriter();
  const out = {
    raw: (text: string) => writer.raw(text),
    section: (key: string, make: () => SectionText) => writer.section(key, listsOf?.section(key) ?? make()),
    finish: () => writer.finish(),
  };
  const recoveryMeta = { revision: source.recoveryRevision, hash: source.recoveryHash, at: source.recoveryTime ? writeTime(source.recoveryTime) : null };
  out.raw(`{"privacyVersion":1,"recoveryMeta":${encodeJson(recoveryMeta)},`);
  out.raw(source.workoutController.stateText().slice(1, -1));
  const syncMeta = {
    revision: source.accountRevision,
    hash: source.syncHash,
    accountId: source.accountId,
    privacyPublishPending: source.privacyPublishPending,
  };
  out.raw(`,"syncMeta":${encodeJson(syncMeta)},"personal":{"diary":`);
  out.section('diary', () => texts.diary.of(source.diary.values()));
  out.raw(',"turns":');
  out.section('turns', () => texts.turns.of(source.turns));
  out.raw(`,"profile":${encodeJson(source.profile)},"coachDraft":${encodeJson(source.coachDraft)}`);
  out.raw(`,"importedProgram":${encodeJson(source.importedProgram ? source.importedProgram.toJson() : null)}`);
  out.raw(`,"importedProposalId":${encodeJson(source.importedProposalId)},"events":`);
  out.section('events', () => texts.events.of(source.events));
  out.raw(',"recipes":');
  out.section('recipes', () => texts.recipes.of(source.recipes));
  out.raw(',"legacyWorkouts":');
  out.section('legacyWorkouts', () => texts.legacyWorkouts.of(source.legacyWorkouts));
  out.raw(',"measurements":');
  out.section('measurements', () => texts.measurements.of(source.measurements));
  out.raw(',"measurementImports":');
  out.section('measurementImports', () => texts.measurementImports.of(source.measurementImports));
  out.raw(',"healthFacts":');
  out.section('healthFacts', () => texts.healthFacts.of(source.healthFacts));
  out.raw(',"appliedActions":');
  out.section('appliedActions', () => texts.appliedActions.of(source.appliedActions));
  out.raw(',"importedIds":');
  out.section('importedIds', () => texts.importedIds.of(source.importedIds));
  out.raw(`,"foodDraft":${encodeJson(source.foodDraft)}}}`);
  return new EncodedSnapshot(out.finish(), texts.history.of(source.workoutController.completed), exactHistory);
}

export function readPersonal(personal: JsonObject): PersonalRecords {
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
  const importedProgram = personal.importedProgram === undefined || personal.importedProgram === null ? null : Programme.fromJson(personal.importedProgram);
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
    measurements: readMeasurements(personal, 'measurements'),
    measurementImports: readMeasurements(personal, 'measurementImports'),
    healthFacts: readOptionalList(personal, 'healthFacts').map((entry) => HealthFact.fromJson(entry)),
    importedIds: new Set(readTexts(readOptionalList(personal, 'importedIds'), 'importedIds')),
    foodDraft: text('foodDraft'),
    coachDraft: text('coachDraft'),
    importedProgram,
    importedProposalId: proposal ?? null,
  };
}

/** What a restore writes: the snapshot's fields and the diary day shown. */
export interface SnapshotHost extends SnapshotSource {
  diary: Map<string, DiaryDay>;
  selectDiaryDay(date: Date, notify?: boolean): void;
}

/**
 * Replaces the state from a snapshot. Everything is read first; the records change only when
 * the whole snapshot reads, so a refused snapshot leaves the controller as it was.
 */
/** A snapshot written before the privacy rules: reading it needs the hash code (`hashingCode`). */
export function isEarlierSnapshot(snapshot: JsonObject): boolean {
  return snapshot.privacyVersion !== 1;
}

export function restoreSnapshot(host: SnapshotHost, snapshot: JsonObject): void {
  const recoveryMeta = isJsonObject(snapshot.recoveryMeta) ? snapshot.recoveryMeta : null;
  const swapWorkouts = host.workoutController.prepareRestore(snapshot);
  const personal = isJsonObject(snapshot.personal) ? readPersonal(snapshot.personal) : null;
  const syncMeta = snapshot.syncMeta === undefined || snapshot.syncMeta === null ? {} : asObject(snapshot.syncMeta, 'syncMeta');

  if (recoveryMeta) {
    host.recoveryRevision = typeof recoveryMeta.revision === 'number' && Number.isInteger(recoveryMeta.revision) ? recoveryMeta.revision : null;
    host.recoveryHash = typeof recoveryMeta.hash === 'string' ? recoveryMeta.hash : null;
    host.recoveryTime = typeof recoveryMeta.at === 'string' ? parseTime(recoveryMeta.at) : null;
  }
  swapWorkouts();
  if (personal) Object.assign(host, personal);
  host.selectDiaryDay(new Date(), false);
  host.accountRevision = typeof syncMeta.revision === 'number' && Number.isInteger(syncMeta.revision) ? syncMeta.revision : null;
  host.syncHash = typeof syncMeta.hash === 'string' ? syncMeta.hash : null;
  if ('accountId' in syncMeta) host.accountId = typeof syncMeta.accountId === 'string' ? syncMeta.accountId : null;
  host.privacyPublishPending = syncMeta.privacyPublishPending === true;
  if (isEarlierSnapshot(snapshot)) migratePrivacy(host, snapshot);
}

/**
 * Snapshots written before the privacy rules carried attachments in coach turns and synced
 * them. The hash of the old form is replaced by that of the current account snapshot, and
 * the next sync publishes it even without a change.
 */
function migratePrivacy(host: SnapshotHost, snapshot: JsonObject): void {
  const stateHash = loadedStateHash();
  // The load fetches the hash code first for such a snapshot; the sync and the backup bring it along.
  if (!stateHash) throw new StateError('A snapshot of an earlier version was read before the hash code arrived');
  const copy = earlierSyncedForm(snapshot);
  if (host.syncHash !== null && host.syncHash === stateHash(copy)) {
    host.syncHash = stateHash(toSyncSnapshot(snapshotJson(host)));
  }
  host.privacyPublishPending = true;
}

/** Reads a snapshot as restoreFromSnapshot would, and changes nothing; fails with its errors. */
export function checkSnapshot(workouts: WorkoutController, snapshot: JsonObject): void {
  workouts.prepareRestore(snapshot);
  if (isJsonObject(snapshot.personal)) readPersonal(snapshot.personal);
  if (snapshot.syncMeta !== undefined && snapshot.syncMeta !== null) asObject(snapshot.syncMeta, 'syncMeta');
}

/**
 * Puts an earlier state back without writing anything: the workouts notify while the
 * personal records are not yet back, and that half state must not reach the store.
 */
export function restoreUnsaved(host: { loaded: boolean; restoreFromSnapshot(snapshot: JsonObject): void }, snapshot: JsonObject): void {
  const wasLoaded = host.loaded;
  host.loaded = false;
  try {
    host.restoreFromSnapshot(snapshot);
  } finally {
    host.loaded = wasLoaded;
  }
}
