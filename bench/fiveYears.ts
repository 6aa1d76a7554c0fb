// A state of five years of daily use, for the benchmarks.
import type { BrowserContext, Page } from 'playwright-core';
import type { JsonObject } from '../src/app/json';
import { addDays, dateKey } from '../src/ui/dateKey';

const START = new Date(2021, 0, 4);
const DAYS = 1800;

function finishedWorkout(first: Date, index: number): JsonObject {
  const finishedAt = new Date(first.getTime() + index * 2.2 * 86_400_000 + 18 * 3_600_000);
  const exercises = Array.from({ length: 6 }, (_, e) => ({
    id: `ex${e}`,
    name: ['Жим лёжа', 'Тяга верхнего блока', 'Присед', 'Становая тяга', 'Подъём гантелей', 'Разгибание на блоке'][e],
    weight: '60',
    reps: '8',
    note: '3 × 8–12 повт',
    sets: Array.from({ length: 4 }, () => ({ previousWeight: '60', previousReps: '8', weight: '62,5', reps: '8', done: true, unit: 'reps' })),
    unit: 'reps',
    restSeconds: 90,
    targetWeight: '',
    targetReason: '',
  }));
  return {
    id: `${finishedAt.getTime() * 1000}-${index}`,
    programTitle: 'Верх тела',
    records: [],
    prescription: {},
    blocks: [],
    finishedAt: finishedAt.toISOString(),
    durationSeconds: 3600,
    programId: 'p1',
    dayId: 'd1',
    exercises,
  };
}

export interface StateSize {
  /** Times the five years of daily records (diary, turns, measurements, workouts). */
  scale?: number;
  /** Calendar events (50 in five years of use). */
  events?: number;
  /** Coach turns, instead of 1200 × scale (a chat of years: a few thousand). */
  turns?: number;
}

/** Fills a fresh whole-state snapshot with five years of records, or a multiple of them. */
export function fiveYearSnapshot(base: JsonObject, { scale = 1, events: eventCount = 50, turns: turnCount = 1200 * scale }: StateSize = {}): JsonObject {
  // Years of use lie behind the same last day: a larger state begins earlier, none is dated ahead
  // of the five years' (the first screen reads the workouts of the last weeks).
  const first = addDays(START, -DAYS * (scale - 1));
  const diary = Array.from({ length: DAYS * scale }, (_, d) => ({
    date: dateKey(addDays(first, d)),
    meals: ['Завтрак', 'Обед', 'Ужин', 'Перекус'].map((type, m) => ({
      meal_type: type,
      description: `Овсянка с ягодами и орехами, кофе с молоком — приём ${m + 1}`,
      kcal: 350 + m * 50,
      id: `meal-${d}-${m}`,
      protein: 20.5,
      fat: 12.25,
      carbs: 45.75,
      estimated: true,
    })),
    water_ml: 1500,
    workout: null,
  }));
  // A turn about every day and a half: chat answers, food entries whose meals were confirmed,
  // corrections the user confirmed, and now and then a recognised document.
  const turns = Array.from({ length: turnCount }, (_, t) => {
    const food = t % 4 === 1;
    const actions = food
      ? [0, 1].map((m) => ({
          id: `turn-${t}-meal-${m}`,
          kind: 'meal',
          date: dateKey(addDays(first, t)),
          mealType: 'Обед',
          description: 'Гречка с курицей',
          kcal: 450,
          protein: 35,
          fat: 12,
          carbs: 50,
        }))
      : t % 10 === 2
        ? [{ id: `turn-${t}-correction`, kind: 'correction', target: 'meal', targetId: `meal-${t}-0`, operation: 'update', fields: { kcal: 420 } }]
        : [];
    return {
      id: `turn-${t}`,
      question: food ? 'Съела гречку с курицей, примерно тарелку' : 'Как мне лучше восстановиться после тренировки ног и что поесть вечером?',
      read: true,
      suggestions: [],
      context: {},
      status: 'ready',
      answer: 'Сделай лёгкую заминку, выпей воды, через час поешь белок и сложные углеводы. '.repeat(6),
      error: '',
      mode: food ? 'food' : 'chat',
      actions,
      sources: [],
      recognizedText: t % 97 === 5 ? 'Общий анализ крови. Гемоглобин 135 г/л, эритроциты 4,5. '.repeat(40) : '',
    };
  });
  const appliedActions = turns.flatMap((turn) => turn.actions.map((action) => action.id));
  const bodyMetrics = ['weight', 'waist', 'hips', 'chest', 'body_fat'];
  const measurements = Array.from({ length: 4000 * scale }, (_, m) => {
    const steps = m % 2 === 1;
    const metric = steps ? 'steps' : bodyMetrics[(m / 2) % bodyMetrics.length];
    return {
      id: `m-${m}`,
      date: dateKey(addDays(first, Math.floor(m / 2) % (DAYS * scale))),
      metric,
      value: steps ? 9000 : metric === 'body_fat' ? 22.5 : metric === 'weight' ? 80.5 : 90,
      unit: steps ? 'шагов' : metric === 'body_fat' ? '%' : metric === 'weight' ? 'кг' : 'см',
      note: '',
    };
  });
  const healthFacts = Array.from({ length: 40 }, (_, f) => ({
    id: `fact-${f}`,
    category: ['condition', 'injury', 'allergen', 'exclusion', 'medication', 'preference'][f % 6],
    name: `Запись ${f}`,
    note: 'Учитывать при выборе упражнений и питания, уточнено у врача.',
    active: f % 5 !== 0,
    needsReview: false,
    source: 'Подтверждено в приложении',
    date: dateKey(addDays(START, f * 40)),
  }));
  const events = Array.from({ length: eventCount }, (_, e) => ({
    id: `event-${e}`,
    title: 'Ходьба 30 мин',
    date: dateKey(addDays(first, (e * 30) % (DAYS * scale))),
    time: '18:00',
    category: e % 5 === 0 ? 'medication' : 'workout',
    repeat: 'weekly',
    notes: '',
    programId: '',
    programDayId: '',
    doneDates: Array.from({ length: 20 }, (_, k) => dateKey(addDays(first, ((e * 30) % (DAYS * scale)) + k * 7))),
  }));
  const personal = { ...(base.personal as JsonObject), diary, turns, measurements, events, healthFacts, appliedActions };
  const workouts = 800 * scale;
  return { ...base, completed: Array.from({ length: workouts }, (_, w) => finishedWorkout(first, workouts - 1 - w)), personal };
}

