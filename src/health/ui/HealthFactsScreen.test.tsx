// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { memoryVault } from '../../testing/fakes';
import { NavigationProvider, useNavigation, type Navigation } from '../../ui/navigation';
import { buildAppTheme } from '../../ui/theme';
import { HealthStore, MANIFEST_KEY } from '../HealthStore';
import { HealthFact, saveHealthFact } from '../healthFacts';
import { openHealthFacts, openHealthOverview } from './openHealth';

// Unmounts the rendered tree between tests, so the queries of one test cannot find rows left by
// another.
afterEach(() => cleanup());

/**
 * Stands in for the controller with the few members these screens use. The health store and the
 * saving of facts are the real implementations, run over an in-memory vault, so the tests cover
 * them along with the screens. Only the outcome of waiting for the write is made up, through the
 * saved flag.
 */
class FakeHealthController extends ChangeNotifier {
  healthFacts: HealthFact[];
  /**
   * Read each time waitUntilSaved is called, so a test can let one save fail and the next succeed
   * on the same controller.
   */
  saved = true;
  commits = 0;
  readonly healthStore: HealthStore;
  waitUntilSaved = vi.fn(async () => this.saved);

  /**
   * Facts go through HealthFact.fromJson, as raw records. A manifest is placed in the vault only
   * when it is a non-empty string. With failRead, every read of the vault throws until a test
   * installs another handler.
   */
  constructor(facts: JsonObject[] = [], manifest?: string | null, failRead = false) {
    super();
    this.healthFacts = facts.map((fact) => HealthFact.fromJson(fact));
    const { vault, values, channel } = memoryVault();
    if (manifest) values.set(MANIFEST_KEY, manifest);
    if (failRead) {
      channel.setHandler('read', () => {
        throw new Error('vault unavailable');
      });
    }
    this.readChannel = channel;
    this.values = values;
    // Built after the manifest and the read handler are in place, so the store cannot read the
    // vault in an unprepared state.
    this.healthStore = new HealthStore(vault);
  }

  /**
   * Kept so that a test can replace the read handler later and let the store recover.
   */
  readonly readChannel: ReturnType<typeof memoryVault>['channel'];
  readonly values: Map<string, string>;

  /**
   * Counts the commits and notifies the listeners, which makes screens using useNotifierVersion
   * render the changed facts. A count of 0 shows that a save was refused before it reached the
   * records.
   */
  commitChange(): void {
    this.commits += 1;
    this.notifyListeners();
  }

  /**
   * Runs the real function with this fake as its host, so trimming, replacing and committing
   * behave as they do in the app.
   */
  saveHealthFact(fact: HealthFact): Promise<boolean> {
    return saveHealthFact(this, fact);
  }

  /**
   * The cast hides that most of the controller is absent: a screen that starts using another
   * member gets undefined at run time, with no compile error.
   */
  get asController(): AppController {
    return this as unknown as AppController;
  }
}

/**
 * Set by an effect of CaptureNavigation, so it is usable only after open has rendered the
 * provider, and each render replaces it.
 */
let navigation: Navigation;
function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

/** Lets awaited work and pages loaded on demand settle. */
async function flush(): Promise<void> {
  // Waits at least one round of 20 ms, then stops as soon as no page-loading marker is present.
  // After 150 rounds, about 3 seconds, it returns without an error, so a page that stays stuck
  // shows up in the assertion that follows.
  for (let round = 0; round < 150; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    if (screen.queryByTestId('page-loading') === null) return;
  }
}

/**
 * Renders a provider with nothing but the navigation capture inside, then opens the page through
 * the same function the app uses. The facts page is the default; the overview tests pass their own
 * opener.
 */
async function open(controller: FakeHealthController, page: typeof openHealthFacts = openHealthFacts): Promise<void> {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
      </NavigationProvider>
    </ThemeProvider>,
  );
  // The block body returns nothing, so act stays synchronous and does not wait for the promise of
  // the opened page.
  act(() => {
    void page(navigation, controller.asController);
  });
  await flush();
}

/**
 * Clicks the element at the given index among those sharing a test id, then waits for whatever the
 * click started, be it a save or a page loaded on demand.
 */
const tap = async (testId: string, index = 0) => {
  await act(async () => {
    fireEvent.click(screen.getAllByTestId(testId)[index]);
  });
  await flush();
};
/**
 * Replaces the whole value in one change event instead of typing letter by letter, which is why it
 * serves the category select as well as the text fields.
 */
