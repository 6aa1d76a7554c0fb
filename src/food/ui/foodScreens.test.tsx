// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { JsonObject } from '../../app/json';
import { CoachChatScreen } from '../../coach/ui/CoachChatScreen';
import { chatTurn, FakeChatController } from '../../testing/chatFakes';
import { HealthFact } from '../../health/healthFacts';
import { NavigationProvider } from '../../ui/navigation';
import { SnackHost, getSnackSnapshot, hideSnackMessage } from '../../ui/snack';
import { buildAppTheme } from '../../ui/theme';
import { MEALS_NOT_SAVED, MEALS_REFUSED } from './ChatMealConfirmation';

// The snack is hidden as well as the screen unmounted: its state can be read without a component,
// through getSnackSnapshot, so it outlives the tree and one test's message would still be open in
// the next. Hiding it is a state change, hence the act.
afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
});

/**
 * Lets chained async work finish. Each round waits 10 ms inside its own act, so the updates of one
 * round are rendered before the next begins, and work started by that render gets later rounds.
 * The default is at least 100 ms; flush(30) gives the plan editor at least 300 ms to appear.
 */
async function flush(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

function show(controller: FakeChatController) {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CoachChatScreen controller={controller.asController} visible openProfile={vi.fn()} />
        <SnackHost />
      </NavigationProvider>
    </ThemeProvider>,
  );
}

/**
 * The click is followed by a full flush, so a handler's awaited saves and the renders after them
 * have time to finish before the caller asserts.
 */
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await flush();
};
/**
 * Sends one change event with the whole value, so it replaces the field's text rather than adding
 * to it. The void drops the boolean that fireEvent returns, leaving act a callback without a
 * result.
 */
const type = (testId: string, value: string) => act(() => void fireEvent.change(screen.getByTestId(testId), { target: { value } }));
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

/**
 * Builds a new object on each call with the overrides spread last, so a given key replaces its
 * default. Expectations that call meal() again therefore compare by value, not by identity.
 */
function meal(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'a1',
    kind: 'meal',
    date: '2025-02-03',
    mealType: 'Обед',
    description: 'Гречка с курицей',
    kcal: 520,
    protein: 38,
    fat: 12.5,
    carbs: 60,
    ...overrides,
  };
}

describe('ChatMealConfirmation', () => {
  it('shows the newest proposal, waits while a clarification is typed, and files on “Готово”', async () => {
    const controller = new FakeChatController();
    controller.turns = [chatTurn({ id: 'm1', answer: 'Посчитал', actions: [meal()] })];
    show(controller);
    const card = screen.getByTestId('chat-meal-m1');
    expect(card.textContent).toContain('Обед · 2025-02-03');
    // Fractions are shown with a decimal comma: the number 12.5 reads as 12,5.
    expect(card.textContent).toContain('≈ 520 ккал · Б 38 / Ж 12,5 / У 60 г');
    type('coach-message', 'а порция больше');
    expect(button('confirm-chat-food-m1').disabled).toBe(true);
    // Two spaces replace the typed text. Whitespace alone is no clarification, so the confirmation
    // is open again.
    type('coach-message', '  ');
    expect(button('confirm-chat-food-m1').disabled).toBe(false);
    await tap('confirm-chat-food-m1');
    expect(controller.applyReplyActions).toHaveBeenCalledWith([meal()]);
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: 'Еда записана в дневник' });
    expect(screen.queryByTestId('chat-meal-m1')).toBeNull();
  });

  it('refuses a malformed meal whole, and says so when the save does not complete', async () => {
    const controller = new FakeChatController();
    // The first meal is valid and only the second has a fractional kcal, 350.5. Neither may be
    // filed: dropping just the bad one would record half of what the card proposed.
    controller.turns = [chatTurn({ id: 'm1', answer: 'x', actions: [meal(), meal({ id: 'a2', kcal: 350.5 })] })];
    show(controller);
    await tap('confirm-chat-food-m1');
    expect(screen.getByTestId('chat-meal-error').textContent).toBe(MEALS_REFUSED);
    expect(controller.applyReplyActions).not.toHaveBeenCalled();
    // Replaces the turns with a valid proposal and puts the controller into a failed save, so this
    // error comes from saving and not from checking the meal.
    act(() => controller.change({ turns: [chatTurn({ id: 'm2', answer: 'y', actions: [meal()] })], saved: false, saveStatus: 'error' }));
    await tap('confirm-chat-food-m2');
    expect(screen.getByTestId('chat-meal-error').textContent).toBe(MEALS_NOT_SAVED);
  });

  it('an older proposal under a newer message only says to wait', () => {
    const controller = new FakeChatController();
    // The newer turn is still running and has no proposal of its own, yet its presence is enough
    // to take the confirm button from m1.
    controller.turns = [chatTurn({ id: 'm1', answer: 'x', actions: [meal()] }), chatTurn({ id: 'm2', status: 'running' })];
    show(controller);
    expect(screen.getByTestId('chat-meal-m1').textContent).toBe('Еда пока не записана. Дождись уточнённого расчёта.');
    expect(screen.queryByTestId('confirm-chat-food-m1')).toBeNull();
  });
});

