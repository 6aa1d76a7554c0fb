// The recovery payload: the whole-state snapshot with the text part of the health journal, passed
// through a fixed allow-list before it leaves the phone and again when it comes back. Photos,
// source files and anything that carries an embedded file never travel in it.
import { decodeJson, encodeJson, FormatError, isJsonObject, type JsonObject, type JsonValue } from '../app/json';
import { receivedText } from '../app/receivedText';

export const RECOVERY_LIMIT_BYTES = 7 * 1024 * 1024;

/** Left out of every map at every depth before the schema is asked. */
const DROPPED_KEYS = new Set(['syncMeta', 'recoveryMeta', 'image', 'document', 'context', 'photos', 'assetId', 'fingerprint']);

/** The head of a data address, or the base64 start of a PNG, JPEG, PDF or RIFF file. */
export const EMBEDDED_FILE = /data\s*:[^\s,;]+\s*[;,]|(?:iVBORw0KGgo|\/9j\/|JVBERi0|UklGR)[A-Za-z0-9+/=]{40,}/i;

const DATA_HEAD = /data\s*:/gi;
const NO_SEPARATOR_RUN = /[^\s,;]*/y;
const SEPARATOR_AFTER = /\s*[;,]/y;
const FILE_START = /(?:iVBORw0KGgo|\/9j\/|JVBERi0|UklGR)[A-Za-z0-9+/=]{40,}/i;

/**
 * Whether `EMBEDDED_FILE` finds a match in the text, in time linear in its length. Every data
 * head inside one run without blanks, commas or semicolons ends where that run ends, so the
 * run is scanned once and its answer serves each head inside it; tried from every head
 * afresh, a text of "data:data:…" cost the square of its length.
 */
export function hasEmbeddedFile(text: string): boolean {
  if (FILE_START.test(text)) return true;
  DATA_HEAD.lastIndex = 0;
  let runEnd = -1;
  let runAnswer = false;
  for (let head = DATA_HEAD.exec(text); head !== null; head = DATA_HEAD.exec(text)) {
    const start = head.index + head[0].length;
    if (start >= runEnd) {
      NO_SEPARATOR_RUN.lastIndex = start;
      NO_SEPARATOR_RUN.exec(text);
      runEnd = NO_SEPARATOR_RUN.lastIndex;
      SEPARATOR_AFTER.lastIndex = runEnd;
      runAnswer = SEPARATOR_AFTER.test(text);
    }
    // The run after the head must not be empty.
    if (start < runEnd && runAnswer) return true;
    DATA_HEAD.lastIndex = Math.max(DATA_HEAD.lastIndex, head.index + 1);
  }
  return false;
}

const UNFINISHED = new Set(['queued', 'sending', 'running', 'waiting']);
export const TURN_NOT_FINISHED = 'Запрос не завершён на прежнем устройстве. При необходимости отправь его снова, добавив вложение.';
export const TURN_ACCEPTED = 'Запрос принят тренером. Проверим готовность ответа.';

/**
 * A leaf is "scalar" or "number" (both take a text, a finite number or a truth value), or
 * "text": the same, for conversation texts that carry no file, where the embedded-file check
 * does not run (a coach's answer may well quote "data:image/…").
 */
export type SchemaNode = 'scalar' | 'number' | 'text' | SchemaNode[] | { [key: string]: SchemaNode };

/** The node with every "scalar" leaf below it made a "text" leaf. */
function conversationText(node: SchemaNode): SchemaNode {
  if (node === 'scalar') return 'text';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(conversationText);
  return Object.fromEntries(Object.entries(node).map(([key, child]) => [key, conversationText(child)]));
}

// Built as a tree of shared groups, written out once as the compact text the app decodes.
function leaves(...keys: string[]): Record<string, SchemaNode> {
  return Object.fromEntries(keys.map((key) => [key, 'scalar' as SchemaNode]));
}

