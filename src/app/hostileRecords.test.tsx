// @vitest-environment jsdom
// What a hostile server, a restore or an earlier version may have left: each value goes in
// where it enters, the phone starts again on the same store, and every screen that shows that
// kind of record still draws, with the good records kept and the backup still buildable.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppController } from './AppController';
import type { JsonObject } from './json';
import { HealthStore, MANIFEST_KEY } from '../health/HealthStore';
import { confirmLabDocument } from '../health/labDocuments';
import { LabDocumentScreen } from '../health/ui/LabDocumentScreen';
import { LabsScreen } from '../health/ui/LabsScreen';
import { ChatMealConfirmation } from '../food/ui/ChatMealConfirmation';
import { mealCardView } from '../food/chatMeals';
import { BodyMeasurementsScreen } from '../progress/ui/BodyMeasurementsScreen';
import { MeasurementHistoryScreen } from '../progress/ui/MeasurementHistoryScreen';
import { ProgressTab } from '../progress/ui/ProgressTab';
import { recoveryHealthPart } from '../records/recoveryBackup';
import { buildRecoveryPayload } from '../records/recoveryPayload';
import { MeasurementImportReview } from '../records/ui/MeasurementImportReview';
import { fakePlatform, jsonReply, memoryVault, nodeWorkoutStore, RecordingTransport, tempDirectory } from '../testing/fakes';
import { storedTurn } from '../testing/turns';
import { CoachTurn } from '../coach/CoachTurn';
import { NavigationProvider } from '../ui/navigation';
import { SCREEN_ERROR_TITLE, ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { buildAppTheme } from '../ui/theme';
import { legacyEntryLine, LegacyWorkoutScreen, readLegacyWorkout } from '../workouts/ui/LegacyWorkoutScreen';
import type { HttpRequest } from '../backend/transport';

/** A map whose text conversion throws, as JSON.parse makes it of {"toString": 1}. */
const THROWS = (): JsonObject => JSON.parse('{"toString": 1}') as JsonObject;
/** Two starts, a bootstrap and several screens each: room for a loaded machine, not a wait. */
const SLOW_CASE_MS = 60_000;
/**
 * The sound record that must survive beside each bad one; the stored-record cases below are copies
 * of it with a new id and one field spoiled, so that field alone decides the outcome.
 */
const GOOD_WEIGHT: JsonObject = { id: 'w-ok', date: '2024-03-01', metric: 'weight', value: 80, unit: 'кг', note: '' };

/**
 * The directory and the vault are made once per test and outlive a controller, which is what turns
 * a second start() in the same test into a restart of the phone.
 */
let dir: ReturnType<typeof tempDirectory>;
let vault: ReturnType<typeof memoryVault>;
let garmin: RecordingTransport;
const running: AppController[] = [];

beforeEach(() => {
  dir = tempDirectory();
  vault = memoryVault();
  garmin = new RecordingTransport(() => jsonReply(200, []));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  for (const controller of running.splice(0)) {
    controller.shutDown();
    await controller.closeStoreOnce();
  }
  dir.remove();
  vi.restoreAllMocks();
});

/** A phone on the test's store and vault, loaded. */
async function start(): Promise<AppController> {
  // The platform is new at each start, while the store directory, the vault and the transport are
  // the test's own. A test that needs other Garmin replies must set the transport before calling
  // this.
  const { platform } = fakePlatform();
  const controller = new AppController(nodeWorkoutStore(dir.path), vault.vault, { ...platform, garminTransport: garmin, garminBase: 'https://garmin.test' });
  running.push(controller);
  await controller.loadOperation;
  await controller.healthStore.loadFuture;
  // The health journal loads on its own future beside the records. Checking both here means that
  // each start made this way also proves that the bad values did not stop the load.
  expect([controller.loaded, controller.healthStore.ready]).toEqual([true, true]);
  return controller;
}

async function stop(controller: AppController): Promise<void> {
  // The next start reads the same store, so the last change has to be written before this one
  // closes.
  await controller.waitUntilSaved();
  // Taken out so the clean-up does not close it again. The controller must come from start(): for
  // an unknown one indexOf gives -1 and splice would drop the last entry instead.
  running.splice(running.indexOf(controller), 1);
  controller.shutDown();
  await controller.closeStoreOnce();
}

/** Draws each screen inside the boundary the app puts around it; none may show the error card. */
async function expectDrawn(...screens: ReactNode[]): Promise<void> {
  for (const node of screens) {
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <NavigationProvider>
          <ScreenErrorBoundary actionLabel="Назад">{node}</ScreenErrorBoundary>
        </NavigationProvider>
      </ThemeProvider>,
    );
    // One turn of the event loop inside act lets effects and settled promises update the screen
    // first, so an error thrown by a later render is caught by the check below as well.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The boundary catches a throwing screen and draws its card, so render itself does not fail;
    // the card's title is what gives the error away.
    expect(screen.queryByText(SCREEN_ERROR_TITLE)).toBeNull();
    cleanup();
  }
}

