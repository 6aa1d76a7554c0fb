// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonObject } from '../../app/json';
import type { MessageOptions } from '../../coach/starting';
import { CoachTurn } from '../../coach/CoachTurn';
import { EARLIER_CALCULATION } from '../foodEntry';
import { FoodTab } from './FoodTab';
import { openFixture, renderScreen, resetSnack, settle, snackText, type ScreenFixture } from '../../testing/calendarScreenFixture';
import { recordChanged } from '../../app/snapshotText';

// 14:00: the hour's meal type is "Обед".
const NOW = new Date(2026, 4, 13, 14, 0);

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or a hook.
 */
let fixture: ScreenFixture;

/**
 * One call of sendCoachMessage as the test sees it: what was sent, the turn it created, and the
 * means to finish that turn.
 */
interface Sent {
  text: string;
  options: MessageOptions;
  turn: CoachTurn;
  /**
   * Ends the turn with these actions. The test must await it, so that the screen has taken the
   * reply in before the next assertion.
   */
  answer(actions: JsonObject[], text?: string): Promise<void>;
}

/** The coach as the entry sees it: each send adds a running turn, answered when the test says. */
function scriptedCoach(): Sent[] {
  const controller = fixture.controller;
  // Needed for a send to go through at all: without a session the entry opens the profile, as a
  // later test shows.
  vi.spyOn(controller.backend, 'hasSession', 'get').mockReturnValue(true);
  vi.spyOn(controller, 'sync').mockResolvedValue(undefined);
  const sent: Sent[] = [];
  // Copies the visible effects of a send: a running turn is added, the coach becomes busy, and the
  // change is announced. It all happens before the mock returns, which is why tests can read
  // sent[0] directly after the click.
  vi.spyOn(controller, 'sendCoachMessage').mockImplementation((text, options = {}) => {
    // Ids follow the number of earlier sends: the first turn is m1, the second m2.
    const turn = new CoachTurn({ id: `m${sent.length + 1}`, question: text.trim(), context: {}, status: 'running', mode: options.mode ?? 'chat' });
    controller.turns.push(turn);
    controller.coachBusy = true;
    controller.commitChange();
    // Stays pending until answer is called, which keeps the entry in its busy state for as long as
    // the test wants.
    return new Promise<void>((resolve) => {
      sent.push({
        text,
        options,
        turn,
        // Fills in the turn, marks it ready and frees the coach before commitChange and resolve,
        // so that both listeners and the awaiting code find a finished turn. The changes run
        // inside act because they make the mounted screen render again.
        answer: async (actions, answer = 'Посчитал') => {
          await act(async () => {
            turn.actions = actions;
            turn.answer = answer;
            turn.status = 'ready';
            recordChanged(turn);
            controller.coachBusy = false;
            controller.commitChange();
            resolve();
          });
        },
      });
    });
  });
  return sent;
}

/**
 * A calculated meal as the coach would send it. Its date and type differ from those expected in
 * the first test, so the assertions there can tell the entry's own choice from the coach's. extra
 * is spread last and may override any field.
 */
const meal = (id: string, description: string, kcal: number, extra: JsonObject = {}): JsonObject => ({
  id,
  kind: 'meal',
  date: '2026-05-01',
  mealType: 'Ужин',
  description,
  kcal,
  protein: 10,
  fat: 4.5,
  carbs: 20,
  ...extra,
});

// Only Date is faked. Timers stay real, so waitFor and delayed work still run. The clock is set
// before the fixture opens, so the controller starts on this day.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fixture = await openFixture();
});

// The screen is unmounted first, so nothing on it still uses the controller while the fixture is
// being disposed of.
afterEach(async () => {
  cleanup();
  resetSnack();
  await fixture.dispose();
  vi.useRealTimers();
});

/**
 * Goes in through the button of the food tab, as a user does, and waits because the entry screen
 * does not appear at once.
 */
async function openEntry() {
  renderScreen(<FoodTab controller={fixture.controller} onOpenCoach={() => undefined} />);
  fireEvent.click(screen.getByTestId('add-meal'));
  await screen.findByTestId('food-entry-screen');
}

/**
 * Replaces the whole text and does not append: type('ещё') leaves just that word, and type('')
 * empties the field.
 */
function type(text: string) {
  fireEvent.change(screen.getByTestId('food-description'), { target: { value: text } });
}

const mealTypeShown = () => screen.getByTestId('food-meal-type').textContent;

