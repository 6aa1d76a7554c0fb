/*
 * Exercises the checking, filing and display of coach meals. The validation and number tests pass
 * plain action objects straight in, while the filing and card tests run against a fake app host
 * that holds the turns, the busy and loaded flags and a set of applied meal ids. Filing writes to
 * that set and the card view reads it, so a test can move a proposal from open to filed by adding
 * an id. Turn objects must be the very ones given to the host, because the code finds them by
 * identity.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { ASK_COACH_AGAIN, INVALID_MEAL_TYPE, WAIT_FOR_MEALS, mealCardView, mealNumbers, recordChatMeals, validateChatMeal, type MealTurn } from './chatMeals';

function meal(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'a1',
    kind: 'meal',
    date: '2025-02-03',
    mealType: 'Обед',
    description: 'Гречка с курицей',
    kcal: 520,
    protein: 38,
    fat: 12,
    carbs: 60,
    ...overrides,
  };
}

describe('validateChatMeal', () => {
  // The limits are inclusive: kcal 0 and 10000 pass, 10001 does not. Type and date are checked
  // before the numbers, so their rows expect a different message from the rest.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['kcal 10000', { kcal: 10000 }, null],
    ['kcal 0', { kcal: 0 }, null],
    ['kcal 10001', { kcal: 10001 }, ASK_COACH_AGAIN],
    ['kcal 350.5', { kcal: 350.5 }, ASK_COACH_AGAIN],
    ['kcal -1', { kcal: -1 }, ASK_COACH_AGAIN],
    ['kcal as text', { kcal: '350' }, ASK_COACH_AGAIN],
    ['fat missing', { fat: undefined }, ASK_COACH_AGAIN],
    ['fat 0', { fat: 0 }, null],
    ['fat as text', { fat: '12' }, ASK_COACH_AGAIN],
    ['carbs negative', { carbs: -0.1 }, ASK_COACH_AGAIN],
    ['blank description', { description: '  ' }, ASK_COACH_AGAIN],
    ['id not text', { id: 5 }, ASK_COACH_AGAIN],
    ['unknown meal type', { mealType: 'Полдник' }, INVALID_MEAL_TYPE],
    ['one-digit month', { date: '2025-1-05' }, INVALID_MEAL_TYPE],
    ['no date', { date: undefined }, INVALID_MEAL_TYPE],
    // The diary files only real days: a meal it would pass over is refused here, before any is filed.
    ['a date not on the calendar', { date: '2025-02-30' }, INVALID_MEAL_TYPE],
    ['"estimated" as text', { estimated: 'да' }, ASK_COACH_AGAIN],
    ['"estimated" false', { estimated: false }, null],
  ])('%s', (_name, overrides, error) => {
    const given = meal(overrides as JsonObject);
    // Spreading an undefined override leaves the key present; deleting it makes the "missing" rows
    // truly lack the field.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete given[key];
    // A passing meal comes back equal in content to what went in, since without caller values the
    // date and type are copied from the meal itself.
    if (error === null) expect(validateChatMeal(given)).toEqual(given);
    else expect(() => validateChatMeal(given)).toThrow(error);
  });

  it('the caller’s meal type and date replace the coach’s, also invalid ones', () => {
    // The coach's type and date would each be refused alone. The replacement happens before the
    // check, so the result passes, and the unknown "note" key survives because the copy spreads
    // the whole action.
    const checked = validateChatMeal(meal({ mealType: 'Полдник', date: '3.2.2025', note: 'x' }), 'Обед', '2025-02-04');
    expect(checked).toMatchObject({ mealType: 'Обед', date: '2025-02-04', note: 'x' });
  });

  it('shows macros with a decimal comma, a missing one as a dash', () => {
    // 38.25 is shown as 38,3, and a text value counts as no number, which gives the dash.
    expect(mealNumbers(meal({ protein: 38.25, carbs: 'много' }))).toBe('≈ 520 ккал · Б 38,3 / Ж 12 / У — г');
  });
});

interface Turn extends MealTurn {
  mode: string;
  status: string;
}

function turn(id: string, actions: JsonObject[], mode = 'chat', status = 'ready'): Turn {
  return { id, mode, status, actions };
}

/**
 * A fake app in the state where filing is allowed; each test changes just the field it is about.
 * The set is shared between appliedActions and applyReplyActions, so ids filed by the code under
 * test are visible to later checks.
 */
function host(turns: Turn[]) {
  const applied = new Set<string>();
  return {
    turns,
    coachBusy: false,
    accountMismatch: false,
    loaded: true,
    saveStatus: 'saved',
    appliedActions: applied,
    filed: [] as JsonObject[],
    applyReplyActions: vi.fn((actions: JsonObject[]) => {
      for (const action of actions) {
        // Skipping known ids makes filing repeatable: a second call with the same meal changes
        // nothing.
        if (applied.has(String(action.id))) continue;
        applied.add(String(action.id));
      }
    }),
    waitUntilSaved: vi.fn(async () => true),
    sync: vi.fn(async () => undefined),
  };
}

