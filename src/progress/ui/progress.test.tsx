// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { HealthFact } from '../../health/healthFacts';
import type { JsonObject } from '../../app/json';
import { openFixture, renderScreen, resetSnack, settle, snackText, type ScreenFixture } from '../../testing/calendarScreenFixture';
import { BodyMeasurementsScreen } from './BodyMeasurementsScreen';
import { MeasurementDialog } from './MeasurementDialog';
import { ProgressTab } from './ProgressTab';
import { StepsEntryDialog } from './StepsEntryDialog';

/**
 * Local time, 25 March 2026. The periods, the default dates and the ids with a date in this file
 * are all counted from it, so moving it changes many expected texts.
 */
const TODAY = new Date(2026, 2, 25, 10, 0);

let fixture: ScreenFixture;

beforeEach(async () => {
  // Fakes the clock but leaves the timers real: waitFor, findBy and pending saves need timers that
  // run by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the fixture opens, so that anything read from the clock while opening already sees
  // the fixed day.
  vi.setSystemTime(TODAY);
  fixture = await openFixture();
});

afterEach(async () => {
  // Unmounts the components first, while the fixture they use still exists. The real clock comes
  // back last, after the fixture has been disposed of.
  cleanup();
  // Clears the snack between tests; otherwise a message left by one test could be read by
  // snackText() in the next.
  resetSnack();
  await fixture.dispose();
  vi.useRealTimers();
});

/**
 * Throws when the element is missing, so an absent element cannot pass for one with empty text.
 */
function text(testId: string): string {
  return screen.getByTestId(testId).textContent ?? '';
}

/**
 * `extra` is spread last, so it can replace the empty note as well as add keys such as `source`.
 */
function measurement(id: string, date: string, metric: string, value: number, unit: string, extra: JsonObject = {}): JsonObject {
  return { id, date, metric, value, unit, note: '', ...extra };
}

/**
 * Reads the saved data rather than the controller's list, so a change that stayed in memory does
 * not pass for a saved one.
 */
async function storedMeasurements(): Promise<JsonObject[]> {
  return ((await fixture.stored()).personal as JsonObject).measurements as JsonObject[];
}

describe('progress tab', () => {
  it('shows the empty states of every card without records', () => {
    renderScreen(<ProgressTab controller={fixture.controller} onOpenCoach={() => undefined} />);
    expect(text('progress-weight-value')).toBe('Пока нет замеров за этот период');
    expect(text('progress-weight-empty')).toBe('Сообщи тренеру свой вес — здесь появится динамика.');
    expect(text('composition-body_fat-empty')).toBe('Пока нет замеров за этот период');
    expect(screen.getByTestId('composition-skeletal_muscle_mass-empty')).toBeTruthy();
    // The fat mass card is missing altogether, while body fat and skeletal muscle show empty
    // cards: without a record, fat mass gets no card.
    expect(screen.queryByTestId('composition-fat_mass')).toBeNull();
    expect(text('progress-steps-value')).toBe('Записей шагов пока нет');
    expect(text('progress-steps-note')).toBe('0 из 30 дней с записью. Серые чёрточки — нет данных. ');
    expect(screen.getByTestId('progress-steps-chart-drawing').getAttribute('aria-label')).toMatch(/^0 дней с записью\. /);
    expect(text('progress-tonnage-value')).toBe('Пока нет силовых тренировок');
    expect(text('primary-metric-label')).toBe('Талия');
  });

  it('follows the period and keeps a composition card that has a record outside it', () => {
    // Two spellings of the kilogram stand in the fat mass records, and both count: 19 - 18 gives
    // the +1 кг below. The first record is 74 days old, the second 15, which decides what the
    // shorter periods keep.
    fixture.controller.measurements.push(
      measurement('a', '2026-01-10', 'fat_mass', 18, 'кг', { note: 'InBody' }),
      measurement('b', '2026-03-10', 'fat_mass', 19, 'kg'),
      measurement('c', '2026-03-21', 'weight', 79, ' KG '),
      measurement('d', '2026-03-22', 'weight', 80.5, 'кг'),
    );
    renderScreen(<ProgressTab controller={fixture.controller} onOpenCoach={() => undefined} />);
    expect(text('composition-fat_mass-change')).toBe('Изменение за период: +1 кг');
    expect(screen.getByTestId('composition-fat_mass-sources')).toBeTruthy();
    // The weight card reads only the units the app writes.
    expect(text('progress-weight-value')).toBe('80,5 кг');
    expect(text('progress-weight-subtitle')).toBe('22.03.2026');
    // The range runs from 80,5 to 80,5 because the record of 79 in " KG " is left out of the chart
    // too, not just out of the value.
    expect(screen.getByTestId('progress-weight-chart-drawing').getAttribute('aria-label')).toMatch(/^От 80,5 до 80,5 кг\. /);
    // Thirty days leave only the record of 10 March. One value has nothing to be compared with, so
    // the change line goes while the value stays.
    fireEvent.click(screen.getByTestId('progress-period-30'));
    expect(screen.queryByTestId('composition-fat_mass-change')).toBeNull();
    expect(text('composition-fat_mass-value')).toBe('19 кг');
    // Seven days leave no fat mass record, yet the card remains with its empty text, because a
    // record exists outside the period.
    fireEvent.click(screen.getByTestId('progress-period-7'));
    expect(text('composition-fat_mass-empty')).toBe('Пока нет замеров за этот период');
  });
});

