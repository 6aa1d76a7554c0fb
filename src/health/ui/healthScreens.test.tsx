// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { memoryVault } from '../../testing/fakes';
import { NavigationProvider, useNavigation, type Navigation } from '../../ui/navigation';
import { getSnackSnapshot } from '../../ui/snack';
import { buildAppTheme } from '../../ui/theme';
import { dateKey } from '../../ui/dateKey';
import { HealthStore, MANIFEST_KEY, SAVE_FAILED } from '../HealthStore';
import { CONFIRM_INCOMPLETE, DOCUMENT_GONE } from '../labDocuments';
import { RECOGNISE_FAILED } from './LabDocumentScreen';
import { ASSESS_FAILED } from './BodyPhotoScreen';
import { openBodyPhotos, openHealthOverview, openLabs } from './openHealth';
import { ORIGINAL_UNAVAILABLE } from './storedOriginal';

// Drives the lab, photo and overview pages through clicks and typed text in jsdom, with a real
// HealthStore on top of an in-memory vault. A fake controller stands in for the app: tests queue
// the files its device hands over and replace its analysis call where they need a result or a
// failure. Each test opens a page through the captured navigation, acts through the small helpers
// below and then checks the screen, the store or the vault's JSON. The helpers wait for the pages
// to settle, so their calls have to be awaited in order.
afterEach(() => cleanup());

/**
 * Taken once when the module loads, as a year-month-day key; the tests reverse its parts to get
 * the day-first form shown on screen.
 */
const TODAY = dateKey(new Date());

/**
 * Both pickers take from the same queue of picks, first in first out, and an empty queue answers
 * null. Files sent to the viewer are collected in viewed, so a test can check exactly what was
 * handed over.
 */
class FakeController extends ChangeNotifier {
  healthFacts = [];
  readonly vault = memoryVault();
  readonly healthStore: HealthStore;
  readonly picks: (JsonObject | null)[] = [];
  readonly viewed: JsonObject[] = [];
  readonly device = {
    pickPhoto: vi.fn(async () => this.picks.shift() ?? null),
    pickDocument: vi.fn(async () => this.picks.shift() ?? null),
    viewDocument: vi.fn(async (file: JsonObject) => void this.viewed.push(file)),
  };
  /**
   * By default an analysis resolves to an empty object and leaves the record untouched; a test
   * that needs a result replaces it for one call.
   */
  analyseHealthRecord = vi.fn(async (_record: JsonObject, _bodyPhoto: boolean): Promise<JsonObject> => ({}));

  /**
   * The manifest goes into the vault before the store is built on it, so the store finds the
   * test's records when it loads. Store changes are passed on as the controller's own, since pages
   * are given the controller and not the store.
   */
  constructor(manifest: JsonObject = { schema: 1, reports: [], photos: [] }) {
    super();
    this.vault.values.set(MANIFEST_KEY, JSON.stringify(manifest));
    this.healthStore = new HealthStore(this.vault.vault);
    this.healthStore.addListener(() => this.notifyListeners());
  }

  /**
   * The double cast is needed because the fake has only the members these pages use; a page that
   * starts using another one fails at run time, not in the type check.
   */
  get asController(): AppController {
    return this as unknown as AppController;
  }

  /**
   * Parses what was really written to the vault, so a check on it proves the save and not just the
   * store's state in memory.
   */
  stored(): JsonObject {
    return JSON.parse(this.vault.values.get(MANIFEST_KEY)!);
  }
}

let navigation: Navigation;
/**
 * Draws nothing; it hands the navigation from inside the provider to the test code, which cannot
 * call the hook itself.
 */
function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

/**
 * Waits at least one round of 20 ms, then returns as soon as no page shows its loading mark. After
 * 150 rounds, about 3 seconds, it returns anyway, and the test then fails at its next check rather
 * than here.
 */
async function flush(): Promise<void> {
  for (let round = 0; round < 150; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    if (screen.queryByTestId('page-loading') === null) return;
  }
}

