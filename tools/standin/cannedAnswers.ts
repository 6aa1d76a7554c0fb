// What the stand-in's coach answers when nothing is scripted, for the requests that have a result
// of their own form: a food entry gets a calculated meal, the week summary, a finished workout and
// the return after a pause get a comment on their own numbers. Test and `npm start` tooling only.
// The figures are rough portions, enough to walk the screens; nothing here is nutrition advice.

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const MEAL_TYPES = new Set(['Завтрак', 'Обед', 'Ужин', 'Перекус']);
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

interface Portion {
  /** Matched on the lower-cased text with "ё" read as "е". */
  pattern: RegExp;
  kcal: number;
  protein: number;
  fat: number;
  carbs: number;
}

// A usual portion of each; the first matching word counts once.
const PORTIONS: Portion[] = [
  { pattern: /овсян|каш/u, kcal: 250, protein: 8, fat: 5, carbs: 42 },
  { pattern: /греч/u, kcal: 230, protein: 8.5, fat: 2.5, carbs: 45 },
  { pattern: /рис/u, kcal: 260, protein: 5, fat: 0.5, carbs: 57 },
  { pattern: /макарон|паст[аыу]/u, kcal: 330, protein: 11, fat: 2, carbs: 66 },
  { pattern: /карто/u, kcal: 200, protein: 4, fat: 6, carbs: 32 },
  { pattern: /куриц|курин|индейк/u, kcal: 220, protein: 36, fat: 8, carbs: 0 },
  { pattern: /говяд|мяс|котлет/u, kcal: 300, protein: 26, fat: 21, carbs: 2 },
  { pattern: /рыб|лосос|треск/u, kcal: 210, protein: 30, fat: 10, carbs: 0 },
  { pattern: /яйц|яичниц|омлет/u, kcal: 180, protein: 13, fat: 13, carbs: 1.5 },
  { pattern: /суп|борщ/u, kcal: 180, protein: 9, fat: 7, carbs: 19 },
  { pattern: /салат|овощ/u, kcal: 90, protein: 2, fat: 6, carbs: 8 },
  { pattern: /творог/u, kcal: 160, protein: 24, fat: 5, carbs: 5 },
  { pattern: /йогурт|кефир/u, kcal: 120, protein: 7, fat: 3.5, carbs: 14 },
  { pattern: /хлеб|тост|бутерброд/u, kcal: 110, protein: 4, fat: 1.5, carbs: 21 },
  { pattern: /сыр(?!ник)/u, kcal: 110, protein: 7, fat: 9, carbs: 0 },
  { pattern: /банан/u, kcal: 105, protein: 1.3, fat: 0.4, carbs: 27 },
  { pattern: /яблок/u, kcal: 80, protein: 0.4, fat: 0.3, carbs: 19 },
  { pattern: /орех/u, kcal: 180, protein: 5, fat: 16, carbs: 5 },
  { pattern: /кофе|чай/u, kcal: 40, protein: 1.5, fat: 1.5, carbs: 5 },
];

/** A dish the stand-in cannot name from the words: a photo, a document or an unknown food. */
const UNKNOWN_DISH: Omit<Portion, 'pattern'> = { kcal: 450, protein: 22, fat: 16, carbs: 52 };

const round1 = (value: number) => Math.round(value * 10) / 10;

function shorten(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= limit ? flat : `${flat.slice(0, limit - 1)}…`;
}

export function isFoodEntry(body: Json): boolean {
  return isObject(body.context) && body.context.entryMode === 'food';
}

/** The questions of the entry's earlier ready turns, which a refinement builds on. */
function earlierQuestions(context: Json): string[] {
  const history = Array.isArray(context.localHistory) ? context.localHistory : [];
  return history.filter(isObject).flatMap((item) => (typeof item.question === 'string' && item.question.trim() ? [item.question.trim()] : []));
}

/**
 * A food entry's answer: one calculated meal for everything described so far, on the entry's day
 * and meal type, with an id of the request so that a poll after a restart answers the same.
 */
