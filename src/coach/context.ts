// The context sent with every coach request: what the coach needs to know of every subsystem,
// with the phone's local date and time, kept within a budget of characters.
import { copyJson, encodeJson, type JsonObject, type JsonValue } from '../app/json';
import { canonicalMetric, isStepsMetric } from '../progress/measurements';
import { dateKey } from '../ui/dateKey';
import { findMealProposalTurn, mealActions } from '../food/chatMeals';
import { receivedText } from '../app/receivedText';
import { labContext } from '../health/labContext';

export const COACH_CONTEXT_LIMIT = 74_000;
export const FOOD_CONTEXT_LIMIT = 78_000;
export const MEMORY_WINDOW = 40;
export const FRAGMENT_NOTE = '[Фрагмент; полный текст сохранён в источнике]';

const HISTORY_SHORT = { question: 500, answer: 700 };
const HISTORY_LONG = { question: 3000, answer: 6000 };
const TASK_TEXT_LIMIT = 18_000;
const TASK_CLARIFICATIONS = 12;
const CLARIFICATION_LIMIT = 1000;
const RECIPE_DETAILS_BUDGET = 16_000;
const MEASUREMENTS_LIMIT = 60;
const CORRECTIONS_LIMIT = 60;
const HISTORICAL_WORKOUTS_LIMIT = 30;
const RECENT_WORKOUTS_LIMIT = 3;
const DIARY_DAYS_LIMIT = 31;

// Least important first; each list loses its last items.
const TRIM_FROM_END = ['measurements', 'recentWorkouts', 'calendar', 'diary', 'historicalWorkouts', 'recipeDetails'];

/** The fields of a coach turn the context reads. */
export interface ContextTurn {
  readonly id: string;
  readonly question: string;
  readonly status: string;
  readonly answer: string;
  readonly mode: string;
  readonly actions: readonly JsonObject[];
  readonly recognizedText: string;
  readonly recognitionComplete: boolean;
  readonly taskComplete: boolean;
}

interface Jsonable {
  toJson(): JsonObject;
}

export interface ContextRecipe {
  readonly id: string;
  readonly title: string;
  readonly ingredients: readonly string[];
  readonly steps: readonly string[];
  readonly servings: number;
  readonly kcal: number | null;
}

/** What the context is built from; the `AppController` is one. */
export interface CoachContextSource {
  readonly turns: readonly ContextTurn[];
  readonly appliedActions: ReadonlySet<string>;
  readonly events: readonly Jsonable[];
  readonly recipes: readonly ContextRecipe[];
  readonly measurements: readonly JsonObject[];
  readonly healthFacts: readonly Jsonable[];
  /** Newest first. */
  readonly legacyWorkouts: readonly JsonObject[];
  readonly profile: JsonObject;
  readonly importedProgram: Jsonable | null;
  readonly diary: ReadonlyMap<string, Jsonable & { readonly date: string }>;
  readonly selectedDiaryDay: { readonly date: string } | null;
  readonly workoutController: {
    readonly program: Jsonable | null;
    readonly currentProposalId: string | null;
    readonly title: string;
    readonly active: boolean;
    readonly exercises: readonly Jsonable[];
    /** Newest first. */
    readonly completed: readonly Jsonable[];
  };
  readonly healthStore: { confirmedReadings(): JsonObject[]; readonly currentPlan: JsonObject };
}