function measurementScreens(controller: AppController): ReactNode[] {
  return [
    <ProgressTab key="tab" controller={controller} onOpenCoach={() => undefined} />,
    <BodyMeasurementsScreen key="body" controller={controller} metric="weight" />,
    <MeasurementHistoryScreen key="history" controller={controller} />,
    <MeasurementImportReview key="review" controller={controller} />,
    <LabsScreen key="labs" controller={controller} />,
  ];
}

/** The payload the next upload would send; it throws where the backup would stop for good. */
function recoveryPayloadOf(controller: AppController): JsonObject {
  return buildRecoveryPayload(controller.toSnapshotJson(), recoveryHealthPart(controller.healthStore));
}

describe('earlier-diary measurements from the bootstrap', () => {
  // The map that THROWS builds has its own toString holding the number 1. String conversion skips
  // it as not callable, gets the object itself from valueOf and ends in a TypeError, where a plain
  // map would quietly become "[object Object]".
  it.each([
    ['a lab value dated first that cannot become text', { id: 'lab-0', date: '2024-01-01', metric: 'hemoglobin', value: THROWS(), unit: 'г/л' }],
    ['a lab value that is a list', { id: 'lab-0', date: '2024-01-01', metric: 'hemoglobin', value: [140], unit: 'г/л' }],
    ['a weight whose value is a map', { id: 'bad', date: '2024-02-01', metric: 'weight', value: { kg: 79 }, unit: 'кг' }],
    ['a weight whose value is a list', { id: 'bad', date: '2024-02-01', metric: 'weight', value: [79], unit: 'кг' }],
    ['a note that cannot become text', { id: 'bad', date: '2024-02-01', metric: 'weight', value: 79, unit: 'кг', note: THROWS() }],
    ['a source that is a map', { id: 'bad', date: '2024-02-01', metric: 'weight', value: 79, unit: 'кг', source: { app: 'x' } }],
  ])(
    'passes over %s, takes the rest, and every later start and backup works',
    async (_case, hostile) => {
      // Dated after each of the hostile records above, so a reader that gave up at the first fault
      // would lose it.
      const later = { id: 'lab-1', date: '2024-02-15', metric: 'hemoglobin', value: 140, unit: 'г/л' };
      const first = await start();
      await first.applyBootstrap({ history: { measurements: [hostile, GOOD_WEIGHT, later] } });
      await stop(first);

      const controller = await start();
      // The lab value after it still becomes its document.
      expect(controller.healthStore.reports.map((report) => [report.id, (report.readings as JsonObject[]).map((reading) => reading.value)])).toEqual([
        ['legacy-labs-2024-02-15', ['140']],
      ]);
      expect(() => recoveryPayloadOf(controller)).not.toThrow();
      await expectDrawn(...measurementScreens(controller));
      expect(controller.measurements.map((record) => record.id)).toEqual(['w-ok', 'lab-1']);
      expect(controller.measurementImports).toEqual([]);
      // The next bootstrap brings the same records and stays quiet.
      await controller.applyBootstrap({ history: { measurements: [hostile, GOOD_WEIGHT, later] } });
      // Still two and not four: records whose ids are already held are not added again.
      expect(controller.measurements).toHaveLength(2);
    },
    SLOW_CASE_MS,
  );
});