describe('current plan card', () => {
  it('offers to discuss a goal without a plan, and the imported targets when there are some', async () => {
    const discuss = vi.fn();
    const { unmount } = renderScreen(<ProgressTab controller={fixture.controller} onOpenCoach={discuss} />);
    fireEvent.click(await screen.findByTestId('current-plan-discuss'));
    expect(screen.queryByTestId('current-plan-imported')).toBeNull();
    expect(discuss).toHaveBeenCalledTimes(1);
    // Removes the first render before the second, or the queries by test id could find two cards.
    unmount();

    // Set directly on the store, so the tab is rendered again to read it.
    fixture.controller.healthStore.importedPlan = { kcal: 2100, protein: 140 };
    renderScreen(<ProgressTab controller={fixture.controller} onOpenCoach={discuss} />);
    fireEvent.click(await screen.findByTestId('current-plan-imported'));
    const editor = await screen.findByTestId('nutrition-plan-editor');
    expect(within(editor).getByText('Подтверди текущий план')).toBeTruthy();
    expect((within(editor).getByTestId('plan-kcal') as HTMLInputElement).value).toBe('2100');
  });

  it('sums up the plan and lists only the first two active, reviewed prescriptions', async () => {
    // The target of 74.25 is expected as 74,3: the card rounds to one decimal and writes a comma.
    fixture.controller.healthStore.currentPlan = { goal: 'Снизить вес', kcal: 1900, targetWeight: 74.25, recommendations: 'Белок в каждом приёме' };
    // Five entries, of which the inactive one and the one awaiting review drop out. Three remain,
    // and the card shows the first two of them. The limit has to come after the filter: taking two
    // first would leave only "Витамин D".
    fixture.controller.healthFacts.push(
      ...[
        { name: 'Витамин D', note: '2000 МЕ' },
        { name: 'Железо', active: false },
        { name: 'Омега-3' },
        { name: 'Цинк', needsReview: true },
        { name: 'Магний' },
      ].map(({ name, note = '', active = true, needsReview = false }, index) =>
        HealthFact.fromJson({ id: `f${index}`, category: 'medication', name, note, active, needsReview }),
      ),
    );
    renderScreen(<ProgressTab controller={fixture.controller} onOpenCoach={() => undefined} />);
    const card = within(await screen.findByTestId('current-plan-card'));
    expect(card.getByTestId('current-plan-goal').textContent).toBe('Снизить вес');
    expect(card.getByText('1900 ккал / день')).toBeTruthy();
    expect(card.getByText('Ориентир 74,3 кг')).toBeTruthy();
    expect(card.queryByTestId('current-plan-discuss')).toBeNull();
    // The pattern matches any element with text of its own, so the list holds the heading and the
    // rows in page order, and an extra row would fail the comparison.
    expect(
      within(card.getByTestId('current-plan-medications'))
        .getAllByText(/./)
        .map((node) => node.textContent),
    ).toEqual(['Сообщённые назначения и добавки', 'Витамин D · 2000 МЕ', 'Омега-3']);
  });
});