describe('recordChatMeals', () => {
  it('files every meal of the newest proposal and syncs once saved', async () => {
    // The event between the two meals must be left out and the order of the meals kept.
    const proposal = turn('t1', [meal(), { id: 'e1', kind: 'event' }, meal({ id: 'a2', mealType: 'Ужин' })]);
    const app = host([proposal]);
    expect(await recordChatMeals(app, proposal)).toBe(true);
    expect(app.applyReplyActions).toHaveBeenCalledWith([meal(), meal({ id: 'a2', mealType: 'Ужин' })]);
    // The sync is started but not awaited, yet the call itself happens before the result resolves,
    // so counting it here needs no extra wait.
    expect(app.sync).toHaveBeenCalledTimes(1);
  });

  it('one malformed meal refuses the whole turn and files nothing', async () => {
    // The good meal comes first on purpose: were meals checked and filed one at a time, it would
    // already be in the diary when the second fails.
    const proposal = turn('t1', [meal(), meal({ id: 'a2', kcal: 10001 })]);
    const app = host([proposal]);
    await expect(recordChatMeals(app, proposal)).rejects.toThrow(ASK_COACH_AGAIN);
    expect(app.applyReplyActions).not.toHaveBeenCalled();
  });

  it('the caller’s meal type and date go to every meal', async () => {
    // The type "?" is refused on its own, so success proves that the caller's value reached the
    // check. In "food" mode the newest-chat rule does not apply.
    const proposal = turn('f1', [meal({ mealType: '?' })], 'food');
    const app = host([proposal]);
    expect(await recordChatMeals(app, proposal, 'Завтрак', '2025-02-05')).toBe(true);
    expect(app.applyReplyActions.mock.calls[0][0][0]).toMatchObject({ mealType: 'Завтрак', date: '2025-02-05' });
  });

  // These states answer false rather than throw, and they are tested before the turn itself is
  // looked at.
  it.each<[string, Partial<ReturnType<typeof host>>]>([
    ['a delivery runs', { coachBusy: true }],
    ['another account', { accountMismatch: true }],
    ['not loaded', { loaded: false }],
  ])('is false and changes nothing while %s', async (_name, patch) => {
    const proposal = turn('t1', [meal()]);
    const app = Object.assign(host([proposal]), patch);
    expect(await recordChatMeals(app, proposal)).toBe(false);
    expect(app.applyReplyActions).not.toHaveBeenCalled();
  });

  it('refuses a turn that is not ready, not listed or of another mode', async () => {
    const waiting = turn('t1', [meal()], 'chat', 'running');
    const research = turn('t2', [meal()], 'web');
    const app = host([waiting, research]);
    // Each candidate breaks one condition: the first has the status "running", the second the mode
    // "web", and the third is a fresh object that the host's list does not contain.
    for (const candidate of [waiting, research, turn('t3', [meal()])]) {
      await expect(recordChatMeals(app, candidate)).rejects.toThrow(WAIT_FOR_MEALS);
    }
  });

  it('an older chat proposal is not filed once a newer chat message exists, unless all its meals are', async () => {
    const older = turn('t1', [meal()]);
    // A queued message without meals is enough to outdate the older proposal. The card view still
    // finds the older turn as the newest one with meals, hence "outdated" and not "none".
    const newer = turn('t2', [], 'chat', 'queued');
    const app = host([older, newer]);
    expect(await recordChatMeals(app, older)).toBe(false);
    expect(mealCardView(app, older, false)).toBe('outdated');
    // With its only meal applied, the older turn passes the newest-turn rule; filing again skips
    // the id and the answer depends on the save alone.
    app.appliedActions.add('a1');
    expect(await recordChatMeals(app, older)).toBe(true);
  });

  it('a save that does not complete answers false; the meals stay filed', async () => {
    const proposal = turn('t1', [meal()]);
    const app = host([proposal]);
    // Filing comes before the wait, so a failed save does not undo it: the id stays applied, and
    // just the sync is held back.
    app.waitUntilSaved.mockResolvedValue(false);
    expect(await recordChatMeals(app, proposal)).toBe(false);
    expect(app.appliedActions.has('a1')).toBe(true);
    expect(app.sync).not.toHaveBeenCalled();
  });

  it('a turn without meals is false', async () => {
    const plain = turn('t1', [{ id: 'e1', kind: 'event' }]);
    expect(await recordChatMeals(host([plain]), plain)).toBe(false);
  });
});

describe('mealCardView', () => {
  it('shows the card for the newest proposal only, until its meals are filed and saved', () => {
    const first = turn('t1', [meal({ id: 'x1' })]);
    const second = turn('t2', [meal()]);
    const app = host([first, second]);
    // Only the last ready chat turn with meals can have a card, so the first proposal shows
    // nothing although its meal is not filed.
    expect(mealCardView(app, first, false)).toBe('none');
    expect(mealCardView(app, second, false)).toBe('card');
    app.appliedActions.add('a1');
    // Hiding the card takes three things together: all ids applied, the status "saved" and no save
    // in progress. Here the status is still missing, and below the saving flag keeps the card up.
    app.saveStatus = 'saving';
    expect(mealCardView(app, second, false)).toBe('card');
    app.saveStatus = 'saved';
    expect(mealCardView(app, second, true)).toBe('card');
    expect(mealCardView(app, second, false)).toBe('none');
  });
});