export function foodEntryResult(body: Json): Json {
  const context = isObject(body.context) ? body.context : {};
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  const entry = isObject(context.foodEntry) ? context.foodEntry : {};
  const words = [...earlierQuestions(context), text].join('\n');
  const normalised = words.toLowerCase().replaceAll('ё', 'е');
  const matched = PORTIONS.filter((portion) => portion.pattern.test(normalised));
  const sum =
    matched.length > 0
      ? matched.reduce(
          (total, p) => ({ kcal: total.kcal + p.kcal, protein: total.protein + p.protein, fat: total.fat + p.fat, carbs: total.carbs + p.carbs }),
          { kcal: 0, protein: 0, fat: 0, carbs: 0 },
        )
      : UNKNOWN_DISH;
  const photo = isObject(body.image);
  const documentName = isObject(body.document) && typeof body.document.name === 'string' ? body.document.name : null;
  let description: string;
  if (matched.length > 0) description = shorten(words.replace(/\n+/g, '; '), 120);
  else if (documentName !== null) description = `Блюдо из документа «${shorten(documentName, 60)}»`;
  else if (photo) description = 'Блюдо с фото, обычная порция';
  else description = text ? shorten(words.replace(/\n+/g, '; '), 120) : 'Блюдо, обычная порция';
  const date = [entry.date, context.selectedDate, context.localDate].find((value): value is string => typeof value === 'string' && DAY_KEY.test(value));
  const mealType = [entry.mealType, context.mealType].find((value): value is string => typeof value === 'string' && MEAL_TYPES.has(value)) ?? 'Перекус';
  const meal: Json = {
    id: `meal-${typeof body.requestId === 'string' ? body.requestId : 'standin'}`,
    kind: 'meal',
    date: date ?? null,
    mealType,
    description,
    kcal: Math.round(sum.kcal),
    protein: round1(sum.protein),
    fat: round1(sum.fat),
    carbs: round1(sum.carbs),
    estimated: true,
  };
  const how = matched.length > 0 ? 'по обычным порциям' : 'как обычную порцию: уточни состав, если знаешь его';
  return {
    text: `Посчитал ${how}: около ${meal.kcal} ккал. Проверь расчёт и нажми «Готово», чтобы записать.`,
    suggestions: ['Порция была больше', 'Добавь напиток'],
    actions: [meal],
    sources: [],
  };
}

const numberOr = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function workoutsWord(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (tens >= 11 && tens <= 14) return 'занятий';
  if (ones === 1) return 'занятие';
  if (ones >= 2 && ones <= 4) return 'занятия';
  return 'занятий';
}

/** The comment of an analysis the app composed, on its own numbers; null for any other request. */
export function analysisResult(body: Json): Json | null {
  const context = isObject(body.context) ? body.context : {};
  const analysis = context.analysisRequest;
  if (!isObject(analysis)) return null;
  let text: string;
  if (isObject(analysis.week)) {
    const week = analysis.week;
    const completed = numberOr(week.completed);
    const planned = numberOr(week.planned);
    const volume = Math.round(numberOr(week.strengthVolumeKg));
    const previous = isObject(analysis.previousWeek) ? numberOr(analysis.previousWeek.completed) : 0;
    const plan = planned > 0 ? ` из ${planned} запланированных` : '';
    const done = completed > 0 ? `За неделю ${completed} ${workoutsWord(completed)}${plan}, силовой объём ${volume} кг.` : 'На этой неделе занятий пока нет.';
    const compare =
      completed > previous ? ' Это больше, чем неделей раньше.' : completed > 0 && completed === previous ? ' Столько же, сколько неделей раньше.' : '';
    const next = completed > 0 ? ' Следующий шаг: сохрани этот ритм и добавь одну лёгкую прогулку.' : ' Следующий шаг: одно короткое занятие в ближайшие дни.';
    text = done + compare + next;
  } else if (analysis.type === 'workout') {
    const workout = isObject(analysis.completedWorkout) ? analysis.completedWorkout : {};
    const title = typeof workout.title === 'string' && workout.title.trim() ? `«${shorten(workout.title, 60)}»` : 'Тренировка';
    const changes = Array.isArray(analysis.significantChanges) ? analysis.significantChanges.length : 0;
    text = `${title} записана. ${changes > 0 ? 'Есть заметные изменения против прошлого раза: посмотри их в разборе.' : 'С прошлым разом почти без изменений: это нормальная стабильная работа.'} Восстановись и держи технику на следующем занятии.`;
  } else if (typeof analysis.pauseDays === 'number') {
    text = `Перерыв ${analysis.pauseDays} дн. Начни с лёгкой тренировки: веса примерно на 20–30 % меньше прежних и на подход меньше. Через неделю вернись к обычной нагрузке.`;
  } else {
    return null;
  }
  return { text, suggestions: ['Что улучшить на следующей неделе?'], actions: [], sources: [] };
}