describe('body measurements screen', () => {
  it('shows records of the metric in any spelling of its unit and keeps only the period', () => {
    // The first record has a Russian metric name and an unpolished unit and still counts as weight
    // in kilograms; the one in pounds is left out, not converted.
    fixture.controller.measurements.push(
      measurement('a', '2026-01-01', 'Вес', 82, ' KG '),
      measurement('b', '2026-01-01', 'weight', 81, 'кг', { note: 'вечер' }),
      measurement('c', '2026-01-02', 'weight', 80, 'lbs'),
    );
    renderScreen(<BodyMeasurementsScreen controller={fixture.controller} metric="weight" />);
    // For two records of the same date the one stored later comes first, so 81 stands above 82.
    // The chart takes that same record for its point.
    expect(screen.getAllByTestId('measurement-row').map((row) => row.textContent)).toEqual(['81 кг2026-01-01 · вечер', '82 кг2026-01-01']);
    // Two records of one date make one point.
    expect(screen.getByTestId('measurements-chart-drawing').getAttribute('aria-label')).toMatch(/^От 81 до 81 кг\. /);
    // Thirty days back from 25 March do not reach 1 January, so the list empties while the records
    // stay stored.
    fireEvent.click(screen.getByTestId('measurements-period-30'));
    expect(text('measurements-empty')).toBe('За этот период замеров нет.');
    expect(screen.queryByTestId('measurement-row')).toBeNull();
  });

  // The two counts lie on either side of 60, where the expectation below changes from all rows to
  // just those near the view.
  it.each([
    ['more than a screen of them, drawn whole', 45],
    ['years of them, drawn near the view', 400],
  ])('lists records newest first with their texts, and a row opens its own record: %s', async (_, count) => {
    // The page scrolls in a box of a phone's height; jsdom lays nothing out.
    const heights = [
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(72),
    ];
    // Runs also when an assertion fails. The spies sit on the prototype of all elements, so left
    // in place they would give false heights to later tests.
    onTestFinished(() => heights.forEach((spy) => spy.mockRestore()));
    const day = (index: number) => {
      // Index 0 is 24 March, the day before today. Days below 1 roll back into earlier months:
      // index 24 asks for day 0 of March and gets 28 February.
      const date = new Date(2026, 2, 24 - index);
      // Built from the local parts, because toISOString converts to UTC and could give the
      // neighbouring day.
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    };
    // Stored oldest first, as a long use adds them.
    for (let index = count - 1; index >= 0; index -= 1) {
      // The index in the id is the expected place in the list, 0 being the newest. The remainder
      // keeps the weights between 50 and 149 however many records there are.
      fixture.controller.measurements.push(measurement(`m${index}`, day(index), 'weight', 50 + (index % 100), 'кг', { note: index === 2 ? 'утро' : '' }));
    }
    renderScreen(<BodyMeasurementsScreen controller={fixture.controller} metric="weight" />);
    const rows = () => screen.getAllByTestId('measurement-row');
    const expected = (index: number) => `${50 + (index % 100)} кг${day(index)}${index === 2 ? ' · утро' : ''}`;
    // The short list may be completed after the first render, hence the wait. In the long one,
    // rows of 72 in a box of 800 mean about eleven in view, so fewer than 40 leaves room for extra
    // rows around them.
    if (count <= 60) await waitFor(() => expect(rows()).toHaveLength(count));
    else expect(rows().length).toBeLessThan(40);
    // Compares as many rows as are drawn, counted from the top, so it serves both the whole list
    // and the partial one.
    expect(rows().map((row) => row.textContent)).toEqual(rows().map((_row, index) => expected(index)));

    // Row 30 where it is drawn, otherwise the last one drawn. With 45 records it is row 30: 22
    // February and the value 80.
    const target = Math.min(rows().length - 1, 30);
    fireEvent.click(rows()[target]);
    const dialog = within(await screen.findByTestId('measurement-dialog'));
    expect(dialog.getByTestId('measurement-date').textContent).toBe(day(target));
    expect((dialog.getByTestId('measurement-value') as HTMLInputElement).value).toBe(String(50 + (target % 100)));
  });

  it('pins the metric, and on a failed save says so and leaves the button enabled', async () => {
    renderScreen(<BodyMeasurementsScreen controller={fixture.controller} metric="waist" />);
    // Looked up afresh at each use, so the checks read the button as it is after the latest
    // render.
    const pin = () => screen.getByTestId('pin-primary-body-metric') as HTMLButtonElement;
    // Waist is already the primary metric, so there is nothing to pin.
    expect(pin().disabled).toBe(true);
    expect(pin().textContent).toBe('Основной показатель');
    // The Material UI select opens on mouse down; a click event alone would not show its options.
    fireEvent.mouseDown(screen.getByTestId('measurements-metric'));
    fireEvent.click(screen.getByTestId('measurements-metric-chest'));
    expect(pin().textContent).toBe('Показывать на главном экране');

    // Makes the next write fail, and just that one, so the second press below is a successful
    // retry.
    fixture.failWrites(1);
    fireEvent.click(pin());
    await settle();
    expect(snackText()).toBe('Не удалось сохранить выбор');
    expect(pin().disabled).toBe(false);
    // After the failed write the controller still holds the old metric, so memory and storage
    // agree.
    expect(fixture.controller.primaryBodyMetric).toBe('waist');

    fireEvent.click(pin());
    await settle();
    expect(fixture.controller.primaryBodyMetric).toBe('chest');
    expect(pin().disabled).toBe(true);
  });
});