describe('entering a meal by text', () => {
  it('guesses the type, shows the calculation, and files it with the chosen type and date only on "Готово"', async () => {
    const sent = scriptedCoach();
    // Months count from 0, so this is 12 May, the day before the faked today. It lets the test
    // tell the selected day from the current one.
    act(() => fixture.controller.selectDiaryDay(new Date(2026, 4, 12)));
    await openEntry();
    expect(screen.getByTestId('food-entry-date').textContent).toBe('Дневник · 12.05.2026');
    // Before any text is sent the type comes from the clock: 14:00 gives "Обед".
    expect(mealTypeShown()).toBe('Обед');
    type('Банан');
    expect(fixture.controller.foodDraft).toBe('Банан');
    fireEvent.click(screen.getByTestId('submit-food'));
    // The guess from the text is made at the send, before any reply: "Банан" has already turned
    // the type into "Перекус" in the options.
    expect(sent[0].options).toMatchObject({ mode: 'food', mealType: 'Перекус', selectedDate: '2026-05-12', foodHistory: [], image: null, document: null });
    expect(mealTypeShown()).toBe('Перекус');
    // The draft is emptied at the send; the text now stands as the question above the composer.
    expect(fixture.controller.foodDraft).toBe('');
    expect(screen.getByTestId('food-entry-question').textContent).toBe('Банан');
    expect(screen.getByTestId('food-entry-busy')).toBeTruthy();

    await sent[0].answer([meal('meal-1', 'Банан', 120)]);
    expect(screen.getByTestId('food-preview-meal-1').textContent).toContain('≈ 120 ккал · Б 10 / Ж 4.5 / У 20 г');
    // Text typed but not sent holds the confirmation back.
    type('ещё');
    expect((screen.getByTestId('confirm-food') as HTMLButtonElement).disabled).toBe(true);
    type('');
    fireEvent.click(screen.getByTestId('confirm-food'));
    await waitFor(() => expect(snackText()).toBe('Еда записана в дневник'));
    await waitFor(() => expect(screen.queryByTestId('food-entry-sheet')).toBeNull());
    // Filed under the selected day with the type shown on screen, although the reply said "Ужин"
    // and 2026-05-01. The next assertion confirms that the coach's date got no entry.
    const filed = fixture.controller.diary.get('2026-05-12')?.meals ?? [];
    expect(filed.map((entry) => [entry.id, entry.mealType, entry.description, entry.kcal])).toEqual([['meal-1', 'Перекус', 'Банан', 120]]);
    expect(fixture.controller.diary.has('2026-05-01')).toBe(false);
    expect(((await fixture.stored()).personal as JsonObject).foodDraft).toBe('');
  });

  it('a refinement carries the earlier calculation; only the first send guesses from the text', async () => {
    const sent = scriptedCoach();
    await openEntry();
    type('Суп');
    fireEvent.click(screen.getByTestId('submit-food'));
    await sent[0].answer([meal('meal-1', 'Суп', 300), meal('meal-2', 'Хлеб', 80)]);
    // Two meals, 300 and 80 kcal, do not turn the type to a snack, so the clock's "Обед" stays.
    expect(mealTypeShown()).toBe('Обед');
    type('Банан');
    fireEvent.click(screen.getByTestId('submit-food'));
    // The same word changed the type when it was the first send in the test above; as a refinement
    // it leaves the type alone.
    expect(sent[1].options.mealType).toBe('Обед');
    // The earlier reply returns as its text, a line break, the marker and the actions as JSON.
    // This is compared as one string, so the order of the fields counts; both sides get it from
    // meal.
    expect(sent[1].options.foodHistory).toEqual([
      { question: 'Суп', answer: `Посчитал\n${EARLIER_CALCULATION}${JSON.stringify([meal('meal-1', 'Суп', 300), meal('meal-2', 'Хлеб', 80)])}` },
    ]);
    // One proposed meal of a snack's size turns the type to a snack after the reply.
    await sent[1].answer([meal('meal-3', 'йогурт', 250)]);
    expect(mealTypeShown()).toBe('Перекус');
    // The new proposal replaces the earlier one and is not added to it.
    expect(screen.queryByTestId('food-preview-meal-1')).toBeNull();
    expect(screen.getByTestId('food-preview-meal-3')).toBeTruthy();
  });

  it('a type picked by hand survives the send and the reply', async () => {
    const sent = scriptedCoach();
    await openEntry();
    // The select opens on mouse down; a click event alone would not open its menu.
    fireEvent.mouseDown(screen.getByTestId('food-meal-type'));
    fireEvent.click(await screen.findByTestId('food-meal-type-Ужин'));
    type('Банан');
    fireEvent.click(screen.getByTestId('submit-food'));
    expect(sent[0].options.mealType).toBe('Ужин');
    // In the test above a single "йогурт" of 250 kcal turned the type to a snack. Here 100 kcal
    // does not, because the type was picked by hand.
    await sent[0].answer([meal('meal-1', 'йогурт', 100)]);
    expect(mealTypeShown()).toBe('Ужин');
  });

  it('a malformed calculation is not filed and says so', async () => {
    const sent = scriptedCoach();
    await openEntry();
    type('Суп');
    fireEvent.click(screen.getByTestId('submit-food'));
    // The second meal has a fractional 80.5 kcal while the first is well formed. The diary must
    // stay empty all the same: one bad meal stops the whole proposal.
    await sent[0].answer([meal('meal-1', 'Суп', 300), meal('meal-2', 'Хлеб', 80.5)]);
    fireEvent.click(screen.getByTestId('confirm-food'));
    expect(await screen.findByTestId('food-entry-error')).toHaveProperty('textContent', 'Не удалось сохранить запись. Уточни расчёт или повтори.');
    expect(fixture.controller.diary.size).toBe(0);
    expect(screen.getByTestId('food-entry-sheet')).toBeTruthy();
  });

  it('a save that fails on the phone asks to press "Готово" again', async () => {
    const sent = scriptedCoach();
    await openEntry();
    type('Суп');
    fireEvent.click(screen.getByTestId('submit-food'));
    await sent[0].answer([meal('meal-1', 'Суп', 300)]);
    // Set after the reply, so that the writes of the confirmation are the ones that fail.
    fixture.failWrites(10);
    fireEvent.click(screen.getByTestId('confirm-food'));
    expect((await screen.findByTestId('food-entry-error')).textContent).toBe('Не удалось сохранить на телефоне. Нажми «Готово» ещё раз.');
    // The meal is recorded: the selector and the composer's picks are closed for this proposal.
    expect(screen.getByTestId('food-meal-type').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('entering a meal by photo or document', () => {
  // Each row gives the menu item, the picked file, the request text expected when nothing was
  // typed, and the option that must carry the file. A document is named in its text; a photo is
  // not.
  it.each([
    ['attach-gallery', { data: 'AAAA', name: 'plate.jpg', mime: 'image/jpeg' }, 'Помоги записать еду на фото.', 'image'],
    ['attach-document', { data: 'AAAA', name: 'Меню.pdf', mime: 'application/pdf' }, 'Помоги записать еду по документу «Меню.pdf».', 'document'],
  ] as const)('%s alone sends the fixed request with the file', async (item, file, text, key) => {
    const sent = scriptedCoach();
    // Both pickers are replaced in both rows, and the row's menu item decides which one runs. Each
    // gets a copy of the file, so the later comparison is with an untouched original.
    vi.spyOn(fixture.controller.device, 'pickPhoto').mockResolvedValue({ ...file });
    vi.spyOn(fixture.controller.device, 'pickDocument').mockResolvedValue({ ...file });
    await openEntry();
    fireEvent.click(screen.getByTestId('attach-message'));
    fireEvent.click(await screen.findByTestId(item));
    await waitFor(() => expect(screen.getByTestId('composer-attachment')).toBeTruthy());
    // The large preview is for photos only; a document shows just the attachment in the composer.
    expect(screen.queryByTestId('food-photo-preview') !== null).toBe(key === 'image');
    fireEvent.click(screen.getByTestId('submit-food'));
    expect(sent[0].text).toBe(text);
    expect(sent[0].options[key]).toEqual(file);
    expect(screen.queryByTestId('composer-attachment')).toBeNull();
    expect(screen.queryByTestId('food-photo-preview')).toBeNull();
  });
});

describe('without a session or while the coach is busy', () => {
  it('sending opens the profile instead and keeps what was typed', async () => {
    // A spy without a replacement, and scriptedCoach is not used, so there is no mocked session.
    // The send must be stopped before it reaches the controller.
    const send = vi.spyOn(fixture.controller, 'sendCoachMessage');
    await openEntry();
    type('Суп');
    fireEvent.click(screen.getByTestId('submit-food'));
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('page-back'));
    await waitFor(() => expect(screen.queryByTestId('profile-screen')).toBeNull());
    // The profile was opened over the entry, and going back finds the typed text still there.
    expect((screen.getByTestId('food-description') as HTMLTextAreaElement).value).toBe('Суп');
  });

  it('a send while another answer is awaited is refused with a snack', async () => {
    const sent = scriptedCoach();
    await openEntry();
    // The coach is made busy by hand after the entry has opened, as if an answer asked for
    // elsewhere were still awaited.
    act(() => {
      fixture.controller.coachBusy = true;
      fixture.controller.commitChange();
    });
    type('Суп');
    fireEvent.click(screen.getByTestId('submit-food'));
    expect(snackText()).toBe('Дождись предыдущего ответа тренера.');
    // The refusal comes before sendCoachMessage is called, so the scripted coach has recorded no
    // send.
    expect(sent).toHaveLength(0);
  });

  it('closing the sheet however leaves the draft empty and saved', async () => {
    await openEntry();
    type('недописанный');
    // Lets pending work finish first, so the sheet is closed only after the typed draft has been
    // dealt with.
    await settle();
    // Closes the sheet through the browser's history, as the phone's back button would, and not
    // through a control on the sheet.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('food-entry-sheet')).toBeNull());
    // Reads what was stored, not the controller's memory: the unfinished text must not come back
    // after a restart.
    expect(((await fixture.stored()).personal as JsonObject).foodDraft).toBe('');
  });
});