const type = (testId: string, text: string) => act(() => void fireEvent.change(screen.getByTestId(testId), { target: { value: text } }));
/**
 * Text of each row without a separator between name and label, as they are separate elements. The
 * line break before the note comes from the row's own text, hence "ОрехиАллергия\nкешью и фундук".
 */
const rows = () => screen.queryAllByTestId('health-fact-row').map((row) => row.textContent);
const rowIcons = () =>
  screen.queryAllByTestId('health-fact-row').map((row) =>
    within(row)
      .getAllByTestId(/health-fact-icon-/)[0]
      .getAttribute('data-testid'),
  );
/**
 * Page titles in document order. The last one is taken as the page just opened, while a match with
 * a single title proves that the editor has closed.
 */
const titles = () => screen.getAllByRole('heading', { level: 1 }).map((heading) => heading.textContent);

describe('HealthFactsScreen and HealthFactEditor', () => {
  it('adds a fact after refusing a blank name, edits it, and switches it off', async () => {
    const controller = new FakeHealthController();
    await open(controller);
    expect(titles()).toEqual(['Ограничения и назначения']);
    expect(screen.getByTestId('health-facts-empty').textContent).toContain('Пока записей нет');

    await tap('health-fact-add');
    expect(titles().at(-1)).toBe('Личная запись');
    expect((screen.getByTestId('health-fact-category') as HTMLSelectElement).value).toBe('exclusion');
    expect((screen.getByTestId('health-fact-active') as HTMLInputElement).checked).toBe(true);
    // Three spaces are not an empty string, so this passes only if the name is trimmed before the
    // check.
    type('health-fact-name', '   ');
    await tap('health-fact-save');
    expect(screen.getByTestId('health-fact-name-error').textContent).toBe('Укажи название');
    expect(controller.commits).toBe(0);

    type('health-fact-category', 'allergen');
    type('health-fact-name', '  Орехи ');
    type('health-fact-note', ' кешью и фундук ');
    await tap('health-fact-save');
    expect(titles()).toEqual(['Ограничения и назначения']);
    expect(rows()).toEqual(['ОрехиАллергия\nкешью и фундук']);
    expect(rowIcons()).toEqual(['health-fact-icon-active']);
    const added = controller.healthFacts[0].toJson();
    expect(added).toMatchObject({
      category: 'allergen',
      name: 'Орехи',
      note: 'кешью и фундук',
      active: true,
      needsReview: false,
      source: 'Подтверждено в приложении',
    });

    await tap('health-fact-row');
    expect((screen.getByTestId('health-fact-name') as HTMLInputElement).value).toBe('Орехи');
    type('health-fact-name', 'Орехи и арахис');
    // Clicked directly, not through tap, because the switch changes local state and there is no
    // page or save to wait for.
    await act(async () => void fireEvent.click(screen.getByTestId('health-fact-active')));
    await tap('health-fact-save');
    // One entry with the id from the first save shows that editing replaced the record and did not
    // add a second one.
    expect(controller.healthFacts.map((fact) => [fact.id, fact.name, fact.active])).toEqual([[added.id, 'Орехи и арахис', false]]);
    // Switched off, it leaves the list until the inactive ones are shown.
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('health-facts-empty')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByTestId('health-facts-show-inactive')));
    expect(rowIcons()).toEqual(['health-fact-icon-inactive']);
  });

  it('stays open with the input when the save fails, and shows the medication note with its category', async () => {
    const controller = new FakeHealthController();
    controller.saved = false;
    await open(controller);
    await tap('health-fact-add');
    type('health-fact-category', 'medication');
    expect(screen.getByTestId('health-fact-medication-note')).toBeTruthy();
    type('health-fact-name', 'Метформин');
    await tap('health-fact-save');
    expect(titles().at(-1)).toBe('Личная запись');
    expect(screen.getByTestId('health-fact-name-error').textContent).toBe('Не удалось сохранить. Повтори запись.');
    expect((screen.getByTestId('health-fact-name') as HTMLInputElement).value).toBe('Метформин');
    // The usual label is back, so the saving state was reset after the failure and the button can
    // be pressed again.
    expect(screen.getByTestId('health-fact-save').textContent).toBe('Подтвердить и сохранить');
    type('health-fact-category', 'preference');
    expect(screen.queryByTestId('health-fact-medication-note')).toBeNull();
    type('health-fact-category', 'medication');
    // The record stands in memory; the second press of a new fact replaces the first attempt.
    controller.saved = true;
    await tap('health-fact-save');
    expect(titles()).toEqual(['Ограничения и назначения']);
    expect(controller.healthFacts.map((fact) => [fact.name, fact.category])).toEqual([['Метформин', 'medication']]);
  });

  // The second record uses "allergy", which is not a key of the table, whereas "allergen" is. It
  // has to survive a save unchanged even though the select cannot show it.
  it('marks a carried-over fact for review until it is saved, and lists an unknown category as "Сведения"', async () => {
    const controller = new FakeHealthController([
      { id: 'legacy-1', category: 'injury', name: 'Колено', note: 'мениск', needsReview: true, active: true, kind: 'injury' },
      { id: 'legacy-2', category: 'allergy', name: 'Пыль', active: true },
      { id: 'h3', category: 'exclusion', name: 'Сахар' },
    ]);
    await open(controller);
    // Without "active" the fact counts as not applying and is hidden.
    expect(rows()).toEqual(['КоленоТравма · проверь актуальность\nмениск', 'ПыльСведения\n']);
    expect(rowIcons()).toEqual(['health-fact-icon-review', 'health-fact-icon-active']);

    // Index 1 counts visible rows: "Колено" is 0 and "Пыль" is 1, with "Сахар" hidden.
    await tap('health-fact-row', 1);
    expect((screen.getByTestId('health-fact-category') as HTMLSelectElement).value).toBe('');
    await tap('health-fact-save');
    // Read from the end because a saved fact moves to the end of the list. The same holds for
    // legacy-1 below, once it is saved in turn.
    expect(controller.healthFacts.at(-1)?.toJson()).toMatchObject({ id: 'legacy-2', category: 'allergy' });

    await tap('health-fact-row', 0);
    expect(screen.getByTestId('health-fact-review-note')).toBeTruthy();
    expect((screen.getByTestId('health-fact-active') as HTMLInputElement).checked).toBe(true);
    await tap('health-fact-save');
    const confirmed = controller.healthFacts.at(-1)!.toJson();
    expect(confirmed).toMatchObject({ id: 'legacy-1', needsReview: false, active: true, source: 'Подтверждено в приложении' });
    // The leftover kind of the carried-over record is dropped on saving, while its id is kept.
    expect(confirmed).not.toHaveProperty('kind');
    expect(rowIcons()).toEqual(['health-fact-icon-active', 'health-fact-icon-active']);
  });
});

