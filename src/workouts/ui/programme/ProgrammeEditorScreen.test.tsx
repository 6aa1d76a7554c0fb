// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { getSnackSnapshot } from '../../../ui/snack';
import { Programme } from '../../programme';
import { STRUCTURE_DRAFT, openProgrammeEditor } from './ProgrammeEditorScreen';
import { DRAFT_REFUSED, EXERCISE_REFUSED, FIELD_REQUIRED, NEEDS_NUMBER } from './programmeDraft';
import { TestApp, renderRoot } from '../../../testing/programmeTestApp';

// Unmounts the rendered tree; otherwise the next test would find two editors and `getByTestId`
// would throw on the duplicates.
afterEach(() => {
  cleanup();
});

/**
 * One exercise has a load percentage and the other has none, and the saving test depends on that
 * difference. The equal bounds of "row" also cover the single-number form of the repetitions.
 */
const ACTIVE = Programme.fromJson({
  id: 'base',
  title: 'Текущая',
  notes: 'От тренера',
  days: [
    {
      id: 'upper',
      name: 'Верх',
      weekday: 'Пн',
      exercises: [
        { id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 8, repsMax: 12, loadPercent: 75 },
        { id: 'row', name: 'Тяга', sets: 3, repsMin: 10, repsMax: 10 },
      ],
    },
  ],
});

/**
 * Returns the promise that settles when the editor closes. It is assigned inside the `act`
 * callback, which runs synchronously, hence the `!` on the declaration. Tests that leave the
 * editor open discard it with `void`, since awaiting it would hang.
 */
function open(app: TestApp): Promise<void> {
  const navigation = renderRoot();
  let result!: Promise<void>;
  act(() => {
    result = openProgrammeEditor(navigation(), app.asController);
  });
  return result;
}

/**
 * Activates the programme directly on the controller, so the test starts with a programme that did
 * not pass through the review.
 */