/**
 * The store is loaded before anything is drawn, so pages start with its records. The render has to
 * come before the call to page, because its effect is what sets navigation.
 */
async function open(controller: FakeController, page: (navigation: Navigation, controller: AppController) => Promise<unknown>): Promise<void> {
  await controller.healthStore.loadFuture;
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
      </NavigationProvider>
    </ThemeProvider>,
  );
  // The promise of the opened page is not awaited; flush waits for the page to be drawn instead.
  act(() => {
    void page(navigation, controller.asController);
  });
  await flush();
}

/**
 * The index picks one of several elements with the same test id, in document order, such as the
 * second row of a list.
 */
const tap = async (testId: string, index = 0) => {
  await act(async () => {
    fireEvent.click(screen.getAllByTestId(testId)[index]);
  });
  await flush();
};
/**
 * Replaces the field's whole value in one change event, and does not wait for saves or page
 * changes; a test that needs those calls flush itself.
 */
const type = async (testId: string, text: string) => {
  await act(async () => void fireEvent.change(screen.getByTestId(testId), { target: { value: text } }));
};
/**
 * Several pages can be in the document at once, so the last back button is the one of the page on
 * top.
 */
const back = async () => {
  const buttons = screen.getAllByTestId('page-back');
  await act(async () => void fireEvent.click(buttons[buttons.length - 1]));
  await flush();
};
/**
 * Lists the headings of all pages found, the top one last. Comparing the whole array with a single
 * title therefore also proves that the pages above it were closed.
 */
const titles = () => screen.getAllByRole('heading', { level: 1 }).map((heading) => heading.textContent);
/**
 * Gives an empty array when nothing matches, where the getAll queries would throw.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((element) => element.textContent);

async function addReading(fields: Record<string, string>): Promise<void> {
  await tap('lab-reading-add');
  // The dialog loads on demand.
  await screen.findByTestId('lab-reading-name');
  // Each key is the tail of a field's test id, so name fills lab-reading-name and value fills
  // lab-reading-value.
  for (const [key, value] of Object.entries(fields)) await type(`lab-reading-${key}`, value);
  await tap('lab-reading-done');
}

/**
 * Builds a fresh object on each call, so a test can compare a stored record with a second,
 * untouched copy of the same document.
 */
const confirmedDocument = (id: string, date: string, value: string): JsonObject => ({
  id,
  name: 'Анализ',
  date,
  lab: 'Инвитро',
  confirmed: true,
  readings: [{ name: 'Гемоглобин', value, unit: 'г/л', reference: '130–160', specimen: 'Кровь', method: '' }],
});