describe('HealthOverviewScreen', () => {
  // The manifest is present but empty, so the counts are true zeros of a loaded store. Of the two
  // facts only A is active, which gives 1.
  it('counts documents, photos and active facts, and leads to the facts page', async () => {
    const controller = new FakeHealthController(
      [
        { id: 'a', name: 'A', active: true },
        { id: 'b', name: 'B', active: false },
      ],
      JSON.stringify({ schema: 1, reports: [], photos: [] }),
    );
    await open(controller, openHealthOverview);
    expect(screen.getByTestId('health-labs').textContent).toContain('Документов: 0 · динамика показателей');
    expect(screen.getByTestId('health-photos').textContent).toContain('0 фото · сравнение по датам');
    expect(screen.getByTestId('health-facts').textContent).toContain('Актуальных записей: 1');
    await tap('health-facts');
    expect(titles().at(-1)).toBe('Ограничения и назначения');
  });

  it('shows a failed load with "Повторить", and the records once the manifest reads', async () => {
    // The manifest holds one report, but reading it throws. The count of 1 at the end therefore
    // shows that the failure left the stored records intact.
    const controller = new FakeHealthController([], JSON.stringify({ schema: 1, reports: [{ id: 'r' }], photos: [] }), true);
    await open(controller, openHealthOverview);
    expect(screen.getByTestId('health-store-error').textContent).toContain('Не удалось открыть личное хранилище. Данные не заменены пустыми.');
    // The rows are absent altogether, so a failed read is not presented as zero documents.
    expect(screen.queryByTestId('health-labs')).toBeNull();

    // Reads now come from the same map that was filled in the constructor, with null for a missing
    // key. The retry button is still needed to make the store try again.
    controller.readChannel.setHandler('read', (args) => controller.values.get(String(args?.key)) ?? null);
    await tap('health-store-retry-load');
    expect(screen.queryByTestId('health-store-error')).toBeNull();
    expect(screen.getByTestId('health-labs').textContent).toContain('Документов: 1');
  });
});
