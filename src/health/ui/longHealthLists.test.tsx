// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { memoryVault } from '../../testing/fakes';
import { renderWithProviders } from '../../testing/fakeApp';
import { HealthStore, MANIFEST_KEY } from '../HealthStore';
import { BodyPhotosScreen } from './BodyPhotosScreen';
import { LabsScreen } from './LabsScreen';

// Checks that the lab and photo pages draw only the rows near the view when they hold 300 records,
// and that those rows come newest first. Both pages run through one parametrised test, fed by
// generated manifests in a real HealthStore over an in-memory vault. The test fakes the sizes that
// jsdom cannot measure, and has to do so before it renders. Those fakes and the stubbed URL are
// shared globals, so they are undone after each test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

class HealthApp extends ChangeNotifier {
  healthFacts = [];
  readonly vault = memoryVault();
  readonly healthStore: HealthStore;

  /**
   * The vault must hold the manifest before the store is created, because the store reads its
   * records from there.
   */
  constructor(manifest: JsonObject) {
    super();
    this.vault.values.set(MANIFEST_KEY, JSON.stringify(manifest));
    this.healthStore = new HealthStore(this.vault.vault);
  }

  get asController(): AppController {
    return this as unknown as AppController;
  }
}

const COUNT = 300;
// Day i of the years 2019 on, as a day key: the newest is the last.
const dayOf = (i: number) => {
  // Records lie 5 days apart, and Date carries extra days into later months: i = 1 gives
  // 2019-01-06 and i = 299 gives 2023-02-04. The local parts are used because an ISO string is in
  // UTC and could show the day before.
  const date = new Date(2019, 0, 1 + i * 5);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};
const shownDate = (i: number) => dayOf(i).split('-').reverse().join('.');

/**
 * Generated oldest first, so the page has to reverse the order itself to pass. Even numbers are
 * confirmed, odd ones are not.
 */
const labDocument = (i: number): JsonObject => ({
  id: `lab${i}`,
  name: 'Анализ',
  date: dayOf(i),
  lab: `Лаборатория ${i}`,
  confirmed: i % 2 === 0,
  readings: [{ name: 'Гемоглобин', value: '140', unit: 'г/л', reference: '', specimen: '', method: '' }],
});
const photo = (i: number): JsonObject => ({ id: `p${i}`, assetId: `p${i}`, date: dayOf(i), name: 'Фото', assessment: '' });

const cases = [
  {
    name: 'lab documents',
    manifest: { schema: 1, reports: Array.from({ length: COUNT }, (_, i) => labDocument(i)), photos: [] },
    screen: (app: HealthApp) => <LabsScreen controller={app.asController} />,
    rowTestId: 'lab-document',
    firstText: `${shownDate(COUNT - 1)}Лаборатория ${COUNT - 1}`,
  },
  {
    name: 'body photos',
    manifest: { schema: 1, reports: [], photos: Array.from({ length: COUNT }, (_, i) => photo(i)) },
    screen: (app: HealthApp) => <BodyPhotosScreen controller={app.asController} />,
    rowTestId: 'body-photo',
    firstText: shownDate(COUNT - 1),
  },
];

describe('years of health records', () => {
  it.each(cases)(
    'draws $name only near the view, newest first, with their texts, test ids and places',
    async ({ manifest, screen: page, rowTestId, firstText }) => {
      vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:photo'), revokeObjectURL: vi.fn() }));
      // The page scrolls in a box of a phone's height; jsdom lays nothing out.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
      // With a height of 800 and rows of 100, about 8 rows fill the view; the limit of 30 below
      // leaves room for some drawn outside it.
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
      const app = new HealthApp(manifest);
      await app.healthStore.loadFuture;
      // Set after the store has loaded and before the page is drawn, so it counts only the reads
      // that the rows cause.
      const read = vi.spyOn(app.healthStore, 'readOriginal');
      renderWithProviders(page(app));
      await screen.findAllByTestId(rowTestId);
      // A photo's file is read only when its row is drawn: once for each drawn row, newest first.
      const drawnIds = () => screen.getAllByTestId(rowTestId).map((_, index) => `p${COUNT - 1 - index}`);
      // The expected ids follow from the number of drawn rows: 12 rows would mean p299 down to
      // p288, each read once. Lab rows have no picture and must read no file.
      if (rowTestId === 'body-photo') await waitFor(() => expect(read.mock.calls.map(([record]) => record.assetId)).toEqual(drawnIds()));
      else expect(read).not.toHaveBeenCalled();
      const rows = screen.getAllByTestId(rowTestId);
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThan(30);
      expect(rows[0].textContent).toContain(firstText);
      expect(rows[1].textContent).toContain(shownDate(COUNT - 2));
      const items = screen.getAllByRole('listitem');
      // Positions count from 1, and the set size is the full 300 although few rows exist, so a
      // screen reader still announces the real length.
      expect(items.map((item) => item.getAttribute('aria-posinset'))).toEqual(items.map((_, index) => String(index + 1)));
      expect(items[0].getAttribute('aria-setsize')).toBe(String(COUNT));
      // Lets updates that are still pending finish inside act before the test ends.
      await act(async () => undefined);
    },
  );
});