describe('lab documents', () => {
  it('types in a document: refuses a blank value and an unchecked confirmation, then confirms and lists it', async () => {
    const controller = new FakeController();
    await open(controller, openLabs);
    expect(screen.getByTestId('labs-empty').textContent).toContain('Анализов пока нет');
    await tap('lab-add');
    await tap('lab-add-manual');
    expect(titles().at(-1)).toBe('Проверка анализа');
    // Typed in: no original to show or recognise.
    expect(screen.queryByTestId('lab-original')).toBeNull();
    expect(screen.queryByTestId('lab-recognise')).toBeNull();
    // A typed-in document starts with today's date, unlike a picked file, which has none until it
    // is recognised.
    expect(screen.getByTestId('lab-date').textContent).toBe(TODAY.split('-').reverse().join('.'));

    // Three spaces count as blank: the dialog stays open with its error and keeps the name, so
    // only the value and the unit are typed before the next tap on done.
    await addReading({ name: 'Ферритин', value: '   ' });
    expect(screen.getByTestId('lab-reading-value-error').textContent).toBe('Заполни поле');
    // The value is text, not a number, so a result below a limit such as <5 is accepted and stored
    // as typed.
    await type('lab-reading-value', '<5');
    await type('lab-reading-unit', 'нг/мл');
    await tap('lab-reading-done');
    expect(texts('lab-reading-value')).toEqual(['<5 нг/мл']);

    // The first attempt comes before the box is ticked and must be refused; the second, after the
    // tick, goes through and closes the page.
    await tap('lab-confirm');
    expect(screen.getByTestId('lab-error').textContent).toBe(CONFIRM_INCOMPLETE);
    await act(async () => void fireEvent.click(screen.getByTestId('lab-checked')));
    await type('lab-lab', ' Гемотест ');
    await tap('lab-confirm');
    expect(titles()).toEqual(['Анализы']);
    // The date and the lab run together because textContent joins neighbouring elements without a
    // space. The lab was typed with spaces around it and comes back trimmed.
    expect(texts('lab-document')).toEqual([`${TODAY.split('-').reverse().join('.')}Гемотест\n1 показатель · проверено`]);
    const stored = (controller.stored().reports as JsonObject[])[0];
    expect(stored).toMatchObject({
      name: 'Результаты анализов',
      lab: 'Гемотест',
      confirmed: true,
      readings: [{ name: 'Ферритин', value: '<5', unit: 'нг/мл' }],
    });
  });

  it('asks before leaving with unconfirmed edits, and leaves the stored record as it was', async () => {
    const controller = new FakeController({ schema: 1, reports: [confirmedDocument('d1', '2026-01-10', '140')], photos: [] });
    await open(controller, openLabs);
    await tap('lab-document-open');
    // Nothing was edited yet, so going back leaves at once without the dialog.
    await back();
    expect(titles()).toEqual(['Анализы']);

    await tap('lab-document-open');
    await type('lab-patient', 'Петров');
    // A change of the name in the document needs the check again.
    expect((screen.getByTestId('lab-checked') as HTMLInputElement).checked).toBe(false);
    await back();
    expect(screen.getByTestId('lab-leave-dialog').textContent).toContain('Выйти без подтверждения?');
    // Answering no returns to the page with its edits; only the later yes drops them.
    await tap('dialog-no');
    expect(titles().at(-1)).toBe('Проверка анализа');
    await tap('lab-reading-remove');
    await back();
    await tap('dialog-yes');
    expect(titles()).toEqual(['Анализы']);
    // Both the changed patient name and the removed reading must be gone, which shows that the
    // page edits a copy and not the stored record.
    expect(controller.healthStore.reports[0]).toEqual(confirmedDocument('d1', '2026-01-10', '140'));
  });

  it('shows a received note longer than can be typed by its start until tapped, and confirms it whole', async () => {
    // 16 characters repeated 20,000 times plus the last word make 320,005 characters.
    const note = `${'натощак, утром. '.repeat(20_000)}конец`;
    const controller = new FakeController({ schema: 1, reports: [{ ...confirmedDocument('d1', '2026-01-10', '140'), note }], photos: [] });
    await open(controller, openLabs);
    await tap('lab-document-open');
    expect(screen.queryByTestId('lab-note')).toBeNull();
    // The preview has to stay under 1000 characters; the full text goes into a field only after
    // the tap.
    expect(screen.getByTestId('lab-note-preview').textContent!.length).toBeLessThan(1000);
    await tap('lab-note-preview');
    expect((screen.getByTestId('lab-note') as HTMLTextAreaElement).value).toBe(note);
    await act(async () => void fireEvent.click(screen.getByTestId('lab-checked')));
    await tap('lab-confirm');
    // The note has no spaces at either end, so this compares with the full text and would catch
    // one cut to the preview's length.
    expect((controller.stored().reports as JsonObject[])[0].note).toBe(note.trim());
  });

  it('renews the working copy from a recognition, unconfirmed; a failed one says so and keeps the edits', async () => {
    const controller = new FakeController();
    controller.picks.push({ data: btoa('pdf'), name: 'labs.pdf' });
    // The result arrives through the record itself: the mock writes the new fields into it, and
    // the object it returns is empty.
    controller.analyseHealthRecord.mockImplementationOnce(async (record) => {
      Object.assign(record, { date: '2026-02-01', lab: 'Инвитро', readings: [{ name: 'ТТГ', value: '2,1', unit: 'мМЕ/л', page: 3 }], confirmed: false });
      return {};
    });
    await open(controller, openLabs);
    await tap('lab-add');
    await tap('lab-add-document');
    expect(screen.getByTestId('lab-date').textContent).toBe('Дата не указана');
    // Ticked before the recognition, so that finding it clear afterwards proves the reset and not
    // just the initial state.
    await act(async () => void fireEvent.click(screen.getByTestId('lab-checked')));
    await tap('lab-recognise');
    // The call gets the stored record, and false marks it as a lab document rather than a body
    // photo.
    expect(controller.analyseHealthRecord).toHaveBeenCalledWith(controller.healthStore.reports[0], false);
    expect(screen.getByTestId('lab-date').textContent).toBe('01.02.2026');
    expect((screen.getByTestId('lab-lab') as HTMLInputElement).value).toBe('Инвитро');
    expect((screen.getByTestId('lab-checked') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByTestId('lab-reading').textContent).toContain('Страница 3 оригинала');
    expect(screen.getByTestId('lab-recognise').textContent).toBe('Распознать заново');

    // Typed before the failing recognition, to show that a failure does not replace the working
    // copy.
    await type('lab-note', 'натощак');
    controller.analyseHealthRecord.mockRejectedValueOnce(new Error('offline'));
    await tap('lab-recognise');
    expect(screen.getByTestId('lab-error').textContent).toBe(RECOGNISE_FAILED);
    expect((screen.getByTestId('lab-note') as HTMLInputElement).value).toBe('натощак');

    // The original is a document: the device's viewer gets the whole stored file.
    await tap('lab-original');
    expect(controller.viewed).toEqual([{ data: btoa('pdf'), name: 'labs.pdf' }]);
    // Empties the vault under the open page, so the next tap finds no file and has to answer with
    // a message instead of the viewer.
    controller.vault.values.clear();
    await tap('lab-original');
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: ORIGINAL_UNAVAILABLE });
  });

  it('keeps the page open when the confirmation cannot be stored, and does not report one into a record a restore replaced', async () => {
    const controller = new FakeController({ schema: 1, reports: [confirmedDocument('d1', '2026-01-10', '140')], photos: [] });
    await open(controller, openLabs);
    await tap('lab-document-open');
    await type('lab-lab', 'Гемотест');
    // A failed write keeps the page open with the store's message; nothing reaches the vault.
    const before = controller.vault.values.get(MANIFEST_KEY);
    // The handler stays in place for the rest of the test, so later writes fail as well.
    controller.vault.channel.setHandler('write', () => {
      throw new Error('disk full');
    });
    await tap('lab-confirm');
    expect(screen.getByTestId('lab-error').textContent).toBe(SAVE_FAILED);
    expect(titles().at(-1)).toBe('Проверка анализа');
    expect(controller.vault.values.get(MANIFEST_KEY)).toBe(before);

    // Swaps the store's records while the page is open, as a restore would, so the document being
    // edited no longer exists.
    controller.healthStore.reports = [{ id: 'other', readings: [] }];
    await tap('lab-confirm');
    // Writes still fail here, yet the message is about the missing document and not the failed
    // save. The page keeps the typed lab, and the replacing record is left alone.
    expect(screen.getByTestId('lab-error').textContent).toBe(DOCUMENT_GONE);
    expect(titles().at(-1)).toBe('Проверка анализа');
    expect((screen.getByTestId('lab-lab') as HTMLInputElement).value).toBe('Гемотест');
    expect(controller.healthStore.reports).toEqual([{ id: 'other', readings: [] }]);
  });

  it('shows the trend of confirmed readings and opens the document behind a result', async () => {
    // The third document is the newest but unconfirmed, so its value of 90 must not appear: the
    // series has 2 results, and the latest is 150 from February.
    const controller = new FakeController({
      schema: 1,
      reports: [
        confirmedDocument('d2', '2026-02-10', '150'),
        confirmedDocument('d1', '2026-01-10', '140'),
        { ...confirmedDocument('d3', '2026-03-01', '90'), confirmed: false },
      ],
      photos: [],
    });
    await open(controller, openLabs);
    await tap('lab-trends-open');
    expect(texts('lab-series')).toEqual(['Гемоглобин150 г/л · 10.02.2026\n2 результата · Кровь']);
    await tap('lab-series');
    expect(titles().at(-1)).toBe('Гемоглобин');
    expect(texts('lab-series-latest')).toEqual(['150 г/л']);
    // With nothing tapped yet, the chart already selects the newest point, while its range runs
    // from the smallest to the largest value.
    expect(screen.getByTestId('lab-chart-drawing').getAttribute('aria-label')).toBe('От 140 до 150 г/л. Выбранная точка: 10.02, 150 г/л.');
    expect(screen.getByTestId('lab-chart-selection').textContent).toBe('Нажми на график, чтобы посмотреть значение');
    expect(texts('lab-series-result').map((text) => text!.slice(0, 10))).toEqual(['10.02.2026', '10.01.2026']);
    // Results are listed newest first, so index 1 is the January one and must open d1, not the
    // document of the latest value.
    await tap('lab-series-open-document', 1);
    expect(titles().at(-1)).toBe('Проверка анализа');
    expect(screen.getByTestId('lab-date').textContent).toBe('10.01.2026');
  });
});

