// How exercise names are compared and how cardio activities are recognised by name.

/** Lower case, ё as е, only a-z, а-я and digits kept: "Жим лёжа" → "жимлежа". */
export function normaliseExerciseName(name: string): string {
  return name
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^a-zа-я0-9]+/g, '');
}

const BIKE_SEATED = /сидяч|сидя|горизонтальн|полулеж|лежач|recumbent/;
const BIKE_STATIONARY = /велотрен|стационарн|stationary|exercise\s*bike|spin\s*bike/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * Whether `first` and, after it on the same line, `later` occur: /first.*later/ without its
 * cost. That pattern tries every occurrence of `first` against the rest of its line, so a long
 * title full of them takes time in the square of its length. The first occurrence of a line is
 * enough: every later one sees only part of what it sees.
 */
export function followedInLine(text: string, first: string, later: RegExp): boolean {
  if (!text.includes(first)) return false;
  return text.split(LINE_BREAK).some((line) => {
    const index = line.indexOf(first);
    return index >= 0 && later.test(line.slice(index + first.length));
  });
}

const MACHINES: [(text: string) => boolean, string | ((name: string) => string)][] = [
  [(text) => /дорожк|treadmill/.test(text), 'Беговая дорожка'],
  [
    (text) => /вело|cycl|bike/.test(text),
    (name) => (BIKE_SEATED.test(name) ? 'Сидячий велотренажёр' : BIKE_STATIONARY.test(name) ? 'Велотренажёр' : 'Велосипед'),
  ],
  [(text) => /эллип|эллеп|элеп|элип|ellipt/.test(text), 'Эллипс'],
  [(text) => /гребл|гребн|rowing|rower/.test(text), 'Гребной тренажёр'],
  [(text) => followedInLine(text, 'лыжн', /тренаж|эргометр/) || /ski\s*erg/.test(text), 'Лыжный эргометр'],
  [(text) => /степпер|stair|лестниц/.test(text), 'Степпер'],
  [(text) => /плаван|swim/.test(text), 'Плавание'],
  [(text) => /скакал|jump\s*rope/.test(text), 'Скакалка'],
  [(text) => /бег(?:\s|$)|пробеж|running/.test(text), 'Бег'],
  [(text) => /ходьб|шаг|walking/.test(text), 'Ходьба'],
];

// Screens ask for the same titles on every redraw, and a title from outside can be megabytes
// long: each is scanned once.
const machineNames = new Map<string, string | null>();
const MACHINE_NAMES_KEPT = 500;

/** The display name of the cardio machine or activity a name stands for, or null. */
export function cardioMachineName(name: string): string | null {
  const known = machineNames.get(name);
  if (known !== undefined) return known;
  const text = name.toLowerCase().replace(/ё/g, 'е');
  let machine: string | null = null;
  for (const [matches, result] of MACHINES) {
    if (matches(text)) {
      machine = typeof result === 'string' ? result : result(text);
      break;
    }
  }
  if (machineNames.size >= MACHINE_NAMES_KEPT) machineNames.clear();
  machineNames.set(name, machine);
  return machine;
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
