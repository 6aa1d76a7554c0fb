// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { getSnackSnapshot } from '../../../ui/snack';
import { Programme } from '../../programme';
import { REVIEW_SAVE_FAILED, REVIEW_SUPERSEDED, REVIEW_VERSION_REFUSED, REVIEW_WORKOUT_RUNNING, openProgrammeReview } from './ProgrammeReviewScreen';
import { TestApp, deferred, renderRoot, simpleProgramme } from '../../../testing/programmeTestApp';
import { historyBack } from '../../../testing/history';

afterEach(() => {
  cleanup();
});

/**
 * Waits 30 ms of real time inside `act`. History navigation in jsdom finishes asynchronously, so
 * flushing promises alone may not be enough for the page to close.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * Returns the review's own result: true when it closes as confirmed, false when the user leaves
 * it. Tests that never close the page discard it.
 */
function open(app: TestApp, programme: Programme, proposalId: string): Promise<boolean> {
  const navigation = renderRoot();
  let result!: Promise<boolean>;
  act(() => {
    result = openProgrammeReview(navigation(), app.asController, programme, proposalId);
  });
  return result;
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Looked up anew on each call, so label and disabled state are always the current ones.
 */
const button = () => screen.getByTestId('confirm-program') as HTMLButtonElement;
/**
 * The async `act` flushes the promises that follow the click. A save that is still pending stays
 * pending.
 */
const confirm = () => act(async () => fireEvent.click(button()));
const isOpen = () => screen.queryByTestId('programme-review') !== null;

describe('what the review shows', () => {
  it('shows the heading, the notes, the cycle and each day with its exercises', () => {
    // Covers the optional parts side by side: a day with and without a weekday, an exercise with
    // and without a note, a rest time given or left out, and equal or different repetition bounds.
    const programme = Programme.fromJson({
      id: 'p1',
      title: 'Сила',
      notes: 'Три месяца',
      source: 'telegram-import',
      days: [
        {
          id: 'a',
          name: 'Верх',
          weekday: 'Пн',
          exercises: [
            { id: 'e1', name: 'Жим лёжа', sets: 3, repsMin: 10, repsMax: 10, note: 'Лопатки сведены' },
            { id: 'e2', name: 'Планка', sets: 2, repsMin: 30, repsMax: 60, unit: 'seconds', restSeconds: 45 },
          ],
        },
        { id: 'b', name: 'Ноги', exercises: [{ id: 'e3', name: 'Присед', sets: 4, repsMin: 5, repsMax: 8 }] },
      ],
      cycle: { startDate: '2025-05-12', weeks: 4, sessions: [{ week: 1, dayId: 'b', intensity: 'light' }] },
    });
    void open(new TestApp(), programme, 'p1');
    expect(screen.getByText('Программа тренировок')).toBeTruthy();
    expect(screen.getByText('Твоя сохранённая программа из бота')).toBeTruthy();
    expect(text('review-notes')).toBe('Три месяца');
    // The session refers to its day by the id "b", but the line must show that day's name.
    expect(screen.getAllByTestId('review-cycle-line').map((line) => line.textContent)).toEqual([
      'Цикл 4 нед.',
      'С 2025-05-12',
      'Неделя 1 · Ноги · Лёгкий день',
    ]);
    // Without a weekday the heading is the bare name, with no separator in front.
    expect(screen.getAllByTestId('review-day-heading').map((heading) => heading.textContent)).toEqual(['Пн · Верх', 'Ноги']);
    // Numbering starts again at 1 in each day. "e1" and "e3" give no rest time and show 90
    // seconds, while "e2" shows its own 45.
    expect(screen.getAllByTestId('review-exercise').map((line) => line.textContent)).toEqual([
      '1. Жим лёжа3 × 10 повт · отдых 90 секЛопатки сведены',
      '2. Планка2 × 30–60 сек · отдых 45 сек',
      '1. Присед4 × 5–8 повт · отдых 90 сек',
    ]);
  });

  it('titles other sources as a proposal and leaves out empty notes and a missing cycle', () => {
    void open(new TestApp(), simpleProgramme('p1'), 'p1');
    expect(screen.getByText('Предложение программы')).toBeTruthy();
    expect([screen.queryByTestId('review-notes'), screen.queryByTestId('review-cycle')]).toEqual([null, null]);
  });

  // The columns are the case name, the id of the active programme, the superseded proposals, the
  // expected status and the button label. In the last row "p1" is both active and superseded, and
  // being accepted must win.
  it.each([
    ['no programme is active', null, [], 'После подтверждения программа появится во вкладке «Тренировки» и будет доступна без сети.', 'Подтвердить программу'],
    [
      'another programme is active',
      'other',
      [],
      'После подтверждения эта программа станет действующей. История выполненных тренировок сохранится.',
      'Подтвердить программу',
    ],
    ['the proposal is accepted and superseded', 'p1', ['p1'], 'Программа уже добавлена.', 'Открыть тренировки'],
  ])('when %s', (_label, active, superseded, status, label) => {
    const app = new TestApp();
    // One id serves as programme id and proposal id, so "p1" here means the proposal under review
    // has already been accepted.
    if (active !== null) app.workoutController.activateProgramme(simpleProgramme(active), active);
    superseded.forEach((id) => app.workoutController.supersededProposals.add(id));
    void open(app, simpleProgramme('p1'), 'p1');
    expect([text('review-status'), button().textContent]).toEqual([status, label]);
    // The way back to the chat is offered only while there is still something to decide, so it is
    // missing exactly in the accepted case.
    expect(screen.queryByTestId('review-back-to-chat') === null).toBe(label === 'Открыть тренировки');
  });
});

describe('confirming', () => {
  it('saves, shows "Сохраняем…" meanwhile, and closes with true once saved', async () => {
    const app = new TestApp();
    // Settled by hand, which holds the save open long enough to check the label and the disabled
    // button in between.
    const save = deferred<boolean>();
    app.nextSave = save.promise;
    const result = open(app, simpleProgramme('p1'), 'p1');
    await confirm();
    expect([button().textContent, button().disabled]).toEqual(['Сохраняем…', true]);
    await act(async () => save.resolve(true));
    expect(await result).toBe(true);
    expect(isOpen()).toBe(false);
    expect(app.workoutController.currentProposalId).toBe('p1');
  });

  // A failed save does not undo the activation: the programme is in use on the device, so the
  // review switches to its accepted state while still showing the failure.
  it('stays open after a failed save, says so, and then offers the accepted programme', async () => {
    const app = new TestApp();
    app.nextSave = false;
    const result = open(app, simpleProgramme('p1'), 'p1');
    await confirm();
    expect(getSnackSnapshot().text).toBe(REVIEW_SAVE_FAILED);
    expect([isOpen(), text('review-status'), button().textContent, button().disabled]).toEqual([true, 'Программа уже добавлена.', 'Открыть тренировки', false]);
    expect(text('review-save-failed')).toBe(REVIEW_SAVE_FAILED);
    // The button now only opens the workouts, so the page closes with true although the save had
    // failed.
    fireEvent.click(button());
    expect(await result).toBe(true);
    // Still one call after the second press, which proves that the press did not activate the
    // programme again.
    expect(app.activateProgramme).toHaveBeenCalledTimes(1);
  });

  // Each case brings its own `arrange` step, which puts the app into the blocking state before the
  // page opens.
  it.each([
    ['a superseded proposal', REVIEW_SUPERSEDED, (app: TestApp) => app.workoutController.supersededProposals.add('p1')],
    ['a workout in progress', REVIEW_WORKOUT_RUNNING, (app: TestApp) => app.workoutController.startWorkout()],
  ])('refuses %s with a message and changes nothing', async (_label, message, arrange) => {
    const app = new TestApp();
    arrange(app);
    void open(app, simpleProgramme('p1'), 'p1');
    await confirm();
    expect(getSnackSnapshot().text).toBe(message);
    // The original label shows that the button did not stay stuck in the saving state after the
    // refusal.
    expect([app.activateProgramme.mock.calls.length, app.workoutController.program, button().textContent]).toEqual([0, null, 'Подтвердить программу']);
  });

  it('reports an activation the programme rules refuse and frees the button', async () => {
    const app = new TestApp();
    // Sets up the version to be replaced. Its day "upper" is named "Верх", and the new programme's
    // days are matched against both of these.
    app.workoutController.activateProgramme(
      Programme.fromJson({
        id: 'base',
        title: 'Старая',
        days: [{ id: 'upper', name: 'Верх', exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 8, repsMax: 12 }] }],
      }),
      'p0',
    );
    // Both days come to the id "upper": one by its id, one by the old day's name.
    const clash = Programme.fromJson({
      id: 'p1',
      title: 'Новая',
      days: [
        { id: 'upper', name: 'Ноги', exercises: [{ id: 'squat', name: 'Присед', sets: 3, repsMin: 8, repsMax: 12 }] },
        { id: 'x', name: 'верх', exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 8, repsMax: 12 }] },
      ],
    });
    // Opening succeeds, because the clash appears only when the new days are matched with the
    // active ones during activation: "Ноги" matches by the id "upper", and "верх" by name despite
    // the lower case.
    void open(app, clash, 'p1');
    await confirm();
    expect(getSnackSnapshot().text).toBe(REVIEW_VERSION_REFUSED);
    // The proposal id is still "p0", so the refused activation left the earlier programme in
    // force.
    expect([isOpen(), button().textContent, button().disabled, app.workoutController.currentProposalId]).toEqual([true, 'Подтвердить программу', false, 'p0']);
  });

  // Leaves the page while the save is pending, then lets the save fail. The late failure must not
  // bring up a message.
  it('applies nothing when the page was closed while saving', async () => {
    const app = new TestApp();
    const save = deferred<boolean>();
    app.nextSave = save.promise;
    const result = open(app, simpleProgramme('p1'), 'p1');
    await confirm();
    await historyBack();
    await settle();
    // The id is compared and not the text, since a new message with the same wording would
    // otherwise go unnoticed.
    const snackBefore = getSnackSnapshot().id;
    // Resolved with false on purpose: on an open page this result would show the failure message.
    await act(async () => save.resolve(false));
    expect([await result, getSnackSnapshot().id]).toEqual([false, snackBefore]);
  });
});

describe('leaving the review', () => {
  it('gives false from "Вернуться к обсуждению" and from the system back', async () => {
    const first = open(new TestApp(), simpleProgramme('p1'), 'p1');
    fireEvent.click(screen.getByTestId('review-back-to-chat'));
    expect(await first).toBe(false);
    // Removes the first tree in the middle of the test; with two roots rendered, the lookups by
    // test id could match both.
    cleanup();

    const second = open(new TestApp(), simpleProgramme('p1'), 'p1');
    await historyBack();
    await settle();
    // The system back must settle the promise as well as remove the page, or a caller awaiting the
    // review would wait forever.
    expect([await second, isOpen()]).toEqual([false, false]);
  });
});