function withActive(programme: Programme = ACTIVE): TestApp {
  const app = new TestApp();
  app.workoutController.activateProgramme(programme, 'p0');
  return app;
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * A change event carries the complete new value, so this replaces the field's text and does not
 * append to it.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const click = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * Uses the `queryAll` form, so an editor without exercises gives an empty list instead of
 * throwing.
 */
const names = () => screen.queryAllByTestId('editor-exercise-name').map((element) => element.textContent);
const editorOpen = () => screen.queryByTestId('programme-editor') !== null;

/**
 * Goes through the name dialog like a user. With a blank name the dialog still closes, but no day
 * is added.
 */
function addDay(name: string) {
  click('editor-add-day');
  type('day-name', name);
  click('day-name-add');
}

describe('the draft', () => {
  it('starts empty as "Моя программа" without an active programme, and ignores a blank day name', () => {
    void open(new TestApp());
    expect([input('editor-title').value, screen.queryAllByTestId('editor-day').length]).toEqual(['Моя программа', 0]);
    // Trimmed to an empty string, which the editor treats like a cancelled dialog.
    addDay('   ');
    expect(screen.queryAllByTestId('editor-day')).toHaveLength(0);
    addDay(' Пятница · ноги ');
    expect(screen.getAllByTestId('editor-day-name').map((element) => element.textContent)).toEqual(['Пятница · ноги']);
  });

  it('moves an exercise up, with the first one fixed, and removes exercises and days', () => {
    void open(withActive());
    // A function, so each call reads the buttons as they are now and not as they were before a
    // move or removal.
    const moveButtons = () => screen.getAllByTestId('editor-move-up') as HTMLButtonElement[];
    expect(moveButtons().map((button) => button.disabled)).toEqual([true, false]);
    fireEvent.click(moveButtons()[1]);
    expect(names()).toEqual(['Тяга', 'Жим лёжа']);
    fireEvent.click(screen.getAllByTestId('editor-remove-exercise')[0]);
    expect(names()).toEqual(['Жим лёжа']);
    click('editor-remove-day');
    expect(screen.queryAllByTestId('editor-day')).toHaveLength(0);
  });

  it('refuses to save a day left without exercises, keeping the draft', async () => {
    void open(withActive());
    // The buttons are collected once, so removal runs from the last row to the first. Rows are
    // keyed by index and id: removing row 0 first would turn "1-row" into "0-row", remount it and
    // leave the collected second button detached, with its click lost.
    for (const button of screen.getAllByTestId('editor-remove-exercise').reverse()) fireEvent.click(button);
    // The async `act` lets the promise work started by the click finish before the assertions run.
    await act(async () => click('editor-save'));
    expect(getSnackSnapshot().text).toBe(DRAFT_REFUSED);
    expect([screen.getAllByTestId('editor-day').length, screen.queryByTestId('programme-review')]).toEqual([1, null]);
  });

  it('offers only the message to the coach for a programme with a cycle', async () => {
    // The same programme with a cycle added, which is enough to make the editor replace the draft
    // with the explanation.
    const cycled = Programme.fromJson({
      ...ACTIVE.toJson(),
      cycle: { startDate: '2025-05-12', weeks: 1, sessions: [{ week: 1, dayId: 'upper', intensity: 'heavy' }] },
    });
    const app = withActive(cycled);
    const closed = open(app);
    expect(screen.queryByTestId('editor-title')).toBeNull();
    click('editor-structure-message');
    await closed;
    expect([app.coachDraft, editorOpen()]).toEqual([STRUCTURE_DRAFT, false]);
  });
});

describe('the exercise dialog', () => {
  it('shows the field checks under the fields, refuses out-of-range values, and appends a valid exercise', () => {
    void open(new TestApp());
    addDay('Ноги');
    click('editor-add-exercise');
    const dialog = screen.getByTestId('exercise-dialog');
    expect(within(dialog).getByText('Добавить упражнение')).toBeTruthy();
    // The starting values of a new exercise. The later steps build on them, as only the fields
    // under test are typed over.
    expect(['exercise-sets', 'exercise-repsMin', 'exercise-repsMax', 'exercise-restSeconds'].map((id) => input(id).value)).toEqual(['3', '8', '12', '90']);

    // The name is still blank, so one attempt must report two different errors at once.
    type('exercise-sets', '3.5');
    click('exercise-save');
    expect([text('exercise-name-error'), text('exercise-sets-error')]).toEqual([FIELD_REQUIRED, NEEDS_NUMBER]);

    type('exercise-name', 'Присед');
    // 0 is a number and passes the field check; the refusal comes from building the exercise, so
    // it appears as a snack message and not under the field.
    type('exercise-sets', '0');
    click('exercise-save');
    expect([getSnackSnapshot().text, screen.queryByTestId('exercise-dialog') !== null]).toEqual([EXERCISE_REFUSED, true]);

    type('exercise-sets', '4');
    // The minimum stays at its starting value 8, which is why the saved row reads 8–30.
    fireEvent.change(input('exercise-unit'), { target: { value: 'seconds' } });
    type('exercise-repsMax', '30');
    click('exercise-save');
    expect(screen.queryByTestId('exercise-dialog')).toBeNull();
    expect(screen.getByTestId('editor-exercise').textContent).toBe('Присед4 × 8–30 сек');
  });

  it('edits an exercise in its place, starting from its values; "Отмена" changes nothing', () => {
    void open(withActive());
    fireEvent.click(screen.getAllByTestId('editor-edit-exercise')[1]);
    expect(within(screen.getByTestId('exercise-dialog')).getByText('Изменить упражнение')).toBeTruthy();
    expect([input('exercise-name').value, input('exercise-repsMax').value]).toEqual(['Тяга', '10']);
    type('exercise-name', 'Тяга штанги');
    click('exercise-cancel');
    expect(names()).toEqual(['Жим лёжа', 'Тяга']);

    fireEvent.click(screen.getAllByTestId('editor-edit-exercise')[0]);
    type('exercise-sets', '5');
    click('exercise-save');
    // `textContent` joins the name and the set text without a space. Equal bounds show as one
    // number, 10 and not 10–10.
    expect(screen.getAllByTestId('editor-exercise').map((row) => row.textContent)).toEqual(['Жим лёжа5 × 8–12 повт', 'Тяга3 × 10 повт']);
  });
});

describe('saving', () => {
  it('hands a manual programme to the review, stays open when it is declined, and closes once it is confirmed', async () => {
    const app = withActive();
    const closed = open(app);
    type('editor-title', '  Моя сила ');
    fireEvent.click(screen.getAllByTestId('editor-edit-exercise')[0]);
    type('exercise-sets', '4');
    click('exercise-save');

    await act(async () => click('editor-save'));
    // Declining makes the review resolve to false, so `save` must leave the editor and its draft
    // as they were.
    fireEvent.click(screen.getByTestId('review-back-to-chat'));
    // Gives the pending `save` time to run its `finally` block. Until then the editor still counts
    // as reviewing and would ignore the second press.
    await act(async () => undefined);
    expect([editorOpen(), names()]).toEqual([true, ['Жим лёжа', 'Тяга']]);

    await act(async () => click('editor-save'));
    await act(async () => click('confirm-program'));
    await closed;
    expect(editorOpen()).toBe(false);
    const active = app.workoutController.program!;
    // Every save makes a new id, which also serves as the proposal id, so only its shape can be
    // checked.
    expect(app.workoutController.currentProposalId).toMatch(/^manual-\d+$/);
    // Aligned with the version it replaces; the edited bench keeps its load in % of 1RM.
    expect([active.id, active.title, active.source, active.notes]).toEqual(['base', 'Моя сила', 'manual', 'От тренера']);
    // "row" was never edited and had no load, so it must come out as null and not take over a
    // value from "bench".
    expect(active.days[0].exercises.map((exercise) => [exercise.id, exercise.sets, exercise.loadPercent])).toEqual([
      ['bench', 4, 75],
      ['row', 3, null],
    ]);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it.
 */
function text(id: string): string | null {
  return screen.getByTestId(id).textContent;
}