/** The text as it is, or its first `limit` characters and a note that it is a fragment. */
export function cutWithFragmentNote(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}\n${FRAGMENT_NOTE}`;
}

function isApplied(source: Pick<CoachContextSource, 'appliedActions'>, action: JsonObject): boolean {
  return typeof action.id === 'string' && source.appliedActions.has(action.id);
}

/** The last answered turns; a food turn only once the user confirmed all of its meals. */
export function localHistoryForContext(source: Pick<CoachContextSource, 'turns' | 'appliedActions'>): JsonObject[] {
  const answered = source.turns.filter((turn) => {
    if (turn.status !== 'ready') return false;
    if (turn.mode !== 'food') return true;
    const meals = mealActions(turn);
    return meals.length > 0 && meals.every((action) => isApplied(source, action));
  });
  const kept = answered.slice(-MEMORY_WINDOW);
  return kept.map((turn, index) => {
    const limits = index >= kept.length - 2 ? HISTORY_LONG : HISTORY_SHORT;
    const item: JsonObject = {
      id: turn.id,
      question: cutWithFragmentNote(turn.question, limits.question),
      answer: cutWithFragmentNote(turn.answer, limits.answer),
    };
    if (turn.recognizedText !== '') item.sourceId = turn.id;
    return item;
  });
}

/** The recognised document the conversation is still about, or null. */
export function activeDocumentTask(turns: readonly ContextTurn[]): JsonObject | null {
  let start = -1;
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    if (turns[index].status === 'ready' && turns[index].recognizedText !== '') {
      start = index;
      break;
    }
  }
  if (start < 0) return null;
  const later = turns.slice(start);
  if (later.some((turn) => turn.status === 'ready' && turn.taskComplete)) return null;
  const source = turns[start];
  return {
    sourceId: source.id,
    recognizedText: cutWithFragmentNote(source.recognizedText, TASK_TEXT_LIMIT),
    recognitionComplete: source.recognitionComplete,
    clarifications: later
      .slice(1)
      .filter((turn) => turn.mode === 'chat')
      .slice(0, TASK_CLARIFICATIONS)
      .map((turn) => ({ id: turn.id, text: cutWithFragmentNote(turn.question, CLARIFICATION_LIMIT) })),
    proposedActions: copyJson([...source.actions]),
  };
}

/** That turn while one of its meals is still not confirmed; older proposals are not looked at. */
export function pendingMealProposalTurn<T extends ContextTurn>(source: {
  readonly turns: readonly T[];
  readonly appliedActions: ReadonlySet<string>;
}): T | null {
  const turn = findMealProposalTurn(source.turns);
  return turn !== null && mealActions(turn).some((action) => !isApplied(source, action)) ? turn : null;
}

/** The details of the favourite recipes, newest first, as many as fit into the budget. */
export function recipeDetailsForContext(recipes: readonly ContextRecipe[]): JsonObject[] {
  let budget = RECIPE_DETAILS_BUDGET;
  const details: JsonObject[] = [];
  for (let index = recipes.length - 1; index >= 0; index -= 1) {
    const recipe = recipes[index];
    const item: JsonObject = {
      id: recipe.id,
      title: recipe.title,
      ingredients: [...recipe.ingredients],
      steps: [...recipe.steps],
      servings: recipe.servings,
      kcal: recipe.kcal,
    };
    const size = encodeJson(item).length;
    // A later, shorter recipe may still fit.
    if (size > budget) continue;
    details.push(item);
    budget -= size;
  }
  return details;
}

function pad(value: number, width = 2): string {
  return value.toString().padStart(width, '0');
}

/** Local date and time without a zone, to the millisecond (the clock has no finer part). */
export function localTimeText(now: Date): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/** Minutes east of UTC. */
export function timezoneOffsetMinutes(now: Date): number {
  const offset = -now.getTimezoneOffset();
  return offset === 0 ? 0 : Math.trunc(offset);
}

function coachMeasurements(measurements: readonly JsonObject[]): JsonObject[] {
  const result: JsonObject[] = [];
  for (let index = measurements.length - 1; index >= 0 && result.length < MEASUREMENTS_LIMIT; index -= 1) {
    const record = measurements[index];
    if (canonicalMetric(record.metric) !== null || isStepsMetric(record.metric)) result.push(copyJson(record));
  }
  return result;
}

function confirmedCorrections(source: Pick<CoachContextSource, 'turns' | 'appliedActions'>): JsonObject[] {
  const result: JsonObject[] = [];
  for (let index = source.turns.length - 1; index >= 0 && result.length < CORRECTIONS_LIMIT; index -= 1) {
    for (const action of source.turns[index].actions) {
      if (result.length >= CORRECTIONS_LIMIT) break;
      if (action.kind === 'correction' && isApplied(source, action)) result.push(copyJson(action));
    }
  }
  return result;
}

function historicalWorkouts(legacy: readonly JsonObject[]): JsonObject[] {
  const result: JsonObject[] = [];
  for (const workout of legacy) {
    if (result.length >= HISTORICAL_WORKOUTS_LIMIT) break;
    if (!(receivedText(workout.id) ?? '').startsWith('legacy-')) result.push(copyJson(workout));
  }
  return result;
}

function diaryNewestFirst(diary: CoachContextSource['diary']): JsonObject[] {
  const days = [...diary.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return days.slice(0, DIARY_DAYS_LIMIT).map((day) => day.toJson());
}

/**
 * The context of a request, already cut to its budget. The question only chooses the lab
 * results. Only reads the records; every value is a fresh copy, so the context may be kept
 * and changed without touching them.
 */
export function buildCoachContext(source: CoachContextSource, question = '', now: Date = new Date()): JsonObject {
  const workouts = source.workoutController;
  const context: JsonObject = {
    privateProcessing: true,
    health: copyJson(labContext(source.healthStore.confirmedReadings(), source.healthStore.currentPlan, question)),
    localHistory: localHistoryForContext(source),
  };
  const task = activeDocumentTask(source.turns);
  if (task !== null) context.activeTask = task;
  context.memoryWindow = MEMORY_WINDOW;
  context.actionsEnabled = true;
  context.mealConfirmationRequired = true;
  const proposal = pendingMealProposalTurn(source);
  if (proposal !== null) {
    context.pendingMealProposal = {
      turnId: proposal.id,
      status: 'not_saved',
      meals: mealActions(proposal)
        .filter((action) => !isApplied(source, action))
        .map((action) => copyJson(action)),
    };
  }
  context.localDate = dateKey(now);
  context.localTime = localTimeText(now);
  context.timezoneOffsetMinutes = timezoneOffsetMinutes(now);
  context.selectedDate = source.selectedDiaryDay?.date ?? dateKey(now);
  context.calendar = source.events.map((event) => event.toJson());
  context.savedRecipes = source.recipes.map((recipe) => ({ id: recipe.id, title: recipe.title, hasSteps: recipe.steps.length > 0 }));
  context.recipeDetails = recipeDetailsForContext(source.recipes);
  context.measurements = coachMeasurements(source.measurements);
  context.healthFacts = source.healthFacts.map((fact) => fact.toJson());
  context.acceptedProgramProposalId = workouts.currentProposalId;
  context.confirmedMemoryCorrections = confirmedCorrections(source);
  context.historicalWorkouts = historicalWorkouts(source.legacyWorkouts);
  context.profile = copyJson(source.profile);
  context.program = workouts.program ? workouts.program.toJson() : null;
  context.programAwaitingConfirmation = workouts.program === null && source.importedProgram ? source.importedProgram.toJson() : null;
  context.currentWorkout =
    workouts.program !== null || workouts.active
      ? { title: workouts.title, active: workouts.active, exercises: workouts.exercises.map((exercise) => exercise.toJson()) }
      : null;
  context.recentWorkouts = workouts.completed.slice(0, RECENT_WORKOUTS_LIMIT).map((workout) => workout.toJson());
  context.diary = diaryNewestFirst(source.diary);
  trimCoachContext(context);
  return context;
}

function encodedLength(value: JsonValue | undefined): number {
  // Inside a list a value JSON cannot write is written as null.
  return JSON.stringify(value)?.length ?? 4;
}

/**
 * The length of the context's JSON text, kept up to date as items are dropped: encoding the whole
 * context once and each dropped item once costs what two encodings cost, however much is dropped.
 */
class ContextMeter {
  length: number;

  constructor(private readonly context: JsonObject) {
    this.length = encodeJson(context).length;
  }

  remove(list: JsonValue[], index: number): void {
    // The item and, unless it was the only one, the comma beside it.
    this.length -= encodedLength(list[index]) + (list.length > 1 ? 1 : 0);
    list.splice(index, 1);
    this.markLimited();
  }

  private markLimited(): void {
    const context = this.context;
    const previous = context.contextLimited;
    if (previous === true) return;
    if (previous === undefined) {
      // A new member at the end: its comma unless the object was written empty.
      this.length += (this.length > 2 ? 1 : 0) + '"contextLimited":true'.length;
    } else {
      this.length += 'true'.length - encodedLength(previous);
    }
    context.contextLimited = true;
  }
}

/**
 * Drops the least important items until the JSON text is within the limit, measuring after every
 * removal: the oldest measurements, recent workouts, the last calendar events, the oldest diary
 * days, historical workouts and recipe details, then the oldest answers but the last two. Sets
 * "contextLimited" only when it dropped something; a context still too long stays as it is.
 */
export function trimCoachContext(context: JsonObject, limit = COACH_CONTEXT_LIMIT): void {
  const meter = new ContextMeter(context);
  for (const key of TRIM_FROM_END) {
    const list = context[key];
    if (!Array.isArray(list)) continue;
    while (meter.length > limit && list.length > 0) meter.remove(list, list.length - 1);
  }
  const history = context.localHistory;
  if (!Array.isArray(history)) return;
  while (meter.length > limit && history.length > 2) meter.remove(history, 0);
}

/** A food entry's context: its food history loses its oldest items, all of them if need be. */
export function trimFoodContext(context: JsonObject, limit = FOOD_CONTEXT_LIMIT): void {
  const history = context.localHistory;
  if (!Array.isArray(history)) return;
  const meter = new ContextMeter(context);
  while (meter.length > limit && history.length > 0) meter.remove(history, 0);
}