describe('NutritionPlanEditor from a coach proposal', () => {
  it('checks the fields, saves the plan and marks the proposal applied', async () => {
    const controller = new FakeChatController();
    controller.healthFacts = [
      HealthFact.fromJson({ id: 'f1', category: 'medication', name: 'Метформин', note: '500 мг', active: true }),
      HealthFact.fromJson({ id: 'f2', category: 'medication', name: 'Старое', active: true, needsReview: true }),
    ];
    // The proposal mixes spellings on purpose of the test: target_calories is text with a decimal
    // comma and must arrive in the field as 1900, while targetWeight is the number 72.5 and must
    // be shown as 72,5.
    const proposal = { id: 'cp1', kind: 'current_plan', goal: 'Снижение жира', target_calories: '1900,0', protein: 120, targetWeight: 72.5 };
    controller.turns = [chatTurn({ id: 'm1', answer: 'План', actions: [proposal] })];
    show(controller);
    await tap('current-plan-m1-0');
    await flush(30);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Подтверди текущий план');
    expect((screen.getByTestId('plan-kcal') as HTMLInputElement).value).toBe('1900');
    expect((screen.getByTestId('plan-targetWeight') as HTMLInputElement).value).toBe('72,5');
    expect(screen.getByTestId('nutrition-plan-editor').textContent).toContain('Метформин500 мг');
    // The second medication is active too; its needsReview flag is what keeps it out of the
    // editor.
    expect(screen.getByTestId('nutrition-plan-editor').textContent).not.toContain('Старое');

    // 499 is one below the lowest accepted kcal, and a fat of 0 is refused while 0,5 passes
    // further down. Both messages must show after one attempt, so checking does not stop at the
    // first bad field.
    type('plan-kcal', '499');
    type('plan-fat', '0');
    await tap('plan-save');
    expect(screen.getByTestId('nutrition-plan-editor').textContent).toContain('Укажи число от 500 до 10 000 или оставь пустым');
    expect(screen.getByTestId('nutrition-plan-editor').textContent).toContain('Проверь значение или оставь пустым');
    expect(controller.healthStore.setCurrentPlan).not.toHaveBeenCalled();

    type('plan-kcal', '1850');
    type('plan-fat', '0,5');
    await tap('plan-save');
    // The typed 0,5 is saved as the number 0.5. Carbs were never filled in and become null, not 0,
    // while untouched text fields become empty strings. The proposal's kind is not part of the
    // saved plan.
    expect(controller.healthStore.setCurrentPlan).toHaveBeenCalledWith({
      id: 'cp1',
      goal: 'Снижение жира',
      kcal: 1850,
      protein: 120,
      fat: 0.5,
      carbs: null,
      targetWeight: 72.5,
      outcome: '',
      recommendations: '',
    });
    expect(controller.appliedActions.has('cp1')).toBe(true);
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: 'Текущий план сохранён на устройстве' });
    expect(screen.queryByTestId('nutrition-plan-editor')).toBeNull();
    expect(button('current-plan-m1-0').textContent).toBe('План принят');
  });

  it('a refused save keeps the editor open with the store’s text and marks nothing', async () => {
    const controller = new FakeChatController();
    // The store reports a refused save by resolving to false, not by throwing, so the editor has
    // to look at the result.
    controller.healthStore.setCurrentPlan.mockResolvedValue(false);
    controller.healthStore.errorText = 'Не удалось сохранить здоровье на устройстве. Повтори сохранение.';
    controller.turns = [chatTurn({ id: 'm1', answer: 'План', actions: [{ id: 'cp1', kind: 'current_plan', goal: 'Цель' }] })];
    show(controller);
    await tap('current-plan-m1-0');
    await flush(30);
    await tap('plan-save');
    expect(getSnackSnapshot().text).toBe('Не удалось сохранить здоровье на устройстве. Повтори сохранение.');
    expect(screen.getByTestId('nutrition-plan-editor')).toBeTruthy();
    // The proposal is marked only after a successful save; marking it here would show a plan as
    // accepted that was never stored.
    expect(controller.appliedActions.size).toBe(0);
  });
});
