// How exercise names are compared and how cardio activities are recognised by name.

/** Lower case, ё as е, only a-z, а-я and digits kept: "Жим лёжа" → "жимлежа". */
export function normaliseExerciseName(name: string): string {
  return name.toLowerCase().replace(/ё/g, 'е').replace(/[^a-zа-я0-9]/g, '');
}

const BIKE_SEATED = /сидяч|сидя|горизонтальн|полулеж|лежач|recumbent/;
const BIKE_STATIONARY = /велотрен|стационарн|stationary|exercise\s*bike|spin\s*bike/;

const MACHINES: [RegExp, string | ((name: string) => string)][] = [
  [/дорожк|treadmill/, 'Беговая дорожка'],
  [/вело|cycl|bike/, (name) => (BIKE_SEATED.test(name) ? 'Сидячий велотренажёр' : BIKE_STATIONARY.test(name) ? 'Велотренажёр' : 'Велосипед')],
  [/эллип|эллеп|элеп|элип|ellipt/, 'Эллипс'],
  [/гребл|гребн|rowing|rower/, 'Гребной тренажёр'],
  [/лыжн.*(?:тренаж|эргометр)|ski\s*erg/, 'Лыжный эргометр'],
  [/степпер|stair|лестниц/, 'Степпер'],
  [/плаван|swim/, 'Плавание'],
  [/скакал|jump\s*rope/, 'Скакалка'],
  [/бег(?:\s|$)|пробеж|running/, 'Бег'],
  [/ходьб|шаг|walking/, 'Ходьба'],
];

/** The display name of the cardio machine or activity a name stands for, or null. */
export function cardioMachineName(name: string): string | null {
  const text = name.toLowerCase().replace(/ё/g, 'е');
  for (const [pattern, result] of MACHINES) {
    if (pattern.test(text)) return typeof result === 'string' ? result : result(text);
  }
  return null;
}

export function isCardioName(name: string): boolean {
  return cardioMachineName(name) !== null || /кардио|cardio/i.test(name);
}

export function isWalkOrRunName(name: string): boolean {
  const machine = cardioMachineName(name);
  return machine === 'Ходьба' || machine === 'Бег' || machine === 'Беговая дорожка';
}

const UNIT_WORDS = new Map([
  ['seconds', 'сек'],
  ['minutes', 'мин'],
  ['steps', 'шагов'],
]);

/** "3 × 8–12 повт" */
export function workoutSetText(exercise: { sets: number; repsMin: number; repsMax: number; unit: string }): string {
  const range = exercise.repsMax !== exercise.repsMin ? `${exercise.repsMin}–${exercise.repsMax}` : `${exercise.repsMin}`;
  return `${exercise.sets} × ${range} ${UNIT_WORDS.get(exercise.unit) ?? 'повт'}`;
}