describe('body photos', () => {
  beforeEach(() => {
    // jsdom has no object URLs, so the two functions are added to the existing URL class, which
    // keeps working as a constructor. Every picture gets the same fake address.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:photo'), revokeObjectURL: vi.fn() }));
  });

  // The id doubles as the asset id, which is also the vault key of the photo's file.
  const photo = (id: string, date: string, extra: JsonObject = {}): JsonObject => ({ id, assetId: id, date, name: 'Фото', assessment: '', ...extra });

  it('chooses at most two photos and compares the older one first; a carried-over assessment shows as text', async () => {
    const controller = new FakeController({
      schema: 1,
      reports: [],
      photos: [photo('h1', '2026-01-05'), photo('h2', '2026-03-01'), photo('h3', '2026-02-01', { note: 'после отпуска' })],
      photoAssessments: [
        { id: 'h1', date: '2026-01-05', assessment: 'есть фото' },
        { id: 'gone', date: '2025-12-01', assessment: 'Плечи ровные' },
      ],
    });
    // Only h1 gets a file. The rows run from the newest, so the states read missing, missing,
    // ready, with h1 last.
    controller.vault.values.set('h1', JSON.stringify({ data: btoa('jpeg'), name: 'a.jpg', mime: 'image/jpeg' }));
    await open(controller, openBodyPhotos);
    expect(texts('body-photo-date')).toEqual(['01.03.2026', '01.02.2026', '05.01.2026']);
    // Of the two assessments only the one whose photo is gone is shown as carried over; h1 still
    // has its photo in the list.
    expect(texts('photo-assessment-carried')).toEqual(['Оценка формы · 01.12.2025Текст сохранён. Фото осталось на прежнем телефоне.Плечи ровные']);
    const states = screen.getAllByTestId('stored-photo').map((box) => box.dataset.state);
    expect(states).toEqual(['missing', 'missing', 'ready']);
    expect(screen.getAllByText('Фото недоступно')).toHaveLength(2);

    const select = (index: number) => act(async () => void fireEvent.click(screen.getAllByTestId('body-photo-select')[index]));
    // Picks January, then March, then tries February. Two are already chosen, so the third click
    // changes nothing and row 1 stays unticked.
    await select(2);
    await select(0);
    await select(1);
    expect(screen.getByTestId('photo-compare').textContent).toBe('Сравнить · выбрано 2 из 2');
    expect(screen.getAllByTestId('body-photo-select').map((box) => (box as HTMLInputElement).checked)).toEqual([true, false, true]);
    await tap('photo-compare');
    expect(titles().at(-1)).toBe('Сравнение фото');
    // The comparison puts January before March, the reverse of the list's order.
    expect(texts('photo-comparison-date')).toEqual(['05.01.2026', '01.03.2026']);
  });

  it('adds a photo that opens its page, keeps a note, and shows a failed and then a stored assessment', async () => {
    const controller = new FakeController();
    controller.picks.push({ data: btoa('jpeg-bytes'), name: 'front.jpg', mime: 'image/jpeg' });
    await open(controller, openBodyPhotos);
    expect(screen.queryByTestId('photo-compare')).toBeNull();
    await tap('photo-camera');
    expect(titles().at(-1)).toBe('Фото формы');
    // The page is pushed as the photo is stored; its screen follows once the stored photo is read.
    expect(await screen.findByTestId('body-photo-screen')).toBeTruthy();
    await type('photo-note', ' анфас ');
    // The note has no save button to tap; flush gives the typed text time to reach the vault,
    // where it arrives trimmed.
    await flush();
    expect((controller.stored().photos as JsonObject[])[0]).toMatchObject({ note: 'анфас', date: TODAY });

    controller.analyseHealthRecord.mockRejectedValueOnce(new Error('offline'));
    await tap('photo-assess');
    expect(screen.getByTestId('photo-error').textContent).toBe(ASSESS_FAILED);
    expect(screen.getByTestId('photo-assess').textContent).toBe('Оценить фото');
    // As with lab documents, the assessment is written into the record that was passed in, and the
    // page must pick it up from there.
    controller.analyseHealthRecord.mockImplementationOnce(async (record) => {
      record.assessment = 'Осанка ровная';
      return {};
    });
    await tap('photo-assess');
    expect(screen.getByTestId('photo-assessment').textContent).toBe('Осанка ровная');
    expect(screen.getByTestId('photo-assess').textContent).toBe('Получить оценку заново');

    await tap('photo-delete');
    await tap('dialog-yes');
    // The photo's page and the list share this title, so one heading left means that the photo's
    // page has closed.
    expect(titles()).toEqual(['Фото формы']);
    expect(screen.getByTestId('photos-empty')).toBeTruthy();
    // The record and its file are gone.
    expect([...controller.vault.values.keys()]).toEqual([MANIFEST_KEY]);
  });

  it('says so when the device hands over a photo without data, and stores nothing', async () => {
    const controller = new FakeController();
    // A file without data is not the same as a cancelled pick, which is null: here the user has to
    // see an error.
    controller.picks.push({ name: 'broken.jpg', mime: 'image/jpeg' });
    await open(controller, openBodyPhotos);
    await tap('photo-gallery');
    expect(screen.getByTestId('photos-error').textContent).toBe('Не удалось сохранить фото. Проверь доступ к камере или галерее.');
    expect(controller.healthStore.photos).toEqual([]);
    // The manifest is the only key left, so no photo file was written on the way to the error.
    expect([...controller.vault.values.keys()]).toEqual([MANIFEST_KEY]);
  });
});

describe('health overview', () => {
  it('leads to the lab documents, the photos and the personal-data page', async () => {
    const controller = new FakeController({ schema: 1, reports: [confirmedDocument('d1', '2026-01-10', '140')], photos: [] });
    await open(controller, openHealthOverview);
    expect(screen.getByTestId('health-labs').textContent).toContain('Документов: 1 · динамика показателей');
    await tap('health-labs');
    expect(titles().at(-1)).toBe('Анализы');
    await back();
    await tap('health-photos');
    expect(titles().at(-1)).toBe('Фото формы');
    await back();
    await tap('health-privacy');
    // Looks for the title anywhere among the headings, since this page also has section headings
    // that may follow its own title.
    expect(titles()).toContain('Личные данные');
    expect(screen.getByTestId('personal-data-screen').textContent).toContain('Переданные сведения также получает внешний обработчик ИИ.');
  });
});
