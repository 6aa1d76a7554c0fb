// A state of five years of daily use, for the benchmarks.
import type { JsonObject } from '../src/app/json';
import { addDays, dateKey } from '../src/ui/dateKey';

const START = new Date(2021, 0, 4);

function finishedWorkout(index: number): JsonObject {
  const finishedAt = new Date(START.getTime() + index * 2.2 * 86_400_000 + 18 * 3_600_000);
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
}

/** Fills a fresh whole-state snapshot with five years of records, or a multiple of them. */
export function fiveYearSnapshot(base: JsonObject, { scale = 1, events: eventCount = 50 }: StateSize = {}): JsonObject {
  const diary = Array.from({ length: 1800 * scale }, (_, d) => ({
    date: dateKey(addDays(START, d)),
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
  const turns = Array.from({ length: 300 * scale }, (_, t) => ({
    id: `turn-${t}`,
    question: 'Как мне лучше восстановиться после тренировки ног и что поесть вечером?',
    status: 'ready',
    answer: 'Сделай лёгкую заминку, выпей воды, через час поешь белок и сложные углеводы. '.repeat(6),
    error: '',
    mode: 'chat',
    read: true,
    actions: [],
  }));
  const measurements = Array.from({ length: 2000 * scale }, (_, m) => ({
    id: `m-${m}`,
    date: dateKey(addDays(START, m % (1800 * scale))),
    metric: m % 2 === 0 ? 'weight' : 'steps',
    value: m % 2 === 0 ? 80.5 : 9000,
    unit: m % 2 === 0 ? 'кг' : 'шагов',
    note: '',
  }));
  const events = Array.from({ length: eventCount }, (_, e) => ({
    id: `event-${e}`,
    title: 'Ходьба 30 мин',
    date: dateKey(addDays(START, (e * 30) % (1800 * scale))),
    time: '18:00',
    category: e % 5 === 0 ? 'medication' : 'workout',
    repeat: 'weekly',
    notes: '',
    programId: '',
    programDayId: '',
    doneDates: Array.from({ length: 20 }, (_, k) => dateKey(addDays(START, ((e * 30) % (1800 * scale)) + k * 7))),
  }));
  const personal = { ...(base.personal as JsonObject), diary, turns, measurements, events };
  const workouts = 800 * scale;
  return { ...base, completed: Array.from({ length: workouts }, (_, w) => finishedWorkout(workouts - 1 - w)), personal };
}