function buildSchemaText(): string {
  const block = { ...leaves('id', 'kind', 'restSeconds'), exerciseIds: ['scalar'] };
  const plannedExercise = leaves('id', 'name', 'sets', 'repsMin', 'repsMax', 'unit', 'restSeconds', 'note', 'loadPercent', 'loadStep', 'targetRir');
  const programmeDay = { ...leaves('id', 'name', 'weekday'), exercises: [plannedExercise], blocks: [block] };
  const cycleSession = {
    ...leaves('week', 'dayId', 'intensity', 'sets', 'repsMin', 'repsMax', 'loadPercent', 'targetRir'),
    exercises: [plannedExercise],
    blocks: [block],
  };
  const cycle = { ...leaves('startDate', 'weeks', 'repeatWeeks'), sessions: [cycleSession] };
  const programme = { ...leaves('id', 'title', 'notes', 'source'), days: [programmeDay], cycle };
  const workoutSet = leaves(
    'previousWeight',
    'previousReps',
    'weight',
    'reps',
    'done',
    'unit',
    'seconds',
    'distance',
    'measuredSeconds',
    'measuredMilliseconds',
    'previousMilliseconds',
  );
  const workoutExercise = { ...leaves('id', 'name', 'weight', 'reps', 'note', 'unit', 'restSeconds', 'targetWeight', 'targetReason'), sets: [workoutSet] };
  const earlierEntry = {
    ...leaves(
      'id',
      'exercise',
      'exercise_name',
      'name',
      'set_index',
      'set_number',
      'set',
      'reps',
      'weight',
      'weight_kg',
      'duration',
      'duration_seconds',
      'duration_minutes',
      'seconds',
      'unit',
      'note',
      'sets',
      'distance',
      'speed',
      'incline',
      'date',
      'kind',
      'heartRate',
      'kcal',
      'rpe',
      'previousWeight',
      'previousReps',
      'done',
    ),
    aliases: ['scalar'],
  };
  const prescription = leaves('week', 'intensity', 'date');
  const measurement = leaves(
    'id',
    'date',
    'metric',
    'value',
    'unit',
    'note',
    'kind',
    'source',
    'sourceId',
    'recordedAt',
    'needsReview',
    'createdAt',
    'updatedAt',
  );
  const nutritionPlan = leaves(
    'id',
    'goal',
    'kcal',
    'protein',
    'fat',
    'carbs',
    'proteinTarget',
    'fatTarget',
    'carbsTarget',
    'protein_g',
    'fat_g',
    'carbs_g',
    'targetWeight',
    'outcome',
    'recommendations',
    'updatedAt',
    'kind',
    'source',
    'sourceDate',
  );
  const coachAction = {
    ...leaves(
      'id',
      'kind',
      'mealType',
      'description',
      'kcal',
      'protein',
      'fat',
      'carbs',
      'date',
      'estimated',
      'title',
      'servings',
      'time',
      'category',
      'repeat',
      'notes',
      'metric',
      'value',
      'unit',
      'note',
      'ml',
      'milliliters',
      'replacesId',
      'name',
      'active',
      'target',
      'targetId',
      'operation',
      'goal',
      'outcome',
      'recommendations',
      'targetWeight',
      'about',
      'birthDate',
      'birthYear',
      'gender',
      'timezone',
      'source',
    ),
    ingredients: ['scalar'],
    steps: ['scalar'],
    entries: [earlierEntry],
    fields: {
      ...leaves(
        'description',
        'kcal',
        'protein',
        'fat',
        'carbs',
        'date',
        'metric',
        'value',
        'unit',
        'note',
        'title',
        'time',
        'category',
        'repeat',
        'notes',
        'servings',
      ),
      ingredients: ['scalar'],
      steps: ['scalar'],
    },
    exercises: [workoutExercise],
  };
  const numbers = { '*': 'number' as SchemaNode };
  const snapshot = {
    ...leaves(
      'privacyVersion',
      'schemaVersion',
      'dayId',
      'currentProposalId',
      'programId',
      'title',
      'sessionId',
      'active',
      'finished',
      'selectedExercise',
      'startedAt',
      'restEndsAt',
      'timedStartedAt',
      'timedExercise',
      'timedSet',
      'setCountPolicyVersion',
    ),
    restOverrides: numbers,
    setCounts: numbers,
    baseSetCounts: numbers,
    importedPrevious: { '*': [earlierEntry] },
    beforeWorkout: [workoutExercise],
    exercises: [workoutExercise],
    program: programme,
    programArchive: [programme],
    acceptedProposals: ['scalar'],
    supersededProposals: ['scalar'],
    announcedRecords: ['scalar'],
    recordResults: ['scalar'],
    completed: [
      {
        ...leaves('id', 'programTitle', 'finishedAt', 'durationSeconds', 'programId', 'dayId'),
        exercises: [workoutExercise],
        records: ['scalar'],
        blocks: [block],
        prescription,
      },
    ],
    blocks: [block],
    prescription,
    personal: {
      diary: [{ ...leaves('date', 'water_ml', 'workout'), meals: [leaves('id', 'meal_type', 'description', 'kcal', 'protein', 'fat', 'carbs', 'estimated')] }],
      // Attachments of a turn are in its context, which never travels: the rest is conversation.
      turns: [
        conversationText({
          ...leaves('id', 'question', 'status', 'answer', 'error', 'mode', 'recognizedText', 'recognitionComplete', 'deliveryAccepted', 'taskComplete', 'read'),
          suggestions: ['scalar'],
          replyTo: leaves('id', 'role', 'text', 'message', 'sourceId'),
          program: programme,
          actions: [coachAction],
          sources: [leaves('title', 'url', 'source', 'id', 'pmid', 'doi', 'snippet', 'published', 'date', 'fullText', 'evidence')],
        } as SchemaNode),
      ],
      profile: leaves(
        'name',
        'about',
        'birthDate',
        'birthYear',
        'gender',
        'timezone',
        'goal',
        'experience',
        'equipment',
        'schedule',
        'limitations',
        'age',
        'height',
        'weight',
        'activity_level',
        'primaryBodyMetric',
        'healthDisclosureConsent',
        'onboardingComplete',
      ),
      ...leaves('coachDraft', 'foodDraft', 'importedProposalId'),
      importedProgram: programme,
      events: [{ ...leaves('id', 'title', 'date', 'time', 'category', 'repeat', 'notes', 'programId', 'programDayId', 'untilDate'), doneDates: ['scalar'] }],
      recipes: [{ ...leaves('id', 'title', 'servings', 'kcal'), ingredients: ['scalar'], steps: ['scalar'] }],
      legacyWorkouts: [{ ...leaves('id', 'date', 'title', 'note', 'duration', 'durationSeconds', 'durationMinutes', 'source'), entries: [earlierEntry] }],
      measurements: [measurement],
      measurementImports: [measurement],
      healthFacts: [leaves('id', 'category', 'name', 'note', 'active', 'needsReview', 'kind', 'source', 'date', 'createdAt', 'updatedAt')],
      appliedActions: ['scalar'],
      importedIds: ['scalar'],
    },
  };
  const health = {
    reports: [
      {
        ...leaves(
          'id',
          'date',
          'name',
          'createdAt',
          'confirmed',
          'lab',
          'patient',
          'note',
          'source',
          'recognizedText',
          'recognitionComplete',
          'analysisRequestId',
          'analysisDelivered',
        ),
        readings: [leaves('name', 'value', 'unit', 'reference', 'specimen', 'method', 'page', 'sourceMeasurementId')],
      },
    ],
    photoAssessments: [leaves('id', 'date', 'assessment', 'note')],
    plans: [nutritionPlan],
    currentPlan: nutritionPlan,
    importedPlan: nutritionPlan,
    importedMeasurements: ['scalar'],
  };
  return encodeJson({ format: 'scalar', snapshot, health });
}