describe('measurement dialog', () => {
  it('refuses values out of range, then saves a new one as a real with the unit', async () => {
    const onClose = vi.fn();
    renderScreen(<MeasurementDialog controller={fixture.controller} metric="body_fat" record={null} onClose={onClose} />);
    expect(text('measurement-date')).toBe('2026-03-25');
    // One above 100, the highest possible percentage. The refusal must leave the list empty, not
    // merely show an error.
    fireEvent.change(screen.getByTestId('measurement-value'), { target: { value: '101' } });
    fireEvent.click(screen.getByTestId('save-measurement'));
    expect(text('measurement-error')).toBe('Проверь число и единицу измерения');
    expect(fixture.controller.measurements).toEqual([]);
    // A comma is accepted as the decimal sign and saved as the number 22.5; the spaces around the
    // note are trimmed.
    fireEvent.change(screen.getByTestId('measurement-value'), { target: { value: '22,5' } });
    fireEvent.change(screen.getByTestId('measurement-note'), { target: { value: '  InBody ' } });
    fireEvent.click(screen.getByTestId('save-measurement'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const [saved] = await storedMeasurements();
    // Compares the whole object, so an unexpected extra key would fail as well. The id is
    // generated, so just its form is checked.
    expect(saved).toEqual({ id: expect.stringMatching(/^h\d+[0-9a-f]+$/), date: '2026-03-25', metric: 'body_fat', value: 22.5, unit: '%', note: 'InBody' });
  });

  it('corrects a record from Garmin without its extra keys, and stays open when the save fails', async () => {
    // Dated eight days after today and written with the Latin unit, so the test covers both the
    // kept date and the rewritten unit.
    const record = measurement('g1', '2026-04-02', 'waist', 81, 'cm', { source: 'Garmin', updatedAt: '2026-04-02T08:00:00' });
    fixture.controller.measurements.push(record);
    const onClose = vi.fn();
    renderScreen(<MeasurementDialog controller={fixture.controller} metric="waist" record={record} onClose={onClose} />);
    expect(screen.getByRole('heading').textContent).toBe('Исправить замер');
    // A record dated after today keeps its day until another is picked.
    expect(text('measurement-date')).toBe('2026-04-02');
    fireEvent.change(screen.getByTestId('measurement-value'), { target: { value: '80.5' } });
    fixture.failWrites(1);
    fireEvent.click(screen.getByTestId('save-measurement'));
    await settle();
    expect(text('measurement-error')).toBe('Не удалось сохранить. Повтори запись.');
    expect(onClose).not.toHaveBeenCalled();
    // The button has to be usable again after the failure, since the retry below presses the same
    // one.
    expect((screen.getByTestId('save-measurement') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('save-measurement'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The correction keeps the id and the date but replaces the record as a whole: `source` and
    // `updatedAt` are gone and "cm" has become "см".
    expect(await storedMeasurements()).toEqual([{ id: 'g1', date: '2026-04-02', metric: 'waist', value: 80.5, unit: 'см', note: '' }]);
  });

  it('deletes only after the confirmation', async () => {
    const record = measurement('w1', '2026-03-20', 'weight', 80, 'кг');
    // The second record shows that deleting removes the chosen one and leaves its neighbour.
    fixture.controller.measurements.push(record, measurement('w2', '2026-03-21', 'weight', 81, 'кг'));
    const onClose = vi.fn();
    renderScreen(<MeasurementDialog controller={fixture.controller} metric="weight" record={record} onClose={onClose} />);
    fireEvent.click(screen.getByTestId('delete-measurement'));
    expect(screen.getByText('Эта запись исчезнет из графика и истории.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('delete-measurement-cancel'));
    await settle();
    // Cancelling leaves both records and the dialog, from which the deletion is then started
    // again.
    expect(fixture.controller.measurements).toHaveLength(2);
    fireEvent.click(screen.getByTestId('delete-measurement'));
    fireEvent.click(screen.getByTestId('delete-measurement-confirm'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await storedMeasurements()).map((item) => item.id)).toEqual(['w2']);
  });
});

describe('steps dialog', () => {
  it('starts with the total of today, refuses what is no whole number in range, and keeps the dialog on a failed save', async () => {
    // A total imported for today; the field must start with it instead of empty.
    fixture.controller.measurements.push(measurement('garmin-steps-2026-03-25', '2026-03-25', 'steps', 8000, 'шагов'));
    const onClose = vi.fn();
    renderScreen(<StepsEntryDialog controller={fixture.controller} open onClose={onClose} />);
    expect(text('steps-date')).toBe('25.03.2026');
    const field = () => screen.getByTestId('steps-value') as HTMLInputElement;
    expect(field().value).toBe('8000');
    // One above the limit of 100 000. The space is not the reason for the refusal: "12 500" below
    // is accepted in the same form.
    fireEvent.change(field(), { target: { value: '100 001' } });
    fireEvent.click(screen.getByTestId('save-steps'));
    expect(text('steps-error')).toBe('Введи от 0 до 100 000 шагов');

    fireEvent.change(field(), { target: { value: '12 500' } });
    fixture.failWrites(1);
    fireEvent.click(screen.getByTestId('save-steps'));
    await settle();
    expect(text('steps-error')).toBe('Не удалось сохранить. Повтори.');
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('save-steps'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(snackText()).toBe('Шаги сохранены');
    // One record remains for the day: the manual total takes the place of the imported 8000 and is
    // not added to it.
    expect(await storedMeasurements()).toEqual([
      { id: 'manual-steps-2026-03-25', date: '2026-03-25', metric: 'steps', value: 12500, unit: 'шагов', note: 'Введено вручную' },
    ]);
  });

  it('says the save failed also when saving throws, as when its code does not arrive', async () => {
    // Here the save rejects instead of reporting a failure, a separate path in which an unhandled
    // rejection would leave the user without a message.
    vi.spyOn(fixture.controller, 'saveDaySteps').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    const onClose = vi.fn();
    renderScreen(<StepsEntryDialog controller={fixture.controller} open onClose={onClose} />);
    fireEvent.change(screen.getByTestId('steps-value'), { target: { value: '4000' } });
    fireEvent.click(screen.getByTestId('save-steps'));
    await waitFor(() => expect(text('steps-error')).toBe('Не удалось сохранить. Повтори.'));
    // The label is back to its usual text, so the dialog does not stay in its saving state after
    // the rejection.
    expect(text('save-steps')).toBe('Сохранить');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('waits with its message behind a snack already on screen', async () => {
    const { showSnackMessage } = await import('../../ui/snack');
    const onClose = vi.fn();
    renderScreen(<StepsEntryDialog controller={fixture.controller} open onClose={onClose} />);
    // act applies the state update at once, so this message is on screen before the dialog saves.
    act(() => showSnackMessage('Другое сообщение'));
    // Zero is the lower end of the range and a valid total; it must not be taken for an empty
    // field.
    fireEvent.change(screen.getByTestId('steps-value'), { target: { value: '0' } });
    fireEvent.click(screen.getByTestId('save-steps'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The dialog has closed, yet the earlier message is still the one shown: the new one does not
    // replace it.
    expect(snackText()).toBe('Другое сообщение');
  });
});
