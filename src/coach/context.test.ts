/*
 * Pins down the context sent with a coach question: which records go in, in what order, how each
 * text is cut, and what is dropped once the encoded text is too long. Most tests start from an
 * empty source, fill the few lists they need, build with a fixed clock and compare the result. The
 * trimming tests instead build one large context and cut it again under limits of their own,
 * checking the result against a slow reference trimmer. Trimming changes the context in place, so
 * a test that needs an untouched one has to build it anew.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonObject } from '../app/json';
import { LAB_CONTEXT_NOTE } from '../health/labContext';
import {
  COACH_CONTEXT_LIMIT,
  FRAGMENT_NOTE,
  buildCoachContext,
  cutWithFragmentNote,
  trimCoachContext,
  trimFoodContext,
  type CoachContextSource,
  type ContextTurn,
} from './context';

/**
 * Months count from zero, so this is 5 March 2026 at 07:08:09.045 local time. The offsets expected
 * below, 60 minutes here and 120 in July, hold only when the tests run in a zone one hour ahead of
 * UTC in winter and two in summer.
 */
const NOW = new Date(2026, 2, 5, 7, 8, 9, 45);
/**
 * Stands in for records that are read through toJson. Each call hands out a fresh deep copy, so a
 * test that edits a built context cannot reach the fixture through it.
 */
const jsonable = (json: JsonObject) => ({ toJson: () => structuredClone(json) });

/**
 * The defaults describe an answered chat turn with no actions and no open document. The overrides
 * are spread last, so a test names only the fields its rule depends on.
 */
function turn(id: string, fields: Partial<ContextTurn> = {}): ContextTurn {
  return {
    id,
    question: `вопрос ${id}`,
    status: 'ready',
    answer: `ответ ${id}`,
    mode: 'chat',
    actions: [],
    recognizedText: '',
    recognitionComplete: true,
    taskComplete: false,
    ...fields,
  };
}

/**
 * Strips readonly from the source's keys so that tests can assign whole lists after creating it.
 */
type Source = { -readonly [K in keyof CoachContextSource]: CoachContextSource[K] };

/**
 * Builds new lists, maps and sets on each call, so what one test assigns or changes cannot leak
 * into another. The plan under healthStore is the one filled value that shows up in the expected
 * empty context.
 */
function emptySource(): Source {
  return {
    turns: [],
    appliedActions: new Set(),
    events: [],
    recipes: [],
    measurements: [],
    healthFacts: [],
    legacyWorkouts: [],
    profile: {},
    importedProgram: null,
    diary: new Map(),
    selectedDiaryDay: null,
    workoutController: { program: null, currentProposalId: null, title: 'Верх тела', active: false, exercises: [], completed: [] },
    healthStore: { confirmedReadings: () => [], currentPlan: { kcal: 1800 } },
  };
}

/**
 * The date sits beside toJson as well as inside its result, so a day can be ordered or picked
 * without encoding it. The meals count sets how long the encoded day becomes.
 */
const day = (date: string, meals = 4) =>
  Object.assign(jsonable({ date, meals: Array.from({ length: meals }, (_, m) => ({ meal_type: 'Обед', kcal: 300 + m })), water_ml: 0, workout: null }), {
    date,
  });

/** The trimming rule measured the plain way: the whole text after every removal. */
function trimPlainly(context: JsonObject, limit: number): void {
  // Encodes everything anew on each check, which is slow but leaves no running total to get wrong.
  // It also counts the contextLimited flag: once set, that adds 22 characters in compact JSON, so
  // the first removal has to win back more than the bare excess.
  const long = () => encodeJson(context).length > limit;
  // The order is the priority: a list is emptied completely before the next one loses anything, so
  // measurements go first and recipe details last.
  for (const key of ['measurements', 'recentWorkouts', 'calendar', 'diary', 'historicalWorkouts', 'recipeDetails']) {
    const list = context[key];
    if (!Array.isArray(list)) continue;
    // Removal is from the end. Measurements, diary days and recent workouts are held newest first,
    // so there the oldest entry goes.
    while (long() && list.length > 0) {
      list.pop();
      context.contextLimited = true;
    }
  }
  const history = context.localHistory;
  if (!Array.isArray(history)) return;
  // History runs oldest first, hence shift instead of pop. The last two answers stay even when the
  // context is still over the limit.
  while (long() && history.length > 2) {
    history.shift();
    context.contextLimited = true;
  }
}

