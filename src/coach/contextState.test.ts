/*
 * Checks the coach context built from a whole controller instead of a hand-made source. The first
 * test pins the keys of the context for a phone without records. The second restores five years of
 * records, builds one context from them and checks its size, the order of trimming and that the
 * controller's snapshot encodes to the same text as before. Both pass the same NOW, so the clock
 * of the machine does not reach the context.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonObject } from '../app/json';
import { loadedControllerFixture } from '../testing/fakes';
import { fiveYearLabDocuments, fiveYearSnapshot } from '../../bench/fiveYears';
import { COACH_CONTEXT_LIMIT } from './context';

const fixture = loadedControllerFixture();
/**
 * Months count from zero, so this is 15 January 2026, 20:30 local time.
 */
const NOW = new Date(2026, 0, 15, 20, 30);
/**
 * Repeats the order of TRIM_FROM_END, which the context module does not export; a change of order
 * there has to be made here too.
 */
const TRIMMED_IN_ORDER = ['measurements', 'recentWorkouts', 'calendar', 'diary', 'historicalWorkouts', 'recipeDetails'];

describe('coach request context of the app state', () => {
  it('of a fresh phone', () => {
    const context = fixture.controller.buildCoachContext('', NOW);
    // Comparing the key arrays pins the order as well as the names. The optional keys are absent:
    // without turns there is no activeTask or pendingMealProposal, and contextLimited appears only
    // once something was dropped.
    expect(Object.keys(context)).toEqual([
      'privateProcessing',
      'health',
      'localHistory',
      'memoryWindow',
      'actionsEnabled',
      'mealConfirmationRequired',
      'localDate',
      'localTime',
      'timezoneOffsetMinutes',
      'selectedDate',
      'calendar',
      'savedRecipes',
      'recipeDetails',
      'measurements',
      'healthFacts',
      'acceptedProgramProposalId',
      'confirmedMemoryCorrections',
      'historicalWorkouts',
      'profile',
      'program',
      'programAwaitingConfirmation',
      'currentWorkout',
      'recentWorkouts',
      'diary',
    ]);
    expect(context.health).toMatchObject({ currentPlan: {}, labSeries: [], omittedLabSeries: 0 });
    expect([context.program, context.programAwaitingConfirmation, context.currentWorkout]).toEqual([null, null, null]);
    expect(context.selectedDate).toBe(fixture.controller.selectedDiaryDay.date);
  });

  it('of five years of records: within its budget, trimmed in order, and the records untouched', () => {
    const controller = fixture.controller;
    controller.restoreFromSnapshot(fiveYearSnapshot(controller.toSnapshotJson()));
    controller.healthStore.reports = fiveYearLabDocuments();
    // Taken after the records are in place, so the comparison below sees only what building the
    // context changed.
    const before = encodeJson(controller.toSnapshotJson());

    const context = controller.buildCoachContext('Что с гемоглобином?', NOW);
    expect(encodeJson(controller.toSnapshotJson())).toBe(before);
    expect(encodeJson(context).length).toBeLessThanOrEqual(COACH_CONTEXT_LIMIT);
    expect(context.contextLimited).toBe(true);

    // A list loses items only once every list before it is empty; the lists after it stay whole.
    const whole: JsonObject = { measurements: 60, recentWorkouts: 3, calendar: 50, diary: 31, historicalWorkouts: 0, recipeDetails: 0 };
    const lengths = TRIMMED_IN_ORDER.map((key) => (context[key] as unknown[]).length);
    // The last list shorter than its whole length is where trimming stopped. Lengths 0, 0, 12, 31,
    // 0, 0 would give cut 2: calendar is partly dropped, diary is whole, and the last two never
    // count because 0 is not below 0.
    const cut = lengths.findLastIndex((length, index) => length < (whole[TRIMMED_IN_ORDER[index]] as number));
    expect(cut).toBeGreaterThanOrEqual(0);
    lengths.forEach((length, index) => {
      if (index < cut) expect(length, TRIMMED_IN_ORDER[index]).toBe(0);
      if (index > cut) expect(length, TRIMMED_IN_ORDER[index]).toBe(whole[TRIMMED_IN_ORDER[index]]);
    });

    const history = context.localHistory as JsonObject[];
    // The full memory window: answers are dropped only after the six lists are empty, so 40 shows
    // trimming never got that far.
    expect(history).toHaveLength(40);
    expect(history.at(-1)!.id).toBe('turn-1199');
    expect(((context.health as JsonObject).labSeries as JsonObject[])[0]).toMatchObject({ latest: { name: 'Гемоглобин' } });
    // A document read 30 turns before the newest is still the task, since no ready turn from it
    // onwards has taskComplete.
    expect(context.activeTask).toMatchObject({ sourceId: 'turn-1169' });
    expect(context.confirmedMemoryCorrections).toHaveLength(60);
    expect(context.healthFacts).toHaveLength(40);
  });
});