describe('records an earlier version stored as they came', () => {
  // The change sets the controller's fields directly, past the checks of the bootstrap, and the
  // save then stores the values as they are.
  const seed = async (change: (controller: AppController) => void) => {
    const first = await start();
    change(first);
    first.commitChange();
    await stop(first);
  };

  it.each([
    ['a unit that cannot become text', { ...GOOD_WEIGHT, id: 'bad', unit: THROWS() }],
    ['a date that cannot become text', { ...GOOD_WEIGHT, id: 'bad', date: THROWS() }],
    ['a metric that cannot become text', { ...GOOD_WEIGHT, id: 'bad', metric: THROWS() }],
    ['a note that cannot become text', { ...GOOD_WEIGHT, id: 'bad', note: THROWS() }],
    ['a value that is a list', { ...GOOD_WEIGHT, id: 'bad', value: [80] }],
  ])('a measurement with %s is passed over at the start; the others and the backup stay', async (_case, hostile) => {
    await seed((controller) => {
      // The bad record stands first, so stopping at it would cost the good one; it also waits in
      // the review list, which is read by the start too.
      controller.measurements = [hostile as JsonObject, GOOD_WEIGHT];
      controller.measurementImports = [{ ...(hostile as JsonObject), needsReview: true }];
    });
    const controller = await start();
    expect(() => recoveryPayloadOf(controller)).not.toThrow();
    await expectDrawn(...measurementScreens(controller));
    expect(controller.measurements.map((record) => record.id)).toEqual(['w-ok']);
    expect(controller.measurementImports).toEqual([]);
  });

  it('shows an earlier-diary workout whose entries hold maps, and counts only what reads', async () => {
    const workout: JsonObject = {
      id: 'legacy-1',
      date: '2024-03-01',
      title: 'Спина',
      entries: [
        { name: THROWS(), weight: THROWS(), reps: THROWS(), set: THROWS(), note: THROWS(), aliases: [THROWS()] },
        { name: 'Тяга', weight: '60,5', reps: 8 },
      ],
    };
    await seed((controller) => (controller.legacyWorkouts = [workout]));
    const controller = await start();
    // Maps inside the entries do not cost the workout its place: it stays in the list, and the
    // values are dealt with when they are read.
    expect(controller.legacyWorkouts.map((item) => item.id)).toEqual(['legacy-1']);
    controller.workoutController.indexImportedHistory(controller.legacyWorkouts);
    const record = readLegacyWorkout(controller.legacyWorkouts[0])!;
    await expectDrawn(<LegacyWorkoutScreen record={record} />, <ProgressTab controller={controller} onOpenCoach={() => undefined} />);
    // The entry made of maps reads as an empty line, while text and numbers are both taken: "60,5"
    // and 8 give "60,5 кг · 8 повт.".
    expect(record.entries.map(legacyEntryLine)).toEqual(['', '60,5 кг · 8 повт.']);
  });

  it('shows the meal card of an answer whose meals hold maps', async () => {
    const meal = { id: 'meal-1', kind: 'meal', mealType: THROWS(), date: THROWS(), description: THROWS(), kcal: THROWS(), protein: 10 };
    await seed((controller) => {
      controller.turns = [CoachTurn.fromJson(storedTurn('t1', 'ready', { mode: 'chat', answer: 'Посчитал', actions: [meal] }))];
    });
    const controller = await start();
    // Checked before drawing, because a turn without a card could draw nothing and still pass the
    // check for the error card.
    expect(mealCardView(controller, controller.turns[0], false)).toBe('card');
    await expectDrawn(<ChatMealConfirmation controller={controller} turn={controller.turns[0]} composerHasContent={false} />);
  });
});