/** Five years of confirmed lab documents (kept in the health journal, not in the snapshot). */
export function fiveYearLabDocuments(count = 60): JsonObject[] {
  const tests = ['Гемоглобин', 'Эритроциты', 'Лейкоциты', 'Тромбоциты', 'Ферритин', 'Глюкоза', 'Холестерин общий', 'ЛПНП', 'ЛПВП', 'ТТГ', 'Витамин D', 'B12'];
  return Array.from({ length: count }, (_, d) => ({
    id: `lab-${d}`,
    date: dateKey(addDays(START, Math.round((d * 30 * 60) / count))),
    lab: 'Инвитро',
    title: 'Анализ крови',
    confirmed: true,
    readings: tests.map((name, r) => ({
      name,
      value: String(100 + r + (d % 7)),
      unit: 'ед.',
      reference: '80–120',
      specimen: 'кровь',
      method: '',
    })),
  }));
}

interface StoreHooks {
  __quorlaTest: {
    controller: {
      loaded: boolean;
      toSnapshotJson(): JsonObject;
      restoreFromSnapshot(snapshot: JsonObject): void;
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
    } | null;
  };
}

/** Stores five years of records (or `size`) in the app a test build shows on `page`, over its own fresh state. */
export async function storeFiveYears(page: Page, size: StateSize = {}): Promise<void> {
  await page.waitForFunction(() => (window as unknown as StoreHooks).__quorlaTest.controller?.loaded === true);
  const base = (await page.evaluate(() => (window as unknown as StoreHooks).__quorlaTest.controller!.toSnapshotJson() as unknown)) as JsonObject;
  const saved = await page.evaluate(
    async (snapshot) => {
      const controller = (window as unknown as StoreHooks).__quorlaTest.controller!;
      controller.restoreFromSnapshot(snapshot);
      controller.commitChange();
      return controller.waitUntilSaved();
    },
    fiveYearSnapshot(base, size) as never,
  );
  if (!saved) throw new Error('The state was not stored');
}

// A picture of 2 × 2 pixels: photos of years are many files, not large ones.
const SMALL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4UREFRAwQCgAungZprd1Z2QAAAABJRU5ErkJggg==';

/** Body photos of five years (about one a week for `count` 250), each with its small stored file. */
export function fiveYearPhotos(count = 250): { records: JsonObject[]; files: [string, string][] } {
  // Asset keys are "h" and hex digits.
  const records = Array.from({ length: count }, (_, p) => ({
    id: `h${(0xb0000 + p).toString(16)}`,
    assetId: `h${(0xb0000 + p).toString(16)}`,
    date: dateKey(addDays(START, Math.floor((p * 1800) / count))),
    name: 'Фото',
    createdAt: `${dateKey(addDays(START, Math.floor((p * 1800) / count)))}T08:00:00`,
    confirmed: false,
    assessment: '',
    note: p % 3 === 0 ? 'Утро, после сна' : '',
  }));
  const files = records.map((record): [string, string] => [record.assetId, JSON.stringify({ data: SMALL_PNG, name: 'photo.png', mime: 'image/png' })]);
  return { records, files };
}

interface HealthHooks {
  __quorlaTest: {
    controller: {
      healthStore: {
        loadFuture: Promise<void>;
        reports: JsonObject[];
        photos: JsonObject[];
        vault: { write(key: string, text: string): Promise<void> };
        save(): Promise<boolean>;
      };
    } | null;
  };
}

/** Stores lab documents and body photos (with their files) in the health journal of the app on `page`. */
export async function storeHealthRecords(page: Page, labs: JsonObject[], photos: ReturnType<typeof fiveYearPhotos>): Promise<void> {
  const arg = { reports: labs, records: photos.records, files: photos.files };
  const saved = await page.evaluate(async ({ reports, records, files }: typeof arg) => {
    const store = (window as unknown as HealthHooks).__quorlaTest.controller!.healthStore;
    await store.loadFuture;
    for (const [key, text] of files) await store.vault.write(key, text);
    store.reports = reports;
    store.photos = records;
    return store.save();
  }, arg as never);
  if (!saved) throw new Error('The health records were not stored');
}

/**
 * The context of a bench that times a start: its storage on disk, as an installed app's
 * (QUORLA_BENCH_MEMORY_STORAGE=1: in memory, as the benches measured before).
 */
export function startContext(e2e: { newContext(): Promise<BrowserContext>; newDiskContext(): Promise<BrowserContext> }): Promise<BrowserContext> {
  return process.env.QUORLA_BENCH_MEMORY_STORAGE === '1' ? e2e.newContext() : e2e.newDiskContext();
}