describe('coach request context', () => {
  it('of an empty state holds its keys in order with empty lists and no optional keys', () => {
    const context = buildCoachContext(emptySource(), 'гемоглобин', NOW);
    // The equality check ignores key order, so the order needs the separate key comparisons
    // further down. The question asks for a lab value, yet with no readings labSeries stays empty.
    expect(context).toEqual({
      privateProcessing: true,
      health: { currentPlan: { kcal: 1800 }, labSeries: [], omittedLabSeries: 0, note: LAB_CONTEXT_NOTE },
      localHistory: [],
      memoryWindow: 40,
      actionsEnabled: true,
      mealConfirmationRequired: true,
      localDate: '2026-03-05',
      localTime: '2026-03-05T07:08:09.045',
      timezoneOffsetMinutes: 60,
      selectedDate: '2026-03-05',
      calendar: [],
      savedRecipes: [],
      recipeDetails: [],
      measurements: [],
      healthFacts: [],
      acceptedProgramProposalId: null,
      confirmedMemoryCorrections: [],
      historicalWorkouts: [],
      profile: {},
      program: null,
      programAwaitingConfirmation: null,
      currentWorkout: null,
      recentWorkouts: [],
      diary: [],
    });
    expect(Object.keys(context)).toEqual(Object.keys(buildCoachContext(emptySource(), '', NOW)));
    expect(Object.keys(context).slice(0, 4)).toEqual(['privateProcessing', 'health', 'localHistory', 'memoryWindow']);
    // A summer date shows that the offset is taken for the given moment and not fixed, and that it
    // is positive east of UTC, the opposite sign of getTimezoneOffset.
    expect(buildCoachContext(emptySource(), '', new Date(2026, 6, 1, 12)).timezoneOffsetMinutes).toBe(120);
  });

  it('places the optional keys where they belong', () => {
    // The first turn leaves a document open and the second proposes two meals and a water entry,
    // so one source brings out both optional keys.
    const source = emptySource();
    source.turns = [
      turn('doc', { recognizedText: 'Гемоглобин 140 г/л', recognitionComplete: false }),
      turn('meals', {
        actions: [
          { id: 'm1', kind: 'meal' },
          { id: 'x', kind: 'water' },
          { id: 'm2', kind: 'meal' },
        ],
      }),
    ];
    source.appliedActions = new Set(['m1']);
    const context = buildCoachContext(source, '', NOW);
    const keys = Object.keys(context);
    expect(keys.slice(0, 10)).toEqual([
      'privateProcessing',
      'health',
      'localHistory',
      'activeTask',
      'memoryWindow',
      'actionsEnabled',
      'mealConfirmationRequired',
      'pendingMealProposal',
      'localDate',
      'localTime',
    ]);
    // Of the three actions m1 is already applied and x is no meal, so only m2 is still waiting to
    // be saved.
    expect(context.pendingMealProposal).toEqual({ turnId: 'meals', status: 'not_saved', meals: [{ id: 'm2', kind: 'meal' }] });
    expect(context.activeTask).toEqual({
      sourceId: 'doc',
      recognizedText: 'Гемоглобин 140 г/л',
      recognitionComplete: false,
      clarifications: [{ id: 'meals', text: 'вопрос meals' }],
      proposedActions: [],
    });
    // Only the turn with recognized text carries a sourceId; the map turns its absence on the
    // other into null.
    expect((context.localHistory as JsonObject[]).map((item) => item.sourceId ?? null)).toEqual(['doc', null]);
  });

  it('keeps the last 40 answers, the last two at the long limits, and food turns only once confirmed', () => {
    // One character over 6000, the longest of the limits tested here, so both questions and
    // answers are cut in every kept turn.
    const long = 'я'.repeat(6001);
    const source = emptySource();
    source.turns = [
      turn('food-open', {
        mode: 'food',
        actions: [
          { id: 'a', kind: 'meal' },
          { id: 'b', kind: 'meal' },
        ],
      }),
      turn('food-none', { mode: 'food' }),
      turn('food-done', { mode: 'food', actions: [{ id: 'c', kind: 'meal' }] }),
      turn('waiting', { status: 'waiting' }),
      ...Array.from({ length: 41 }, (_, index) => turn(`t${index}`, { question: long, answer: long })),
    ];
    // With b unconfirmed, food-open is only half applied and must stay out; food-none has nothing
    // to confirm and stays out too.
    source.appliedActions = new Set(['a', 'c']);
    const history = buildCoachContext(source, '', NOW).localHistory as JsonObject[];
    // Of the 41 long answers t0 to t40, the oldest falls off. In the kept list index 37 is t38 and
    // gets the short limits of 500 and 700, while indexes 38 and 39 are the last two and get 3000
    // and 6000.
    expect(history.map((item) => item.id)).toEqual(Array.from({ length: 40 }, (_, index) => `t${index + 1}`));
    expect(history[37]).toEqual({ id: 't38', question: `${'я'.repeat(500)}\n${FRAGMENT_NOTE}`, answer: `${'я'.repeat(700)}\n${FRAGMENT_NOTE}` });
    expect(history[38].question).toBe(`${'я'.repeat(3000)}\n${FRAGMENT_NOTE}`);
    expect(history[39].answer).toBe(`${'я'.repeat(6000)}\n${FRAGMENT_NOTE}`);

    // Drops the long answers, because with them present the window of 40 would push the food turns
    // out whatever their state.
    source.turns = source.turns.slice(0, 4);
    expect((buildCoachContext(source, '', NOW).localHistory as JsonObject[]).map((item) => item.id)).toEqual(['food-done']);
    // Confirming b completes food-open, which now enters ahead of food-done in turn order.
    source.appliedActions = new Set(['a', 'b', 'c']);
    expect((buildCoachContext(source, '', NOW).localHistory as JsonObject[]).map((item) => item.id)).toEqual(['food-open', 'food-done']);
  });

  it('cuts a text beyond its limit with the fragment note', () => {
    // A text of exactly the limit stays whole. The limit covers the kept text only, so a cut
    // result is longer than it by the line break and the note.
    expect(cutWithFragmentNote('а'.repeat(500), 500)).toBe('а'.repeat(500));
    expect(cutWithFragmentNote('а'.repeat(501), 500)).toBe(`${'а'.repeat(500)}\n${FRAGMENT_NOTE}`);
  });

  it('follows an open document task and drops it once an answer closes it', () => {
    const source = emptySource();
    source.turns = [
      turn('old-doc', { recognizedText: 'старый' }),
      turn('doc', { recognizedText: 'т'.repeat(18_001), actions: [{ id: 'p', kind: 'fact' }] }),
      ...Array.from({ length: 14 }, (_, index) => turn(`q${index}`, { question: 'в'.repeat(1001), mode: index === 0 ? 'web' : 'chat', status: 'waiting' })),
    ];
    // Two turns hold recognized text, and the later one is the task. The turns after it count as
    // clarifications although they are still waiting for an answer.
    const task = buildCoachContext(source, '', NOW).activeTask as JsonObject;
    expect(task.sourceId).toBe('doc');
    expect(task.recognizedText).toBe(`${'т'.repeat(18_000)}\n${FRAGMENT_NOTE}`);
    // Fourteen turns follow the document. The web turn q0 is left out at one end and q13 at the
    // other, leaving the twelve from q1 to q12.
    expect((task.clarifications as JsonObject[]).map((item) => item.id)).toEqual(Array.from({ length: 12 }, (_, index) => `q${index + 1}`));
    expect((task.clarifications as JsonObject[])[0].text).toBe(`${'в'.repeat(1000)}\n${FRAGMENT_NOTE}`);
    expect(task.proposedActions).toEqual([{ id: 'p', kind: 'fact' }]);

    // The closing turn is ready, so its flag counts. The older document does not become the task
    // again either: the key is gone altogether.
    source.turns = [...source.turns, turn('closing', { taskComplete: true })];
    expect('activeTask' in buildCoachContext(source, '', NOW)).toBe(false);
    // A closing flag on a turn still waiting closes nothing.
    source.turns = [turn('doc', { recognizedText: 'текст' }), turn('later', { status: 'waiting', taskComplete: true })];
    expect(buildCoachContext(source, '', NOW).activeTask).toMatchObject({ sourceId: 'doc' });
  });

  it('looks only at the newest chat proposal of meals', () => {
    const source = emptySource();
    source.turns = [turn('older', { actions: [{ id: 'm1', kind: 'meal' }] }), turn('newer', { actions: [{ id: 'm2', kind: 'meal' }] })];
    source.appliedActions = new Set(['m2']);
    // The meal m1 of the older turn was never applied, yet it is not offered again, since the
    // newest proposal is fully saved.
    expect('pendingMealProposal' in buildCoachContext(source, '', NOW)).toBe(false);
  });

  it('fits recipe details into their budget from the newest, skipping one that does not fit', () => {
    const recipe = (id: string, size: number) => {
      // Measures the recipe with an empty title first and pads the title by the difference, so the
      // encoded recipe has exactly the requested size. The keys must match those of the returned
      // object.
      const base = encodeJson({ id, title: '', ingredients: [], steps: [], servings: 1, kcal: null }).length;
      return { id, title: 'р'.repeat(size - base), ingredients: [], steps: [], servings: 1, kcal: null };
    };
    const source = emptySource();
    source.recipes = [recipe('a', 3000), recipe('b', 14_000), recipe('c', 5000)];
    const context = buildCoachContext(source, '', NOW);
    // Taken from the end of the list: c fits with 5000, b would bring the total to 19,000 and is
    // passed over, and a still fits at 8000. The search goes on after a miss instead of stopping
    // there.
    expect((context.recipeDetails as JsonObject[]).map((item) => item.id)).toEqual(['c', 'a']);
    expect((context.recipeDetails as JsonObject[]).map((item) => encodeJson(item).length)).toEqual([5000, 3000]);
    // The short list is not bound by that budget: it names all three recipes, in source order.
    expect((context.savedRecipes as JsonObject[]).map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  it('takes the latest 60 measurements of known metrics and steps, and copies what it takes', () => {
    const source = emptySource();
    const record = (id: string, metric: string): JsonObject => ({ id, date: '2026-03-01', metric, value: 1, unit: 'кг', note: '' });
    source.measurements = [
      ...Array.from({ length: 70 }, (_, index) => record(`w${index}`, 'weight')),
      record('alias', 'Вес'),
      record('steps', 'шаги'),
      record('unknown', 'пульс'),
      record('left-thigh', 'Левое бедро'),
    ];
    source.profile = { name: 'Ира' };
    const fact = { id: 'f', category: 'allergen', name: 'Арахис' };
    source.healthFacts = [jsonable(fact)];
    const context = buildCoachContext(source, '', NOW);
    const ids = (context.measurements as JsonObject[]).map((item) => item.id);
    // The names «Вес» and «шаги» are recognized as metrics, while «пульс» and «Левое бедро» are
    // not. The two accepted ones at the end of the source come first, followed by 58 weights from
    // w69 down to w12, which makes 60.
    expect(ids.slice(0, 3)).toEqual(['steps', 'alias', 'w69']);
    expect(ids).toHaveLength(60);
    expect(ids.at(-1)).toBe('w12');
    // Edits the built context and then reads the source. The first measurement is the steps
    // record, which sits at index 71 of the source, after 70 weights and the alias.
    (context.measurements as JsonObject[])[0].value = 99;
    (context.profile as JsonObject).name = 'другое';
    (context.healthFacts as JsonObject[])[0].name = 'другое';
    expect([source.measurements[71].value, source.profile.name, fact.name]).toEqual([1, 'Ира', 'Арахис']);
  });

  it('gathers confirmed corrections from the newest turn back, and the earlier workouts of the app', () => {
    const source = emptySource();
    const correction = (id: string) => ({ id, kind: 'correction', target: 'meal' });
    // Turn c supplies 59 corrections, which leaves one place for turn b. Its c3 takes it; c4 is
    // not a correction, open was never applied, and c5 comes too late, as does all of turn a. That
    // turn b is still waiting does not matter.
    source.turns = [
      turn('a', { actions: [correction('c1'), correction('c2')] }),
      turn('b', { status: 'waiting', actions: [correction('c3'), { id: 'c4', kind: 'meal' }, correction('c5'), correction('open')] }),
      turn('c', { actions: Array.from({ length: 59 }, (_, index) => correction(`n${index}`)) }),
    ];
    source.appliedActions = new Set(['c1', 'c2', 'c3', 'c4', 'c5', ...Array.from({ length: 59 }, (_, index) => `n${index}`)]);
    source.legacyWorkouts = [
      { id: 'legacy-1', date: '2026-03-01' },
      ...Array.from({ length: 32 }, (_, index) => ({ id: `chat-${index}`, date: '2026-02-01' })),
    ];
    const context = buildCoachContext(source, '', NOW);
    const ids = (context.confirmedMemoryCorrections as JsonObject[]).map((item) => item.id);
    expect(ids).toHaveLength(60);
    expect(ids.slice(57)).toEqual(['n57', 'n58', 'c3']);
    // The entry legacy-1 is missing although it comes first and has the later date. The list then
    // stops at thirty, so chat-30 and chat-31 stay out.
    expect((context.historicalWorkouts as JsonObject[]).map((item) => item.id)).toEqual(Array.from({ length: 30 }, (_, index) => `chat-${index}`));
  });

  it('sends the programme, the proposal waiting for confirmation and the current workout by their rules', () => {
    const source = emptySource();
    const proposal = jsonable({ id: 'proposed' });
    source.importedProgram = proposal;
    // Forty days with dates up to 2025-01-40, which work because they are handled as text. The 31
    // kept ones run from 40 back to 10.
    source.diary = new Map(Array.from({ length: 40 }, (_, index) => [`k${index}`, day(`2025-01-${String(index + 1).padStart(2, '0')}`, 1)]));
    source.selectedDiaryDay = { date: '2025-01-03' };
    let context = buildCoachContext(source, '', NOW);
    // With no active programme the imported one counts as a proposal awaiting confirmation. The
    // workout is null because it is neither active nor holds an exercise.
    expect([context.program, context.programAwaitingConfirmation, context.currentWorkout]).toEqual([null, { id: 'proposed' }, null]);
    expect(context.selectedDate).toBe('2025-01-03');
    const dates = (context.diary as JsonObject[]).map((item) => item.date);
    expect(dates).toHaveLength(31);
    expect([dates[0], dates[30]]).toEqual(['2025-01-40', '2025-01-10']);

    source.workoutController = {
      program: jsonable({ id: 'active' }),
      currentProposalId: 'turn-7',
      title: 'Ноги',
      active: false,
      exercises: [jsonable({ name: 'Присед' })],
      completed: ['w4', 'w3', 'w2', 'w1'].map((id) => jsonable({ id })),
    };
    // The imported programme is still set, but an active programme keeps it from being offered.
    // One exercise is enough to send the workout although active is false.
    context = buildCoachContext(source, '', NOW);
    expect(context.program).toEqual({ id: 'active' });
    expect(context.programAwaitingConfirmation).toBeNull();
    expect(context.acceptedProgramProposalId).toBe('turn-7');
    expect(context.currentWorkout).toEqual({ title: 'Ноги', active: false, exercises: [{ name: 'Присед' }] });
    expect(context.recentWorkouts).toEqual([{ id: 'w4' }, { id: 'w3' }, { id: 'w2' }]);
  });
});

describe('trimming the coach context', () => {
  // Fills each list that trimming may shorten, so every stage of the order has something to lose.
  function oversized(): JsonObject {
    const source = emptySource();
    source.measurements = Array.from({ length: 60 }, (_, index) => ({ id: `m${index}`, metric: 'weight', note: 'x'.repeat(140) }));
    source.turns = Array.from({ length: 40 }, (_, index) => turn(`t${index}`, { answer: 'о'.repeat(700), question: 'в'.repeat(400) }));
    source.events = Array.from({ length: 40 }, (_, index) => jsonable({ id: `e${index}`, notes: 'з'.repeat(300) }));
    source.diary = new Map(Array.from({ length: 31 }, (_, index) => [String(index), day(`2026-01-${String(index + 1).padStart(2, '0')}`, 12)]));
    source.workoutController = {
      ...source.workoutController,
      completed: Array.from({ length: 3 }, (_, index) => jsonable({ id: `w${index}`, note: 'т'.repeat(2000) })),
    };
    source.recipes = Array.from({ length: 5 }, (_, index) => ({
      id: `r${index}`,
      title: 'р'.repeat(1500),
      ingredients: [],
      steps: [],
      servings: 1,
      kcal: null,
    }));
    source.legacyWorkouts = Array.from({ length: 10 }, (_, index) => ({ id: `l${index}`, note: 'н'.repeat(800) }));
    const context = buildCoachContext(source, '', NOW);
    // A leftover flag would hide whether the trim under test set it, and would also fix its place
    // among the keys.
    delete context.contextLimited;
    // Undo the trim of the build: the tests below trim themselves.
    return { ...context, measurements: source.measurements.map((record) => ({ ...record })).reverse() };
  }

  it('drops only the oldest measurements when they suffice', () => {
    const context = oversized();
    const listLengths = (value: JsonObject) =>
      Object.fromEntries(
        Object.entries(value)
          .filter(([, item]) => Array.isArray(item))
          .map(([key, item]) => [key, (item as unknown[]).length]),
      );
    const before = listLengths(context);
    const full = encodeJson(context).length;
    const measurements = encodeJson(context.measurements).length;
    // Leaves about half the size of the measurements to be won back, so that list alone can cover
    // it.
    const limit = full - Math.floor(measurements / 2);
    trimCoachContext(context, limit);
    const after = listLengths(context);
    expect(after.measurements).toBeLessThan(before.measurements);
    expect(after.measurements).toBeGreaterThan(0);
    // Sets the one list that may differ to 0 on both sides, so the comparison proves that no other
    // list lost an item.
    expect({ ...after, measurements: 0 }).toEqual({ ...before, measurements: 0 });
    expect((context.measurements as JsonObject[])[0].id).toBe('m59');
    expect(encodeJson(context).length).toBeLessThanOrEqual(limit);
    expect(context.contextLimited).toBe(true);
    expect(Object.keys(context).at(-1)).toBe('contextLimited');
  });

  it('measures as if it encoded the whole context after every removal', () => {
    const full = encodeJson(oversized()).length;
    // The limits run from an exact fit, where nothing goes, through one character too many, to 0,
    // where only the protected answers are left.
    for (const limit of [full, full - 1, full - 5000, full - 30_000, full - 60_000, 40_000, 12_000, 0]) {
      const fast = oversized();
      const plain = oversized();
      trimCoachContext(fast, limit);
      trimPlainly(plain, limit);
      expect(fast, String(limit)).toEqual(plain);
      // Compared separately because equality ignores key order, and the flag must land in the same
      // place.
      expect(Object.keys(fast), String(limit)).toEqual(Object.keys(plain));
    }
  });

  it('sets contextLimited only when it dropped something, and keeps the last two answers', () => {
    const context = oversized();
    const length = encodeJson(context).length;
    // The limit equals the encoded length, so nothing may go: only a text longer than the limit is
    // trimmed.
    trimCoachContext(context, length);
    expect('contextLimited' in context).toBe(false);

    // No context can fit into 10 characters, so this runs each stage to its end and shows what
    // survives.
    trimCoachContext(context, 10);
    expect((context.localHistory as JsonObject[]).map((item) => item.id)).toEqual(['t38', 't39']);
    for (const key of ['measurements', 'recentWorkouts', 'calendar', 'diary', 'historicalWorkouts', 'recipeDetails']) expect(context[key]).toEqual([]);
    expect(context.contextLimited).toBe(true);
  });

  it('passes over keys that hold no list', () => {
    // Null and a string stand where lists are expected and must come through unchanged. The
    // history gives up its first item and then stops at two, although the text is still longer
    // than 30.
    const context: JsonObject = { measurements: null, diary: 'нет', localHistory: [{ a: 'x'.repeat(50) }, 1, 2], tail: 'y'.repeat(10) };
    trimCoachContext(context, 30);
    expect(context).toEqual({ measurements: null, diary: 'нет', localHistory: [1, 2], tail: 'y'.repeat(10), contextLimited: true });
  });

  it('empties the food history from its oldest item until the context fits', () => {
    const context: JsonObject = { localHistory: ['a'.repeat(100), 'b'.repeat(100), 'c'.repeat(100)], diary: ['d'.repeat(100)] };
    // In compact JSON the context has 440 characters. Dropping the first text with its comma saves
    // 103 and the flag adds 22, giving 359, so one removal is enough for 380.
    trimFoodContext(context, 380);
    expect(context.localHistory).toEqual(['b'.repeat(100), 'c'.repeat(100)]);
    expect(encodeJson(context).length).toBeLessThanOrEqual(380);
    // Unlike the chat trim there is no floor of two answers here: the history empties completely,
    // and the diary is left alone even though the text stays over the limit.
    trimFoodContext(context, 10);
    expect(context).toEqual({ localHistory: [], diary: ['d'.repeat(100)], contextLimited: true });
  });

  it('keeps a built context within the whole budget', () => {
    const source = emptySource();
    // The notes alone come to 120,000 characters. The flag checked below shows that the build
    // itself had to trim, so the length check is not met by a context that was small anyway.
    source.measurements = Array.from({ length: 60 }, (_, index) => ({ id: `m${index}`, metric: 'weight', note: 'x'.repeat(2000) }));
    const context = buildCoachContext(source, '', NOW);
    expect(encodeJson(context).length).toBeLessThanOrEqual(COACH_CONTEXT_LIMIT);
    expect(context.contextLimited).toBe(true);
  });
});