describe('lab documents in the health journal', () => {
  // Another record's stored file, which no deletion of the document may touch.
  const OTHER_ASSET = 'asset-of-a-photo';
  // Built as text because an object literal would treat __proto__ as setting the prototype;
  // JSON.parse makes it an own key, as it would for a stored manifest.
  const manifestText = (report: string) =>
    `{"schema":1,"reports":[${report}],"photos":[{"id":"photo-1","date":"2024-01-01","assetId":"${OTHER_ASSET}","fingerprint":"f"}]}`;

  it.each([
    ['a reading value that cannot become text', '{"id":"r1","name":"Анализ","date":"2024-02-01","readings":[{"name":"Гемоглобин","value":{"toString":1}}]}'],
    [
      'a specimen that cannot become text',
      '{"id":"r1","name":"Анализ","date":"2024-02-01","readings":[{"name":"Гемоглобин","value":"140","specimen":{"toString":1}}]}',
    ],
    [
      'a planted "__proto__" with a file of another record',
      `{"id":"r1","name":"Анализ","date":"2024-02-01","readings":[{"name":"Гемоглобин","value":"140"}],"__proto__":{"assetId":"${OTHER_ASSET}"}}`,
    ],
    [
      'an escaped "__proto__" key',
      `{"id":"r1","name":"Анализ","date":"2024-02-01","readings":[{"name":"Гемоглобин","value":"140"}],"\\u005f_proto__":{"assetId":"${OTHER_ASSET}"}}`,
    ],
  ])(
    'opens, confirms and deletes a document with %s; the other file stays',
    async (_case, report) => {
      vault.values.set(MANIFEST_KEY, manifestText(report));
      vault.values.set(OTHER_ASSET, JSON.stringify({ data: 'AAAA', name: 'photo.jpg' }));
      const first = await start();
      const record = first.healthStore.reports[0];
      await expectDrawn(<LabsScreen controller={first} />, <LabDocumentScreen controller={first} record={record} onClose={() => undefined} />);
      // The corrected copy swaps the readings for one sound value, 141, but carries over the
      // record's other keys through the spread.
      const copy: JsonObject = { ...record, date: '2024-02-01', readings: [{ name: 'Гемоглобин', value: '141' }] };
      expect(await confirmLabDocument(first.healthStore, copy, { lab: 'Лаб', patient: '', note: '' })).toBe('saved');
      // With the planted map as prototype, reading assetId on the document would answer with the
      // photo's file, and deleting the document could then take that file along.
      expect(Object.getPrototypeOf(first.healthStore.reports[0])).toBe(Object.prototype);
      await stop(first);

      const controller = await start();
      const stored = controller.healthStore.reports[0];
      // The in operator also looks along the prototype chain, so false rules out an inherited
      // assetId as well as an own one.
      expect([stored.confirmed, 'assetId' in stored]).toEqual([true, false]);
      expect(() => recoveryPayloadOf(controller)).not.toThrow();
      await expectDrawn(<LabsScreen controller={controller} />, <LabDocumentScreen controller={controller} record={stored} onClose={() => undefined} />);
      expect(await controller.healthStore.removeRecord(stored, false)).toBe(true);
      expect(vault.values.has(OTHER_ASSET)).toBe(true);
      expect(JSON.parse(vault.values.get(MANIFEST_KEY)!).photos).toHaveLength(1);
      // The store on its own reads the same way.
      const reread = new HealthStore(vault.vault);
      await reread.loadFuture;
      expect(reread.reports).toEqual([]);
      reread.dispose();
    },
    SLOW_CASE_MS,
  );
});

describe('Garmin days', () => {
  it('keeps the days that read and passes over the rest, and the progress tab shows them after a restart', async () => {
    const today = new Date();
    const day = (back: number) => {
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      // Put together from local parts; toISOString would give the UTC day, which can differ near
      // midnight.
      return `${date.getFullYear()}-${`${date.getMonth() + 1}`.padStart(2, '0')}-${`${date.getDate()}`.padStart(2, '0')}`;
    };
    // Written as text so that 12.0 and 1.2e2 arrive in just that form; JSON.stringify would write
    // 12 and 120. The list also holds a date that is a map and one with a time after it.
    const items = `[{"calendarDate":{"toString":1},"totalSteps":100},{"calendarDate":"${day(1)}","totalSteps":12.0},{"calendarDate":"${day(2)}","totalSteps":1.2e2},{"calendarDate":"${day(3)}T23:30:00Z","totalSteps":3000},{"calendarDate":"${day(4)}","totalSteps":4000}]`;
    // The items answer just the requests whose path names day(5); other data requests get an empty
    // list.
    garmin = new RecordingTransport((request: HttpRequest) =>
      request.url.endsWith('/token')
        ? jsonReply(200, { access_token: 'token' })
        : { status: 200, body: new TextEncoder().encode(request.url.includes(`/${day(5)}/`) ? items : '[]') },
    );
    const first = await start();
    first.accountId = 'personal-owner';
    expect(await first.connectGarmin('key')).toBe(true);
    expect(first.garminError).toBeNull();
    await stop(first);

    const controller = await start();
    // The days written as 12.0 and 1.2e2 and the one whose date is a map are gone. The date with a
    // time after it counts for the day it is written with, day(3), and is not moved to a
    // neighbouring one.
    expect(controller.measurements.map((record) => [record.date, record.value])).toEqual([
      [day(3), 3000],
      [day(4), 4000],
    ]);
    await expectDrawn(<ProgressTab controller={controller} onOpenCoach={() => undefined} />);
  });
});