let schema: SchemaNode | null = null;

/** The decoded schema tree, made on first use and only read afterwards. */
export function recoverySchema(): SchemaNode {
  schema ??= decodeJson(buildSchemaText()) as SchemaNode;
  return schema;
}

function childNode(node: { [key: string]: SchemaNode }, key: string): SchemaNode | undefined {
  // Own entries only: a key such as "constructor" must not find the prototype's.
  if (Object.hasOwn(node, key)) return node[key];
  if (Object.hasOwn(node, '*')) return node['*'];
  return undefined;
}

function setEntry(map: JsonObject, key: string, value: JsonValue): void {
  // "__proto__" assigned plainly would change the map's prototype instead of adding a key.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Keys outside the schema met by one filtering: their paths (list positions as "[]") and counts. */
export type DroppedFields = Map<string, number>;

const KEY_SHOWN = 40;

function pathOf(path: readonly string[]): string {
  return path
    .map((part) => (part === '[]' ? part : `.${part.length > KEY_SHOWN ? `${part.slice(0, KEY_SHOWN)}…` : part}`))
    .join('')
    .slice(1);
}

function filterValue(value: unknown, node: SchemaNode, path: string[], dropped: DroppedFields): JsonValue {
  if (value === null) return null;
  if (typeof node === 'string') {
    if (typeof value === 'string') {
      if (node !== 'text' && hasEmbeddedFile(value)) throw new FormatError('Recovery attachment');
      return value;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new FormatError('Recovery number');
      return value;
    }
    if (typeof value === 'boolean') return value;
    throw new FormatError('Recovery scalar');
  }
  if (Array.isArray(node)) {
    if (!Array.isArray(value)) throw new FormatError('Recovery list');
    path.push('[]');
    const list = value.map((item) => filterValue(item, node[0], path, dropped));
    path.pop();
    return list;
  }
  if (!isJsonObject(value)) throw new FormatError('Recovery map');
  const result: JsonObject = {};
  for (const key of Object.keys(value)) {
    if (DROPPED_KEYS.has(key)) continue;
    const child = childNode(node, key);
    path.push(key);
    if (child === undefined) {
      // A key the schema does not know (a record kept as received) stays on the phone only.
      const where = pathOf(path);
      dropped.set(where, (dropped.get(where) ?? 0) + 1);
    } else {
      setEntry(result, key, filterValue(value[key], child, path, dropped));
    }
    path.pop();
  }
  return result;
}

/**
 * A filtered copy of a JSON value; the argument is never changed. Keys the schema does not
 * name are left out and counted in `dropped`; fails with the first refusal of a value.
 */
export function sanitizeRecoveryValue(value: unknown, node: SchemaNode, dropped: DroppedFields = new Map()): JsonValue {
  return filterValue(value, node, [], dropped);
}

/** Filters through the root node and logs the keys left out, by path only. */
function filterPayload(value: unknown, what: string): JsonObject {
  const dropped: DroppedFields = new Map();
  const filtered = sanitizeRecoveryValue(value, recoverySchema(), dropped) as JsonObject;
  for (const [path, count] of dropped) console.warn(`${what}: unknown field ${path} left out (${count})`);
  return filtered;
}

function turnsOf(payload: JsonObject): unknown[] {
  const snapshot = payload.snapshot;
  const personal = isJsonObject(snapshot) ? snapshot.personal : null;
  const turns = isJsonObject(personal) ? personal.turns : null;
  if (!Array.isArray(turns)) throw new FormatError('Recovery turns');
  return turns;
}

/** Turns still under way on this phone show on the restoring one as failed, or as accepted and waiting. */
function restateUnfinishedTurns(payload: JsonObject): void {
  for (const turn of turnsOf(payload)) {
    if (!isJsonObject(turn)) continue;
    if (UNFINISHED.has(receivedText(turn.status) ?? '') && turn.deliveryAccepted !== true) {
      turn.status = 'failed';
      turn.error = TURN_NOT_FINISHED;
    }
    if (turn.deliveryAccepted === true && turn.status !== 'ready') {
      turn.status = 'waiting';
      turn.error = TURN_ACCEPTED;
    }
  }
}

/** The UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The filtered payload of a whole-state snapshot and the health part, with its JSON text. Over
 * the upload's limit it is refused unless `overLimit` (a hash to compare, a copy kept on the phone).
 */
export function buildRecoveryPayloadText(snapshot: JsonObject, health: JsonObject, overLimit = false): { payload: JsonObject; text: string } {
  const payload = filterPayload({ format: 1, snapshot, health }, 'Recovery payload');
  restateUnfinishedTurns(payload);
  const text = encodeJson(payload);
  if (!overLimit && utf8Length(text) > RECOVERY_LIMIT_BYTES) throw new FormatError('Recovery too large');
  return { payload, text };
}

/** The filtered payload of a whole-state snapshot and the health part. */
export function buildRecoveryPayload(snapshot: JsonObject, health: JsonObject): JsonObject {
  return buildRecoveryPayloadText(snapshot, health).payload;
}

export interface ReadRecoveryPayload {
  /** Ready for the app's restore of a whole-state snapshot. */
  snapshot: JsonObject;
  /** The health part as it passed the filter; may be null or incomplete. */
  health: unknown;
}

/** Filters a received payload and gives its snapshot (turns with an empty context) and health part. */
export function readRecoveryPayload(payload: JsonObject): ReadRecoveryPayload {
  const filtered = filterPayload(payload, 'Received recovery payload');
  if (filtered.format !== 1) throw new FormatError('Recovery version');
  const snapshot = filtered.snapshot;
  if (!isJsonObject(snapshot)) throw new FormatError('Recovery map');
  for (const turn of turnsOf(filtered)) {
    if (isJsonObject(turn)) turn.context = {};
  }
  return { snapshot, health: filtered.health ?? null };
}

/** The snapshot of a received payload; fails with a format error. */
export function parseRecoveryPayload(payload: JsonObject): JsonObject {
  return readRecoveryPayload(payload).snapshot;
}
